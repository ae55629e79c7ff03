/*
 * Takes one page through the app section by section, in a single test, while the array from
 * watchConsole gathers what it objects to. After each section that array must still be empty. It
 * is never reset, so the first label to fail names the stretch in which a message first turned up,
 * and the later sections do not run. Sections start from the home screen, where the drawer can be
 * opened, so each one has to step back out of the screens it opened before the next begins.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { move, openSavedAnalyses, watchConsole } from './app-pages';
import { openPuzzleList, storeSavedReviews } from './puzzle-store';

// Run on the development server (playwright.dev.config.ts), where React and MUI report misuse on
// the console: every screen a player can reach from the drawer, with its dialogs and sheets. The
// duel's match screen and its review are watched in the duel's own test.

const OPERA = JSON.parse(
  readFileSync(
    new URL('../src/services/__fixtures__/reviewed-games/opera-game.review.json', import.meta.url),
    'utf8',
  ),
);

/**
 * A path string, because setFiles takes paths, while readFileSync above accepts the URL object
 * itself.
 */
const SCREENSHOT = fileURLToPath(
  new URL('../src/services/__fixtures__/scan/white-full-width.png', import.meta.url),
);

/**
 * Without exact, a role name matches any part of the text in any case, so 'Time' would also accept
 * a longer heading containing it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Several route elements can be in the DOM at once (four are expected after Analyze), so the
 * search is limited to those not marked aria-hidden. Clicking needs a single match, hence first().
 */
const back = (page: Page) =>
  page.locator('.vantorell-route:not([aria-hidden])').getByRole('button', { name: 'Back' }).first();

