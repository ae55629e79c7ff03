import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_BACKGROUND } from './app/colors';
import { VantorellMobileApp } from './app/vantorell-mobile-app';
import { BrowserSystemBars } from './platform/system-bars';
import { AppThemeService } from './services/app-theme-service';
import { GameService } from './services/game-service';
import { NotificationService } from './services/notification-service';
import { StockfishService } from './services/stockfish-service';

export async function main(): Promise<void> {
  new BrowserSystemBars().setStyle({
    navigationBarColor: APP_BACKGROUND,
    navigationBarLightIcons: true,
    statusBarColor: 0x00000000,
    statusBarLightIcons: true,
  });
  const gameService = new GameService();
  const stockfishService = new StockfishService();
  void stockfishService.start();
  // Browser tests drive the engine through this handle; it exists only with ?e2e in the address.
  if (new URLSearchParams(location.search).has('e2e'))
    Object.assign(window, {
      vantorellE2e: { stockfishService, notifications: NotificationService.instance },
    });
  void NotificationService.instance.initialize();
  await AppThemeService.instance.initialize();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VantorellMobileApp gameService={gameService} stockfishService={stockfishService} />
    </StrictMode>,
  );
}

void main();
