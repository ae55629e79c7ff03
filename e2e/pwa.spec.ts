/*
 * Drives the built app in a browser to check what an installed web app must offer: a complete
 * manifest, a start without network and notifications through the service worker. The first two
 * tests wait for the worker after loading the page; the offline one cuts the network only then, so
 * each later screen has to come from the cache. The notification test works inside the page
 * through a hook on window.
 */
import { expect, test } from '@playwright/test';
import { Chess } from 'chess.js';
import { openWithNotifications, waitForServiceWorker } from './app-pages';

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
    // The src is joined to a slash, so the manifest has to list icon paths from the root without a
    // leading one.
    const response = await request.get(`/${icon.src}`);
    expect(response.ok(), icon.src).toBe(true);
    expect(response.headers()['content-type']).toContain(icon.type);
  }
  // Other sizes may be listed too; only these two have to be among them.
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  await waitForServiceWorker(page);
});

test('after one visit the app starts with the network cut and the engine analyses', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // Going offline before the worker is ready would leave the reload with nothing to answer it.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Vantorell Mobile');
  await expect(page.locator('#root')).not.toBeEmpty();
  // The cached page keeps the isolation headers it was served with, so the engine keeps its threads.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  // The home screen analyses the starting position with the engine served from the cache.
  await expect(page.locator('[data-line]').first()).toContainText(/Depth \d+/, { timeout: 40_000 });
  const arrow = await page.locator('[data-arrow]').first().getAttribute('data-arrow');
  // The arrow is compared with long algebraic moves such as e2e4, so it has to be one of the
  // twenty legal first moves.
  expect(new Chess().moves({ verbose: true }).map((m) => m.lan)).toContain(arrow);
  // Each screen's code is loaded when it is first opened, which is now, with no network.
  for (const [entry, heading] of [
    [/Learn Openings/, 'Learn Openings'],
    [/Review Games/, 'Import & Review'],
    [/Puzzles & Tactics/, 'Chess Puzzles'],
    [/Bluetooth Duel/, 'Bluetooth Duel'],
    [/Saved Analyses/, 'Saved Analyses'],
  ] as const) {
    await page.getByRole('button', { name: 'Navigation Menu' }).click();
    await page.getByRole('button', { name: entry }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    // Going back brings the menu button within reach for the next entry, and waiting for the
    // heading to vanish keeps the next click off the old screen.
    await page.goBack();
    await expect(page.getByRole('heading', { name: heading })).toBeHidden();
  }
});

test('with permission granted, the review notification is shown once through the service worker', async ({
  page,
  context,
}) => {
  await openWithNotifications(page, context);
  const shown = await page.evaluate(async () => {
    const hooks = (window as unknown as { vantorellE2e?: { notifications?: unknown } }).vantorellE2e;
    const service = hooks?.notifications as {
      requestPermission(): Promise<boolean>;
      showReviewCompleteNotification(body: string): Promise<void>;
    };
    const permitted = await service.requestPermission();
    await service.showReviewCompleteNotification('White 91.2% · Black 80.4% · Sicilian Defense');
    const registration = await navigator.serviceWorker.ready;
    // Only notifications shown through this registration are listed, so one made with the page's
    // Notification constructor would be missing here.
    const list = await registration.getNotifications();
    return { permitted, list: list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })) };
  });
  expect(shown.permitted).toBe(true);
  // Comparing the whole list makes a duplicate fail as well as a missing notification.
  expect(shown.list).toEqual([
    {
      title: 'Game Review Ready! 🎯',
      body: 'White 91.2% · Black 80.4% · Sicilian Defense',
      data: { payload: 'game_review', channelId: 'game_review_channel' },
    },
  ]);
});
