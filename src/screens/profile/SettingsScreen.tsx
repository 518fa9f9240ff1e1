/*
 * Draws the profile tab: an account card with email, subscription and expiry, a card with the
 * promise text, and a log-out button. SettingsScreen takes the preference store from useServices,
 * builds a _SettingsScreenState over it through useScreenState, and reads the values that vary
 * from that state. Card and Row keep no state and only lay out what they are handed. The one
 * action goes the other way: the button calls _resetAccount on the same state.
 */
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import MosqueIcon from '@mui/icons-material/Mosque';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { Box, Button, Divider, Paper, Typography } from '@mui/material';
import { amber, grey, red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import {
  ACCOUNT_TITLE,
  EMAIL_LABEL,
  EMAIL_NOT_LINKED,
  EXPIRY_LABEL,
  LOG_OUT,
  PROFILE_HEADING,
  PROMISE_TEXT,
  PROMISE_TITLE,
  SADAQA_TEXT,
  SUBSCRIPTION_ACTIVE,
  SUBSCRIPTION_LABEL,
  SUBSCRIPTION_UNPAID,
} from '../../texts/profile-tab';
import { useServices } from '../../ui/services';
import { useScreenState } from '../../ui/screen-state';
import { BRAND_GREEN } from '../../ui/theme';
import { formatExpiryDate } from './expiry-date';
import { _SettingsScreenState } from './settings-state';

/**
 * Shared by the email and expiry values; the subscription value takes its colour from the state
 * instead.
 */
const NEAR_BLACK = grey[900];

/**
 * The title is an h2 because the screen's own heading is the h1, which keeps the outline in order
 * for screen readers.
 */
function Card({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Paper
      elevation={0}
      sx={{ p: 2, borderRadius: '16px', boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      {children}
    </Paper>
  );
}

/**
 * One testId yields two hooks: "email-row" marks the whole row and "email-row-value" only its
 * value. The text column needs minWidth 0 to shrink below its content's width; together with
 * overflowWrap "anywhere" this breaks a long email instead of pushing it out of the card.
 */
function Row({
  testId,
  icon,
  label,
  value,
  valueColour,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  /**
   * Ready to show: the caller has already replaced a missing email and formatted the date.
   */
  value: string;
  valueColour: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: grey[600] }}>{label}</Typography>
        <Typography
          data-testid={`${testId}-value`}
          sx={{ fontWeight: 700, fontSize: 16, color: valueColour, overflowWrap: 'anywhere' }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

export function SettingsScreen() {
  const { preferenceStore } = useServices();
  // Passed as a factory so that the hook decides when to build the state; a plain `new` here would
  // make another one on every render.
  const state = useScreenState(() => new _SettingsScreenState(preferenceStore));
  // Colours the value text only. The icon picks its own shade, amber 500 against 700 here when
  // premium, and both are grey 500 otherwise.
  const subscriptionColour = state.isPremium ? amber[700] : grey[500];
  // This box scrolls by itself within the height it is given. The inner padding adds the device's
  // safe-area insets to 16px, so a 40px top inset gives 56px. The expiry row is left out only for
  // a null date; an empty one still gets its row, where formatExpiryDate gives a dash.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          pt: 'calc(16px + env(safe-area-inset-top))',
          pb: 2,
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Typography component="h1" variant="h4" sx={{ color: BRAND_GREEN, fontWeight: 700 }}>
          {PROFILE_HEADING}
        </Typography>

        <Card icon={<PersonIcon sx={{ color: BRAND_GREEN }} />} title={ACCOUNT_TITLE}>
          <Row
            testId="email-row"
            icon={<EmailOutlinedIcon sx={{ color: grey[500] }} />}
            label={EMAIL_LABEL}
            value={state.email ?? EMAIL_NOT_LINKED}
            valueColour={NEAR_BLACK}
          />
          <Row
            testId="subscription-row"
            icon={
              <VerifiedUserOutlinedIcon
                data-testid="subscription-icon"
                sx={{ color: state.isPremium ? amber[500] : grey[500] }}
              />
            }
            label={SUBSCRIPTION_LABEL}
            value={state.isPremium ? SUBSCRIPTION_ACTIVE : SUBSCRIPTION_UNPAID}
            valueColour={subscriptionColour}
          />
          {state.expiryDate !== null && (
            <Row
              testId="expiry-row"
              icon={<CalendarTodayOutlinedIcon sx={{ color: grey[500] }} />}
              label={EXPIRY_LABEL}
              value={formatExpiryDate(state.expiryDate)}
              valueColour={NEAR_BLACK}
            />
          )}
        </Card>

        <Card icon={<VolunteerActivismIcon sx={{ color: BRAND_GREEN }} />} title={PROMISE_TITLE}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.5, color: grey[800] }}>
            {PROMISE_TEXT}
          </Typography>
          <Box
            sx={{
              mt: 2,
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              borderRadius: '12px',
              bgcolor: alpha(BRAND_GREEN, 0.08),
              border: `1px solid ${alpha(BRAND_GREEN, 0.35)}`,
            }}
          >
            <MosqueIcon sx={{ color: BRAND_GREEN }} />
            <Typography sx={{ color: BRAND_GREEN, fontWeight: 700, fontSize: 15 }}>
              {SADAQA_TEXT}
            </Typography>
          </Box>
        </Card>

        <Button
          startIcon={<ExitToAppIcon />}
          onClick={() => void state._resetAccount()}
          sx={{ alignSelf: 'center', color: red[500], fontSize: 16 }}
        >
          {LOG_OUT}
        </Button>
      </Box>
    </Box>
  );
}
