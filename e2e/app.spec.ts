import { expect, test } from '@playwright/test';

test('the app starts with its title on the dark background', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vantorell Mobile');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(13, 15, 20)');
});
