/*
 * Builds the MUI theme from one seed colour. seedScheme turns the seed into a set of hex colours,
 * and createVelmoraTheme feeds some of them into the palette, keeping the brand colour itself as
 * primary with white text on it. Both are pure functions of constants or arguments, so a caller
 * can build the theme once and keep it.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { grey } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

export const BRAND_GREEN = '#2E7D32';

/** The light colour scheme generated from the brand seed, with the brand green as primary. */
export function seedScheme(seedHex: string) {
  // The false asks for the light variant and the 0 for standard contrast.
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    secondary: hexFromArgb(s.secondary),
    onSecondary: hexFromArgb(s.onSecondary),
    tertiary: hexFromArgb(s.tertiary),
    error: hexFromArgb(s.error),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outline: hexFromArgb(s.outline),
  };
}

export function createVelmoraTheme(): Theme {
  const scheme = seedScheme(BRAND_GREEN);
  // hexFromArgb gives '#rrggbb', so the '33' added to the outline becomes an alpha byte: 0x33 is
  // 51 of 255, a 20% opaque divider.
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
