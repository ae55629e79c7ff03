import { expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';

/** The phone sizes the board screens are checked in, each in its own describe block. */
export const PHONE_VIEWPORTS = [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const;

export async function waitForServiceWorker(page: Page): Promise<void> {
  // `ready` resolves once the worker is active, which is after its precache has been filled.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Loads the app with notifications allowed and its service worker active, as a review's end needs. */
export async function openWithNotifications(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await page.goto('/');
  await waitForServiceWorker(page);
}

/** Plays a move by two taps and waits for the piece to stand on its new square. */
export async function move(page: Page, from: string, to: string): Promise<void> {
  await page.locator(`[data-square="${from}"]`).click();
  await page.locator(`[data-square="${to}"]`).click();
  await expect(page.locator(`[data-square="${to}"] [data-piece]`)).toBeVisible();
}

export async function openSavedAnalyses(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Saved Analyses/ }).click();
  await expect(page.getByRole('heading', { name: 'Saved Analyses' })).toBeVisible();
}

/**
 * Every console error and warning of the page, and every uncaught error, from now on. On the
 * development server these include React's and MUI's reports of misuse.
 */
export function watchConsole(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error' || m.type() === 'warning') seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  return seen;
}
