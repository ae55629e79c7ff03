import { expect, test, type Page } from '@playwright/test';

async function waitForServiceWorker(page: Page): Promise<void> {
  // `ready` resolves once the worker is active, which is after its precache has been filled.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the app is installable: manifest with icons, dark colours and an active service worker', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({
    name: 'Vantorell Mobile',
    display: 'standalone',
    background_color: '#0D0F14',
    theme_color: '#0D0F14',
  });
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    const response = await request.get(`/${icon.src}`);
    expect(response.ok(), icon.src).toBe(true);
    expect(response.headers()['content-type']).toContain(icon.type);
  }
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  await waitForServiceWorker(page);
});

test('after one visit the app starts with the network cut', async ({ page, context }) => {
  await page.goto('/');
  await waitForServiceWorker(page);
  const isolatedOnline = await page.evaluate(() => crossOriginIsolated);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Vantorell Mobile');
  await expect(page.locator('#root')).not.toBeEmpty();
  // The cached page keeps the headers it was served with, so the engine keeps its threads.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolatedOnline);
  const engineOk = await page.evaluate(async () => {
    const files = ['engine/stockfish-19-lite-single.wasm', 'engine/stockfish-19-lite.js'];
    const answers = await Promise.all(files.map((f) => fetch(`/${f}`).then((r) => r.ok)));
    return answers.every(Boolean);
  });
  expect(engineOk).toBe(true);
});
