import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { ISOLATION_HEADERS, startStaticServer } from './static-server';

// `npm test` makes it before the browser tests, which run on their own build.
const PRODUCTION_BUILD = fileURLToPath(new URL('../dist', import.meta.url));

test('the app starts with its title on the dark background', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vantorell Mobile');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(13, 15, 20)');
});

test('the page names its own icon, so no request for a missing favicon.ico fails', async ({ page }) => {
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  // The browser asks for the page's icon after the load: the named one, or else /favicon.ico.
  const icon = page.waitForResponse((r) => /^\/(icons\/icon|favicon\.ico)/.test(new URL(r.url()).pathname), {
    timeout: 15_000,
  });
  await page.goto('/');
  expect(new URL((await icon).url()).pathname).toMatch(/^\/icons\/icon/);
  expect(failed).toEqual([]);
});

test('the production build answers to none of the test-only page addresses', async ({ page }) => {
  const server = await startStaticServer({ routes: { '/': PRODUCTION_BUILD }, headers: ISOLATION_HEADERS });
  try {
    const puzzle = {
      id: 'p',
      fen: '6k1/5ppp/8/8/8/8/5PPP/3R2K1 w - - 0 1',
      solution: { root_node_id: 'n0', nodes: [] },
    };
    await page.goto(`${server.url}/?e2e&e2e-puzzle=${encodeURIComponent(JSON.stringify(puzzle))}`);
    // The home screen's own search has begun, so start-up, where the hooks were made, is over.
    await expect(page.locator('[data-line]').first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.vantorell-route')).toHaveCount(1);
    await expect(page.locator('[data-square="e2"] [data-piece="wp"]')).toBeVisible();
    expect(await page.evaluate(() => 'vantorellE2e' in window)).toBe(false);
  } finally {
    await server.close();
  }
});

test.describe('the views cannot be fetched', () => {
  // The page's own fetches only: the service worker would fetch the script for it.
  test.use({ serviceWorkers: 'block' });

  test('says so with Try Again, which fetches them again until they come', async ({ page }) => {
    const views = /\/assets\/root-view-[^/]+\.js$/;
    await page.route(views, (route) => route.abort());
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Vantorell Mobile could not be loaded' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(/^Error: \S/);
    await page.screenshot({ path: 'test-results/views-load-failed.png' });
    const again = page.getByRole('button', { name: 'Try Again' });
    // Still failing: the message comes back.
    const refetched = page.waitForRequest(views);
    await again.click();
    await refetched;
    await expect(again).toBeVisible();

    await page.unroute(views);
    await again.click();
    await expect(page.getByRole('button', { name: 'Navigation Menu' })).toBeVisible();
    await expect(page.locator('[data-square="e2"] [data-piece="wp"]')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
