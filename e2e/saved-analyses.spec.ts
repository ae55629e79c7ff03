/*
 * Follows saved analyses from the board to the list and back, looking at both the list on screen
 * and the PGN files in the browser's private file system. The first test saves two positions,
 * renames one, deletes the other and loads the one that is left. The second puts broken JSON into
 * the store and checks that a later save changes neither the stored text nor the files.
 */
import { readStoredEntry, writeStoredString } from './prefs-store';
import { expect, test, type Page } from '@playwright/test';
import { move, openSavedAnalyses } from './app-pages';
import { recordSnackBars, snackBarsShown } from './snack-bars';

function pgnFiles(page: Page): Promise<string[]> {
  // The folders are looked up without being created, so before the first save the lookup throws
  // and the catch turns that into an empty list.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const saves = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('saves');
      const names: string[] = [];
      for await (const name of (saves as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

test('saved analyses: save twice, rename, delete, and load one back into the board', async ({ page }) => {
  await recordSnackBars(page);
  await page.goto('/');
  await move(page, 'e2', 'e4');
  await page.getByRole('button', { name: 'Save Analysis' }).click();
  await expect(page.getByText('Analysis saved!')).toBeVisible();
  await move(page, 'd7', 'd5');
  await page.getByRole('button', { name: 'Save Analysis' }).click();
  // The message from the first save may still be on screen, so the second save is confirmed by the
  // number of files, polled until both are written.
  await expect.poll(() => pgnFiles(page).then((f) => f.length)).toBe(2);
  expect(await pgnFiles(page)).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^game_\d+\.pgn$/),
      expect.stringMatching(/^game_\d+\.pgn$/),
    ]),
  );

  await openSavedAnalyses(page);
  // Finds entries by their default name, so a renamed one drops out. The counts below rely on
  // this: 2 after saving, 1 after the rename, 0 after the delete.
  const entries = page.getByRole('list', { name: 'Saved analyses' }).getByRole('button', { name: /^Game / });
  await expect(entries).toHaveCount(2);
  await expect(entries.first()).toContainText(/Created: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);

  const rename = page.getByRole('button', { name: 'Rename' });
  const dialog = page.getByRole('dialog', { name: 'Rename Analysis' });
  // Here null means pressing Save with the name left as it was. Both cases must close the dialog.
  for (const blankOrSame of ['   ', null]) {
    await rename.first().click();
    if (blankOrSame !== null) await dialog.getByRole('textbox').fill(blankOrSame);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
  }
  await rename.first().click();
  await dialog.getByRole('textbox').fill('  King pawn  ');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Renamed!')).toBeVisible();
  await expect(page.getByRole('button', { name: /^King pawn/ })).toBeVisible();
  // The blank and unchanged names, tried before, neither renamed nor said so.
  expect((await snackBarsShown(page)).filter((t) => t === 'Renamed!')).toHaveLength(1);
  await expect(entries).toHaveCount(1);

  // The renamed entry is the first row, so the second Delete button removes the one that still has
  // its default name.
  await page.getByRole('button', { name: 'Delete' }).nth(1).click();
  await expect(entries).toHaveCount(0);
  await page.getByRole('button', { name: /^King pawn/ }).click();
  await expect(page.getByRole('heading', { name: 'Saved Analyses' })).toBeHidden();
  await expect(page.locator('[data-square="e4"] [data-piece="wp"]')).toBeVisible();
  // The entry left was saved after e4 alone, so Black's pawn must be back on d7. Loading the other
  // save would show it on d5.
  await expect(page.locator('[data-square="d7"] [data-piece="bp"]')).toBeVisible();
  await expect(page.locator('[data-square="d5"] [data-piece]')).toHaveCount(0);
  // The loaded position is analysed: the engine's best line is drawn as an arrow.
  await expect(page.locator('[data-arrow]').first()).toBeAttached({ timeout: 30_000 });
});

test('a corrupt stored list shows its error and is never overwritten', async ({ page }) => {
  await page.goto('/');
  await writeStoredString(page, 'saved_analyses', '{not json');
  await page.reload();
  await openSavedAnalyses(page);
  await expect(page.getByText(/^Error: FormatException/)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Save Analysis' }).click();
  // Saving meets the same broken list and has to report the error instead of starting a new list
  // over it.
  await expect(page.getByRole('alert')).toContainText('Error: FormatException');
  await page.reload();
  // Read after a reload, so this is what was really stored, unchanged to the last character.
  expect(await readStoredEntry(page, 'saved_analyses')).toEqual({ type: 'string', value: '{not json' });
  expect(await pgnFiles(page)).toEqual([]);
});
