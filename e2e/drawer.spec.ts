import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { recordSnackBars, snackBarsShown } from './snack-bars';

/**
 * Built from this module's own folder, so the path holds whatever directory the tests are started
 * from.
 */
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
  // What the scan logged and which requests failed, for a failure to say why.
  const scanLog: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('VisionService')) scanLog.push(m.text());
  });
  page.on('requestfailed', (r) => scanLog.push(`${r.url()} failed: ${r.failure()?.errorText}`));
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
  // Every bar is recorded as it appears, so a short one on a busy machine is not missed; whatever
  // the cancelled pick would have shown came before this import's own bars.
  await expect
    .poll(() => snackBarsShown(page), { timeout: 30_000 })
    .toEqual(['Analyzing screenshot with YOLOv8...', 'Chessboard screenshot imported!'])
    .catch((e: unknown) => {
      throw new Error(`${String(e)}\nThe scan logged:\n${scanLog.join('\n')}`);
    });
  await expect(page.locator('[data-square="a6"] [data-piece="wr"]')).toBeVisible();
  await expect(page.locator('[data-square="f8"] [data-piece="bk"]')).toBeVisible();
});

test.describe('a screen whose code cannot be fetched', () => {
  // The page's own fetches only: the service worker would fetch the screen's code for it.
  test.use({ serviceWorkers: 'block' });

  test('says so in place of the screen, goes back, and is fetched again when opened again', async ({
    page,
  }) => {
    await page.route(/\/assets\/puzzle-list-screen-[^/]+\.js$/, (route) => route.abort());
    await page.goto('/');
    const menu = page.getByRole('button', { name: 'Navigation Menu' });
    await menu.click();
    await page.getByRole('button', { name: /Puzzles & Tactics/ }).click();
    await expect(page.getByRole('alert')).toContainText(/^Error: /);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('alert')).toBeHidden();
    await expect(menu).toBeVisible();

    // From here the request goes through. A failure remembered by the app would still show the
    // error, as the page is not reloaded.
    await page.unroute(/\/assets\/puzzle-list-screen-[^/]+\.js$/);
    await menu.click();
    await page.getByRole('button', { name: /Puzzles & Tactics/ }).click();
    await expect(page.getByRole('heading', { name: 'Chess Puzzles' })).toBeVisible();
  });
});
