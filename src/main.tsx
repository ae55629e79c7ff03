import { BROWSER_TEST_HOOKS } from './app/browser-test-hooks';
import { APP_BACKGROUND } from './app/palette';
import { loadViews } from './app/load-failed';
import { BrowserSystemBars } from './platform/system-bars';
import { AppThemeService } from './services/app-theme-service';
import { GameService } from './services/game-service';
import { NotificationService } from './services/notification-service';
import { StockfishService } from './services/stockfish-service';

export async function main(): Promise<void> {
  // The views are most of the app's script. They load while the engine starts (its worker was
  // started by the page itself), so neither waits for the other.
  const loadRootView = () => import('./app/root-view');
  const rootView = loadRootView();
  // A failure is handled where it is awaited, after the theme has loaded.
  rootView.catch(() => undefined);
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
  const container = document.getElementById('root')!;
  const { showRootView } = await loadViews(
    container,
    rootView,
    loadRootView,
    AppThemeService.instance.accentColor,
  );
  showRootView(container, gameService, stockfishService);
}

void main();
