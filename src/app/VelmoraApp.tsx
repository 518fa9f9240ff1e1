import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { MainScreen } from './MainScreen';
import { PageStack } from '../ui/navigator';
import { ServicesContext, type AppServices } from '../ui/services';
import { StartScreenReady } from '../ui/start-screen';
import { createVelmoraTheme } from '../ui/theme';

export const APP_TITLE = 'Velmora';

const nothing = () => undefined;

export function VelmoraApp({
  services,
  onStartScreenReady = nothing,
}: {
  services: AppServices;
  /** Called once the first tab shows what the login check at start found. */
  onStartScreenReady?: () => void;
}) {
  const theme = useMemo(() => createVelmoraTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    // The page arrives with the first frame drawn but inert, so that nothing typed or tapped
    // before the app runs is lost; from here on the app answers.
    document.getElementById('root')?.removeAttribute('inert');
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesContext.Provider value={services}>
        <StartScreenReady.Provider value={onStartScreenReady}>
          <PageStack>
            <MainScreen />
          </PageStack>
        </StartScreenReady.Provider>
      </ServicesContext.Provider>
    </ThemeProvider>
  );
}
