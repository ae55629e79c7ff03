import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BROWSER_TEST_HOOKS } from './app/browser-test-hooks';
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
  // Browser tests reach the notifications through this handle; only their build has it.
  if (BROWSER_TEST_HOOKS)
    Object.assign(window, {
      vantorellE2e: { notifications: NotificationService.instance },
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
