import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { GameService } from '../services/game-service';
import type { StockfishService } from '../services/stockfish-service';
import { registerScreenLoaders } from './routes';
import { SCREEN_LOADERS } from './screen-loaders';
import { VantorellMobileApp } from './vantorell-mobile-app';

/** Shows the root view in `container`; the UI toolkit and every view come with this module. */
export function showRootView(
  container: HTMLElement,
  gameService: GameService,
  stockfishService: StockfishService,
): void {
  registerScreenLoaders(SCREEN_LOADERS);
  createRoot(container).render(
    <StrictMode>
      <VantorellMobileApp gameService={gameService} stockfishService={stockfishService} />
    </StrictMode>,
  );
}
