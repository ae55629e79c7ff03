import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { recordSnackBars, snackBarsShown } from './snack-bars';

const SCREENSHOT = join(
  import.meta.dirname,
  '..',
  'src',
  'services',
  '__fixtures__',
  'scan',
  'white-full-width.png',
);

test('Import Screenshot: a cancelled gallery says nothing, a picked screenshot is imported', async ({
  page,
}) => {
  await recordSnackBars(page);
  await page.goto('/');
  const menu = page.getByRole('button', { name: 'Navigation Menu' });
  const entry = page.getByRole('button', { name: /Import Screenshot/ });

  await menu.click();
  let chooser = page.waitForEvent('filechooser');
  await entry.click();
  await (await chooser).setFiles([]);

  await menu.click();
  chooser = page.waitForEvent('filechooser');
  await entry.click();
  await (await chooser).setFiles(SCREENSHOT);
  await expect(page.getByText('Chessboard screenshot imported!')).toBeVisible({ timeout: 30_000 });
  // Whatever the cancelled pick would have shown came before this import's own bars.
  expect(await snackBarsShown(page)).toEqual([
    'Analyzing screenshot with YOLOv8...',
    'Chessboard screenshot imported!',
  ]);
  await expect(page.locator('[data-square="a6"] [data-piece="wr"]')).toBeVisible();
  await expect(page.locator('[data-square="f8"] [data-piece="bk"]')).toBeVisible();
});
