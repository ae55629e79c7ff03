import type { Page } from '@playwright/test';

/**
 * Puts puzzles into the page's preferences store (as if the generator had saved them) and reloads,
 * since the app reads every key into memory at start.
 */
export async function storePuzzles(page: Page, puzzles: readonly object[]): Promise<void> {
  await page.goto('/');
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vantorell_prefs', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('prefs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put({ type: 'string', value: text }, 'vantorell_custom_puzzles');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, JSON.stringify(puzzles));
  await page.reload();
}

/** The drawer's "Puzzles & Tactics", from the home screen. */
export async function openPuzzleList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Puzzles & Tactics/ }).click();
}
