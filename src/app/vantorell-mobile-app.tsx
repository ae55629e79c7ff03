/*
 * Wires the app's outer layers around the home screen: theme, baseline styles, screen UI host,
 * then navigator. The accent colour lives in the shared AppThemeService; a listener copies it into
 * React state, and that state drives the memoised theme.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { AppThemeService } from '../services/app-theme-service';
import type { GameService } from '../services/game-service';
import type { StockfishService } from '../services/stockfish-service';
import { HomeScreen } from './home-screen';
import { NavigatorHost } from './navigator';
import { ScreenUiHost } from './screen-ui';
import { buildTheme } from './theme';

export const APP_TITLE = 'Vantorell Mobile';

interface Props {
  gameService: GameService;
  stockfishService: StockfishService;
}

/** The root view: the app shell in the dark theme, rebuilt whenever the accent colour changes. */
export function VantorellMobileApp({ gameService, stockfishService }: Props) {
  const themeService = AppThemeService.instance;
  const [accent, setAccent] = useState(themeService.accentColor);
  useEffect(() => {
    const onChange = () => setAccent(themeService.accentColor);
    themeService.addListener(onChange);
    // Reads the accent again after subscribing, because a change between the first render and this
    // effect would have been announced before the listener existed.
    onChange();
    // Removal passes the same function object that was added, so unmounting leaves no listener
    // that sets state.
    return () => themeService.removeListener(onChange);
  }, [themeService]);
  const theme = useMemo(() => buildTheme(accent), [accent]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenUiHost>
        <NavigatorHost home={<HomeScreen gameService={gameService} stockfishService={stockfishService} />} />
      </ScreenUiHost>
    </ThemeProvider>
  );
}
