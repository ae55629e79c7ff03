import type { Page } from '@playwright/test';
import { writeStoredString } from './prefs-store';

/**
 * Puts puzzles into the page's preferences store (as if the generator had saved them) and reloads,
 * since the app reads every key into memory at start.
 */
export async function storePuzzles(page: Page, puzzles: readonly object[]): Promise<void> {
  await storeText(page, 'vantorell_custom_puzzles', JSON.stringify(puzzles));
}

/** Puts saved reviews (their JSON forms, newest first) into the store and reloads. */
export async function storeSavedReviews(page: Page, reviews: readonly object[]): Promise<void> {
  await storeText(page, 'saved_game_reviews', JSON.stringify(reviews));
}

async function storeText(page: Page, key: string, value: string): Promise<void> {
  await page.goto('/');
  await writeStoredString(page, key, value);
  await page.reload();
}

/** The drawer's "Puzzles & Tactics", from the home screen. */
export async function openPuzzleList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Puzzles & Tactics/ }).click();
}
