/*
 * Builds the app's Material UI theme from one ARGB accent number and the fixed palette constants.
 * The accent becomes the primary colour, while background, surface, error and text colours stay
 * the same for every accent.
 */
import { createTheme, type Theme } from '@mui/material';
import { APP_BACKGROUND, BLACK, CARD, ERROR_PINK, WHITE, argb, argbToCss } from './palette';

export const FONT_FAMILY = "'SF Pro Display', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const SURFACE = argb(CARD);

/** The one dark theme of the app, derived from the accent colour. */
export function buildTheme(accentColor: number): Theme {
  // Black contrast text suits light accents. In dark mode Material UI lays a pale gradient over
  // raised Paper; `backgroundImage: 'none'` removes it, so surfaces show exactly SURFACE.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: argbToCss(accentColor), contrastText: BLACK },
      secondary: { main: '#03DAC6', contrastText: BLACK },
      error: { main: ERROR_PINK, contrastText: BLACK },
      background: { default: argbToCss(APP_BACKGROUND), paper: argbToCss(SURFACE) },
      text: { primary: WHITE },
    },
    typography: { fontFamily: FONT_FAMILY },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: argbToCss(APP_BACKGROUND),
            transition: 'background-color 200ms, color 200ms',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}
