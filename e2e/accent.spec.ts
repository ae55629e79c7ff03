/*
 * Drives the brand accent picker as a user would and reads the result from the computed colour of
 * the menu button. One test follows an applied preset through a page reload; the other shows that
 * leaving the dialog by Cancel or Escape keeps the colour applied before. Both reach the dialog
 * through the same helper, which opens the navigation menu first.
 */
import { expect, test, type Page } from '@playwright/test';

async function openPicker(page: Page) {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Brand Accent/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Brand Accent Color' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Takes a single reading. Callers poll it after Apply, when the new colour may take a moment to
 * show, and read it once where the colour must not have changed.
 */
async function menuColor(page: Page): Promise<string> {
  return page.getByRole('button', { name: 'Navigation Menu' }).evaluate((el) => getComputedStyle(el).color);
}

test('a preset applied restyles the app and survives a reload', async ({ page }) => {
  await page.goto('/');
  const dialog = await openPicker(page);
  await expect(dialog.getByRole('textbox', { name: 'Hex color' })).toHaveValue('46BE8C');
  await expect(dialog.getByRole('button', { name: 'Preset #46BE8C' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await dialog.getByRole('button', { name: 'Preset #3B82F6' }).click();
  await expect(dialog.getByRole('textbox', { name: 'Hex color' })).toHaveValue('3B82F6');
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(dialog).toBeHidden();
  // The preset in decimal: 3B is 59, 82 is 130 and F6 is 246.
  await expect.poll(() => menuColor(page)).toBe('rgb(59, 130, 246)');

  await page.reload();
  await expect.poll(() => menuColor(page)).toBe('rgb(59, 130, 246)');
  const again = await openPicker(page);
  await expect(again.getByRole('img', { name: 'Current #3B82F6' })).toBeVisible();
});

test('"Default" then "Cancel" changes nothing; a typed hex marks its preset as typed', async ({ page }) => {
  await page.goto('/');
  let dialog = await openPicker(page);
  await dialog.getByRole('button', { name: 'Preset #EF4444' }).click();
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect.poll(() => menuColor(page)).toBe('rgb(239, 68, 68)');

  dialog = await openPicker(page);
  await dialog.getByRole('button', { name: 'Default' }).click();
  await expect(dialog.getByRole('img', { name: 'New #46BE8C' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(await menuColor(page)).toBe('rgb(239, 68, 68)');

  dialog = await openPicker(page);
  const hex = dialog.getByRole('textbox', { name: 'Hex color' });
  await hex.fill('ec4899');
  await expect(dialog.getByRole('button', { name: 'Preset #EC4899' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(hex).toHaveValue('ec4899');
  // With one digit removed the text is no longer a full six-digit colour, and the preset matched
  // by the last full value stays pressed.
  await hex.fill('ec489');
  await expect(dialog.getByRole('button', { name: 'Preset #EC4899' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(await menuColor(page)).toBe('rgb(239, 68, 68)');
});
