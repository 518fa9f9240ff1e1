/*
 * Shows one of three pages above a bottom navigation bar while all three stay mounted. A tap
 * passes its index to _onTabTapped, which stores it in currentIndex; the visible page and the
 * highlighted tab are both derived from that one number.
 */
import ArticleIcon from '@mui/icons-material/Article';
import PersonIcon from '@mui/icons-material/Person';
import ShieldIcon from '@mui/icons-material/Shield';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import type { ReactElement } from 'react';
import { NewsScreen } from '../screens/reports/NewsScreen';
import { SettingsScreen } from '../screens/profile/SettingsScreen';
import { VpnHomeScreen } from '../screens/vpn_home/VpnHomeScreen';
import { ScreenState, useScreenState } from '../ui/screen-state';

/**
 * The position here is the tab's value, since the actions set none of their own, so this order
 * must match that of pages. Labels serve as React keys and must stay unique.
 */
export const TABS = [
  { label: 'VPN', icon: <ShieldIcon /> },
  { label: 'Отчеты', icon: <ArticleIcon /> },
  { label: 'Профиль', icon: <PersonIcon /> },
] as const;

export class _MainScreenState extends ScreenState {
  /**
   * Index into both TABS and pages; a value outside 0 to 2 would hide every page.
   */
  currentIndex = 0;
  /** Created once, in tab order, and kept for the whole run. */
  readonly pages: readonly ReactElement[] = [
    <VpnHomeScreen key="vpn" />,
    <NewsScreen key="news" />,
    <SettingsScreen key="profile" />,
  ];

  _onTabTapped(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }
}

export function MainScreen() {
  // The page elements live in the state object, so rendering again with the same object hands
  // React identical elements and the pages keep their own state.
  const state = useScreenState(() => new _MainScreenState());
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* A stack that shows one page and keeps the others alive, scroll positions included. */}
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {state.pages.map((page, index) => {
          // With currentIndex 1, pages 0 and 2 are hidden and page 1 is shown.
          const shown = index === state.currentIndex;
          // The boxes overlap completely, so the hidden ones are also inert: they take no focus or
          // clicks. Hiding by visibility rather than display: none keeps their layout boxes, on
          // which scroll offsets depend.
          return (
            <Box
              key={page.key}
              component="main"
              data-page={index}
              aria-hidden={!shown}
              inert={!shown}
              sx={{
                position: 'absolute',
                inset: 0,
                visibility: shown ? 'visible' : 'hidden',
                contentVisibility: shown ? 'visible' : 'hidden',
              }}
            >
              {page}
            </Box>
          );
        })}
      </Box>
      <Paper
        component="nav"
        aria-label="Разделы"
        elevation={8}
        square
        sx={{ pb: 'env(safe-area-inset-bottom)' }}
      >
        <BottomNavigation
          showLabels
          value={state.currentIndex}
          onChange={(_event, index: number) => state._onTabTapped(index)}
        >
          {TABS.map((tab) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