async function drawer(page: Page, entry: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

test('every screen leaves the development console clean', async ({ page }) => {
  // Three of the waits below may take 30 seconds each, 90 together, before counting the clicks
  // between them.
  test.setTimeout(180_000);
  const seen = watchConsole(page);
  // The id comes after the spread so that it replaces the fixture's own, and the stored entry and
  // its result agree on 'r-1'.
  await storeSavedReviews(page, [
    {
      id: 'r-1',
      title: 'Opera night',
      createdAt: '2025-03-14T18:05:09.000',
      result: { ...OPERA, id: 'r-1' },
      pgn: OPERA.pgn,
    },
  ]);

  // Home: a move, the engine's lines, saving, the colour picker, a board scan.
  await move(page, 'e2', 'e4');
  await expect(page.locator('[data-line]').first()).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Save Analysis' }).click();
  await expect(page.getByText('Analysis saved!')).toBeVisible();
  await drawer(page, /Brand Accent/);
  const picker = page.getByRole('dialog', { name: 'Brand Accent Color' });
  await picker.getByRole('button', { name: 'Preset #3B82F6' }).click();
  await picker.getByRole('button', { name: 'Apply' }).click();
  await expect(picker).toBeHidden();
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  // The wait is set up before the click and awaited after it; begun after the click, it could miss
  // an event that had already fired.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Import Screenshot/ }).click();
  await (await chooser).setFiles(SCREENSHOT);
  await expect(page.getByText('Chessboard screenshot imported!')).toBeVisible({ timeout: 30_000 });

  await openSavedAnalyses(page);
  // Exactly one entry, from the save above: importing the screenshot must not have added another.
  await expect(
    page.getByRole('list', { name: 'Saved analyses' }).getByRole('button', { name: /^Game / }),
  ).toHaveCount(1);
  await back(page).click();

  // This comparison does not retry, so a message that arrives just after it is reported under the
  // next section's label.
  expect(seen, 'home and saved analyses').toEqual([]);

  // Openings: the list, a line's details, the side chooser, the guided practice.
  await drawer(page, /Learn Openings/);
  await expect(page.getByText(/\d+ openings available/)).toBeVisible();
  await page.getByRole('textbox', { name: 'Search openings' }).fill('Sicilian');
  await page
    .locator('.opening-card')
    .first()
    .getByRole('button', { name: 'Opening Details & Stats' })
    .click();
  await page
    .getByRole('dialog', { name: 'Opening details' })
    .getByRole('button', { name: 'Practice This Opening' })
    .click();
  await page
    .getByRole('dialog', { name: 'Choose your side' })
    .getByRole('button', { name: 'Start Guided Practice' })
    .click();
  await expect(page.getByTestId('guidance-panel')).toBeVisible();
  // One Back is expected to lead from the practice to the list, with neither of the two dialogs in
  // between.
  await back(page).click();
  await expect(heading(page, 'Learn Openings')).toBeVisible();
  await back(page).click();

  expect(seen, 'openings').toEqual([]);

  // Reviews: the import screen's tabs, a saved review's summary and its move review.
  await drawer(page, /Review Games/);
  await expect(heading(page, 'Import & Review')).toBeVisible();
  await page.getByRole('tab', { name: 'Lichess' }).click();
  await expect(page.getByText('Import games directly from Lichess')).toBeVisible();
  await page.getByRole('button', { name: 'Saved Reviews' }).first().click();
  await page.getByRole('button', { name: 'Open Opera night' }).click();
  await expect(heading(page, 'Game Review')).toBeVisible();
  await page.getByRole('button', { name: 'Start Review' }).click();
  await expect(heading(page, 'Move Analysis')).toBeVisible();
  await page.getByRole('button', { name: 'Next Move', exact: true }).click();
  await expect(page.getByTestId('position-label')).toBeVisible();
  // Unwinds the screens in the reverse of the order they were opened. Waiting for each heading
  // keeps the next Back from being pressed on the screen that is still leaving.
  for (const name of ['Game Review', 'Saved Reviews', 'Import & Review']) {
    await back(page).click();
    await expect(heading(page, name)).toBeVisible();
  }
  await back(page).click();

  expect(seen, 'reviews').toEqual([]);

  // Puzzles: the list and its tabs, the import sheet, a solve with a hint, the why sheet, Analyze.
  await openPuzzleList(page);
  await expect(heading(page, 'Chess Puzzles')).toBeVisible();
  await page.getByRole('tab', { name: 'Lichess Database' }).click();
  await expect(page.locator('[data-puzzle-id]').first()).toBeVisible({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Imported & My Games' }).click();
  await page.getByRole('button', { name: 'Import or Generate Puzzles' }).click();
  const sheet = page.getByRole('dialog', { name: 'Generate Puzzles from Games' });
  await sheet.getByRole('button', { name: 'Close' }).click();
  // Waits until the sheet is gone from the DOM, not merely hidden, before the tabs behind it are
  // used.
  await expect(sheet).toHaveCount(0);
  await page.getByRole('tab', { name: 'Curated' }).click();
  await page.locator('[data-puzzle-id="seed_back_rank_2"]').click();
  await page.getByRole('button', { name: 'Hint' }).click();
  await expect(page.getByTestId('puzzle-status')).toHaveText('Hint: Move the Rook on d8 to d1');
  // Only the target square is tapped: after the hint, the rook on d8 needs no tap of its own.
  await page.locator('[data-square="d1"]').click();
  // Either text will do, so the check does not depend on which one is showing when it looks.
  await expect(page.getByTestId('puzzle-status')).toHaveText(/Best move!|Your turn!/);
  await page.getByRole('button', { name: 'Why this puzzle?' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Analyze', exact: true }).click();
  // The analysis counts as a fourth route on top of those already open. It is left through the
  // browser's history, so that way back is exercised as well as the on-screen button.
  await expect(page.locator('.vantorell-route')).toHaveCount(4);
  await page.goBack();
  await expect(page.getByTestId('puzzle-status')).toBeVisible();
  await back(page).click();
  await expect(heading(page, 'Chess Puzzles')).toBeVisible();
  await back(page).click();

  expect(seen, 'puzzles').toEqual([]);

  // The duel lobby, both tabs, and the time-control picker.
  await drawer(page, /Bluetooth Duel/);
  await expect(heading(page, 'Bluetooth Duel')).toBeVisible();
  await page.getByRole('button', { name: /^Time control / }).click();
  await expect(heading(page, 'Time')).toBeVisible();
  await back(page).click();
  await page.getByRole('tab', { name: 'Join Duel' }).click();
  await expect(page.getByRole('heading', { name: 'Nearby Opponents' })).toBeVisible();
  await back(page).click();
  // No drawer call follows to wait for home, so this does, and messages logged while leaving the
  // lobby can still reach the last check.
  await expect(page.getByRole('button', { name: 'Navigation Menu' })).toBeVisible();

  expect(seen, 'duel lobby').toEqual([]);
});
