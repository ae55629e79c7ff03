import { expect, test } from '@playwright/test';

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
