/*
 * Turns one ARGB accent number into the MUI theme; only the primary colour follows the accent, the
 * other colours set here are fixed.
 */
import { createTheme, type Theme } from '@mui/material';
import { APP_BACKGROUND, argbToCss } from './colors';

export const FONT_FAMILY = "'SF Pro Display', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
/**
 * Opaque, so `argbToCss` gives `#161a21`, the same colour as `CARD_CSS`; change both together to
 * keep papers and cards alike.
 */
export const SURFACE = 0xff161a21;

/** The one dark theme of the app, derived from the accent colour. */
export function buildTheme(accentColor: number): Theme {
  // MUI's dark mode lightens elevated papers with a gradient image; `backgroundImage: 'none'`
  // removes it, so they keep the plain `SURFACE` colour.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: argbToCss(accentColor), contrastText: '#000' },
      secondary: { main: '#03DAC6', contrastText: '#000' },
      error: { main: '#CF6679', contrastText: '#000' },
      background: { default: argbToCss(APP_BACKGROUND), paper: argbToCss(SURFACE) },
      text: { primary: '#fff' },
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
