/*
 * Walks the browser history to check that going back takes away only the topmost overlay or screen
 * and leaves the game under it alone. Both tests open the drawer through one helper, which waits
 * for an entry to show, because a back sent before the drawer is up would act on the page beneath
 * it.
 */
import { expect, test, type Page } from '@playwright/test';

const pawnOnE4 = (page: Page) => page.locator('[data-square="e4"] [data-piece="wp"]');

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await expect(page.getByRole('button', { name: /Saved Analyses/ })).toBeVisible();
}

test('on the home screen, back closes the drawer and the colour picker and keeps the game', async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('[data-square="e2"]').click();
  await page.locator('[data-square="e4"]').click();
  await expect(pawnOnE4(page)).toBeVisible();

  await openDrawer(page);
  await page.goBack();
  await expect(page.getByRole('button', { name: /Saved Analyses/ })).toBeHidden();
  await expect(pawnOnE4(page)).toBeVisible();

  await openDrawer(page);
  await page.getByRole('button', { name: /Brand Accent/ }).click();
  const picker = page.getByRole('dialog', { name: 'Brand Accent Color' });
  await expect(picker).toBeVisible();
  await page.goBack();
  await expect(picker).toBeHidden();
  await expect(pawnOnE4(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a drawer closed by a tap leaves no history entry behind: one back returns from a screen', async ({
  page,
}) => {
  await page.goto('/');
  await openDrawer(page);
  // The drawer is closed once by key and once by choosing a screen. Had either closing left its
  // entry in the history, the two backs below would end inside the app.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: /Saved Analyses/ })).toBeHidden();
  await openDrawer(page);
  await page.getByRole('button', { name: /Saved Analyses/ }).click();
  await expect(page.getByRole('heading', { name: 'Saved Analyses' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Saved Analyses' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Save Analysis' })).toBeVisible();
  // The next back leaves the app: nothing of ours is left in the history.
  await page.goBack();
  // A new page starts at about:blank, so that is the entry before the app's load.
  await expect.poll(() => page.url()).toBe('about:blank');
});
