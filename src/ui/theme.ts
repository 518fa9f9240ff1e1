import { grey } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

export const BRAND_GREEN = '#2E7D32';

/**
 * The light colour scheme that the Material colour utilities generate from the brand seed
 * (tonal spot, contrast 0). It is written out here so that the generator, a tenth of the
 * start-up script, stays out of the app; theme.test.ts checks it against the generator.
 */
export const BRAND_SCHEME = {
  primary: '#3c6939',
  onPrimary: '#ffffff',
  secondary: '#52634f',
  onSecondary: '#ffffff',
  tertiary: '#38656a',
  error: '#ba1a1a',
  surface: '#f7fbf1',
  onSurface: '#191d17',
  onSurfaceVariant: '#424940',
  outline: '#72796f',
} as const;

export function createVelmoraTheme(): Theme {
  const scheme = BRAND_SCHEME;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: BRAND_GREEN, contrastText: '#FFFFFF' },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error },
      background: { default: grey[100], paper: '#FFFFFF' },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outline + '33',
    },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      // labels are shown exactly as written
      button: { textTransform: 'none' },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}
