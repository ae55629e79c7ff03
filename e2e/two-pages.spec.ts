import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { move, openSavedAnalyses } from './app-pages';
import { recordSnackBars, snackBarsShown } from './snack-bars';

// Two pages of one browser context share the origin's store, as the installed app and a browser
// tab on one phone do.

const savedTitles = (page: Page) =>
  page.getByRole('list', { name: 'Saved analyses' }).getByRole('button', { name: /^Game |^Renamed/ });

async function openTwoPages(context: BrowserContext): Promise<[Page, Page]> {
  const pages: Page[] = [];
  // The second page's clock runs a day ahead, so the two saves get different ids and titles
  // however close together they land (the context's own clock is one for all its pages).
  for (const offsetMs of [0, 24 * 3600 * 1000]) {
    const page = await context.newPage();
    await page.addInitScript((offset) => {
      const RealDate = Date;
      globalThis.Date = new Proxy(RealDate, {
        construct: (target, args: unknown[]) =>
          args.length === 0 ? new target(target.now() + offset) : new target(...(args as [string])),
        get: (target, name, receiver) =>
          name === 'now' ? () => target.now() + offset : Reflect.get(target, name, receiver),
      });
    }, offsetMs);
    await recordSnackBars(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Save Analysis' })).toBeVisible();
    pages.push(page);
  }
  return [pages[0], pages[1]];
}

test('two pages saving at once both keep their analysis', async ({ context }) => {
  const [first, second] = await openTwoPages(context);
  await move(first, 'e2', 'e4');
  await move(second, 'd2', 'd4');
  await Promise.all(
    [first, second].map((page) => page.getByRole('button', { name: 'Save Analysis' }).click()),
  );
  // Each bar stays 2 s; the record keeps them, however slowly the machine looks.
  for (const page of [first, second])
    await expect.poll(() => snackBarsShown(page)).toEqual(['Analysis saved!']);
  for (const page of [first, second]) {
    await openSavedAnalyses(page);
    await expect(savedTitles(page)).toHaveCount(2);
  }
});

test('a page picks up what the other page saved and renamed, without a reload', async ({ context }) => {
  const [first, second] = await openTwoPages(context);
  await first.getByRole('button', { name: 'Save Analysis' }).click();
  await expect(first.getByText('Analysis saved!')).toBeVisible();

  await openSavedAnalyses(second);
  await expect(savedTitles(second)).toHaveCount(1);
  await second.getByRole('button', { name: 'Rename' }).click();
  const dialog = second.getByRole('dialog', { name: 'Rename Analysis' });
  await dialog.getByRole('textbox').fill('Renamed on the second page');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(second.getByText('Renamed!')).toBeVisible();

  await openSavedAnalyses(first);
  await expect(savedTitles(first)).toHaveCount(1);
  await expect(savedTitles(first).getByText('Renamed on the second page')).toBeVisible();
});
