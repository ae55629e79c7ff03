/*
 * Runs the hosted puzzle tab in a browser and checks both what it shows and what it asks the
 * puzzle API for. A recorder hears the page's requests, so it has to be attached before the first
 * `goto` or the opening requests go uncounted. Tests that act during a load put a gate in front of
 * page answers, and open it once they have done so. Ratings and themes are then read off the cards
 * and compared with the query that was sent. The last test answers one request itself to produce a
 * failure.
 */
import { expect, test, type Page } from '@playwright/test';
import { REVIEW_SERVER_URL } from './e2e-ports';
import { gate } from './gate';
import { openPuzzleList } from './puzzle-store';

// The hosted tab pages through the real review server's database of the shipped 86-puzzle sample.

const cards = (page: Page) => page.locator('[data-puzzle-id]');
const loadingRow = (page: Page) => page.getByRole('progressbar', { name: 'Loading more puzzles' });
const picker = (page: Page) => page.getByRole('dialog', { name: 'Lichess puzzle themes' });

/** The app's requests to the puzzle API, in order, and the most page requests that were open at once. */
function watchPuzzleApi(page: Page) {
  const urls: string[] = [];
  let open = 0;
  const record = {
    urls,
    maxOpenPages: 0,
    // A function, because `open` is a plain number in the closure: a property would keep the 0 it
    // was created with. `maxOpenPages` can be a property since the request handler writes it on
    // the record itself.
    openPages: () => open,
    pages: () => urls.filter((u) => u.includes('/v1/puzzles?')),
  };
  // The trailing `?` keeps `/v1/puzzles/facets` out of the open count, though that request is
  // still listed in `urls`.
  const isPage = (url: string) => url.startsWith(`${REVIEW_SERVER_URL}/v1/puzzles?`);
  page.on('request', (r) => {
    if (!r.url().startsWith(`${REVIEW_SERVER_URL}/v1/puzzles`)) return;
    // Without the server's origin the expected values can be written as bare paths, whatever port
    // the server runs on.
    urls.push(r.url().slice(REVIEW_SERVER_URL.length));
    // The new request is counted before the maximum is taken: with one page already open, a second
    // makes `open` 2 and the maximum 2.
    if (isPage(r.url())) record.maxOpenPages = Math.max(record.maxOpenPages, ++open);
  });
  const done = (r: { url(): string }) => {
    if (isPage(r.url())) open--;
  };
  // A request ends in one of these two events. If failed or cancelled ones were not counted down,
  // `open` would never return to 0 and later requests would seem to overlap.
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return record;
}

/** Page answers of the real server are held until `release`, so the test can act during a load. */
async function holdPages(page: Page): Promise<{ release: () => void }> {
  const held = gate();
  // Comparing the path alone holds a page request whatever its query, and lets the facets through.
  // The route stays in place after `release`; the settled promise then lets later pages pass at
  // once, as the third page of the paging test needs.
  await page.route(
    (url) => url.pathname === '/v1/puzzles',
    async (route) => {
      await held.promise;
      await route.continue();
    },
  );
  return { release: held.open };
}

/**
 * `evaluateAll` reads the cards present at that moment and does not wait, so callers first wait
 * for a card count. "1350 Elo" becomes 1350; a card without such a text becomes NaN, which fails a
 * comparison like `r >= 1801`.
 */
async function ratingsShown(page: Page): Promise<number[]> {
  const texts = await cards(page).evaluateAll((els) =>
    els.map(
      (e) => [...e.querySelectorAll('span')].find((s) => /^\d+ Elo$/.test(s.textContent ?? ''))?.textContent,
    ),
  );
  return texts.map((t) => parseInt(t ?? '', 10));
}

async function themesShown(page: Page): Promise<string[][]> {
  return cards(page).evaluateAll((els) =>
    els.map((e) => [...e.querySelectorAll('[data-theme]')].map((t) => t.textContent ?? '')),
  );
}

/**
 * The wheel acts where the mouse is, so the pointer is first put over the list. This needs at
 * least three cards.
 */
async function scrollToEnd(page: Page) {
  await cards(page).nth(2).hover();
  await page.mouse.wheel(0, 20_000);
}

test('facets before the first page, paging on scroll one request at a time, to the last page', async ({
  page,
}) => {
  const api = watchPuzzleApi(page);
  await page.goto('/');
  await openPuzzleList(page);
  await page.getByRole('tab', { name: 'Lichess Database' }).click();
  await expect(cards(page)).toHaveCount(30);
  // The whole array is compared, so this fixes the order, facets first, and also that nothing else
  // was asked for.
  expect(api.urls).toEqual([
    '/v1/puzzles/facets',
    '/v1/puzzles?min_rating=0&max_rating=4000&limit=30&sort=rating_asc&match=any',
  ]);
  await expect(page.getByRole('button', { name: 'Sort Puzzles' })).toHaveText('Rating: Low to High');
  await expect(page.getByRole('button', { name: 'Filter themes / categories' })).toBeVisible();
  await expect(page.getByTestId('theme-match')).toHaveText('Match any');
  const ratings = await ratingsShown(page);
  // `sort` works in place; without the copy the array would be compared with itself and always
  // match.
  expect(ratings).toEqual([...ratings].sort((a, b) => a - b));
  await page.screenshot({ path: 'test-results/puzzle-hosted.png' });

  // Wheel turns while the second page is on its way ask for nothing more.
  const second = await holdPages(page);
  await scrollToEnd(page);
  await expect(loadingRow(page)).toBeInViewport();
  for (let i = 0; i < 5; i++) {
    await page.mouse.wheel(0, 20_000);
    await page.waitForTimeout(150);
  }
  // The two are the first page and the held one, which is recorded when it is sent, not when it is
  // answered.
  expect(api.pages()).toHaveLength(2);
  second.release();
  await expect(cards(page)).toHaveCount(60);
  expect(api.pages()).toHaveLength(2);
  // The next page is asked for by a rating and an id, not by a page number. A rating alone could
  // not tell apart puzzles that share it.
  expect(api.pages()[1]).toMatch(/&match=any&after_rating=\d+&after_id=[\w]+$/);
  await scrollToEnd(page);
  // The last page is a short one: 30 + 30 + 26 = 86.
  await expect(cards(page)).toHaveCount(86);
  await expect(loadingRow(page)).toHaveCount(0);
  await scrollToEnd(page);
  await page.waitForTimeout(500);
  // The pause gives an unwanted fourth request time to show up before the count is taken.
  expect(api.pages()).toHaveLength(3);
  expect(api.maxOpenPages).toBe(1);
  const all = await ratingsShown(page);
  expect(all).toEqual([...all].sort((a, b) => a - b));

  // The sort offers only the two rating orders here; coming back to the tab fetches nothing.
  await page.getByRole('button', { name: 'Sort Puzzles' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Rating: Low to High', 'Rating: High to Low']);
  await page.getByRole('menuitem', { name: 'Rating: High to Low' }).click();
  await expect(cards(page)).toHaveCount(30);
  // The new order starts from the top: no `after_rating` or `after_id` is carried over.
  expect(api.pages().at(-1)).toBe(
    '/v1/puzzles?min_rating=0&max_rating=4000&limit=30&sort=rating_desc&match=any',
  );
  const falling = await ratingsShown(page);
  expect(falling).toEqual([...falling].sort((a, b) => b - a));
  await page.getByRole('tab', { name: 'Curated' }).click();
  await page.getByRole('tab', { name: 'Lichess Database' }).click();
  await expect(cards(page)).toHaveCount(30);
  await page.waitForTimeout(300);
  // Five in all: the facets, three rising pages and one falling page. Returning to the tab added
  // none.
  expect(api.urls).toHaveLength(5);
});

test('a rating chip chosen while a page loads is not lost', async ({ page }) => {
  const api = watchPuzzleApi(page);
  await page.goto('/');
  await openPuzzleList(page);
  await page.getByRole('tab', { name: 'Lichess Database' }).click();
  await expect(cards(page)).toHaveCount(30);
  const load = await holdPages(page);
  await page.getByRole('button', { name: '< 1200' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // This second chip is pressed while the answer for "< 1200" is still held, so the app has to
  // remember the choice until that load is over.
  await page.getByRole('button', { name: '1800+' }).click();
  await expect(page.getByRole('button', { name: '1800+' })).toHaveAttribute('aria-pressed', 'true');
  load.release();
  await expect(cards(page)).toHaveCount(3, { timeout: 10_000 });
  // The chip reads "1800+" but its range begins at 1801, as the query below shows.
  expect((await ratingsShown(page)).every((r) => r >= 1801)).toBe(true);
  expect(api.pages().at(-1)).toBe(
    '/v1/puzzles?min_rating=1801&max_rating=4000&limit=30&sort=rating_asc&match=any',
  );
  // Every page asked for has been answered, the first one's too, and the chosen chip's cards stay.
  await expect.poll(() => api.openPages()).toBe(0);
  // Counted again once no page is open, since a late answer for the first chip could have replaced
  // the cards.
  await expect(cards(page)).toHaveCount(3);
  expect(api.maxOpenPages).toBe(1);
});

test('the theme picker: Cancel keeps the filter; three themes under "all", then "any"', async ({ page }) => {
  const api = watchPuzzleApi(page);
  await page.goto('/');
  await openPuzzleList(page);
  await page.getByRole('tab', { name: 'Lichess Database' }).click();
  await expect(cards(page)).toHaveCount(30);

  await page.getByRole('button', { name: 'Filter themes / categories' }).click();
  await expect(picker(page)).toBeVisible();
  await expect(picker(page).getByRole('button', { name: 'Any selected', pressed: true })).toBeVisible();
  // "Tactics" and "Checkmates" start open, the others closed.
  await expect(picker(page).getByRole('button', { name: /^Fork \(\d+\)$/ })).toBeVisible();
  await expect(picker(page).getByRole('button', { name: /^Mate in 2 \(\d+\)$/ })).toBeVisible();
  await expect(picker(page).getByRole('button', { name: /^Middlegame \(\d+\)$/ })).toBeHidden();
  await picker(page)
    .getByRole('button', { name: /^Fork \(\d+\)$/ })
    .click();
  await picker(page).getByRole('button', { name: 'All selected' }).click();
  await picker(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Filter themes / categories' })).toBeVisible();
  await expect(page.getByTestId('theme-match')).toHaveText('Match any');
  // Neither the theme nor the match mode picked before Cancel caused a request.
  expect(api.pages()).toHaveLength(1);

  await page.getByRole('button', { name: 'Filter themes / categories' }).click();
  await picker(page)
    .getByRole('button', { name: /^Mate in 2 \(\d+\)$/ })
    .click();
  // The anchored pattern matters: a plain "Mate" would also match "Mate in 2".
  await picker(page)
    .getByRole('button', { name: /^Mate \(\d+\)$/ })
    .click();
  await picker(page).getByRole('button', { name: 'Phases' }).click();
  await picker(page)
    .getByRole('button', { name: /^Middlegame \(\d+\)$/ })
    .click();
  await picker(page).getByRole('button', { name: 'All selected' }).click();
  await page.screenshot({ path: 'test-results/puzzle-hosted-themes.png' });
  await picker(page).getByRole('button', { name: 'Apply' }).click();
  // Three, not four: Fork, picked before Cancel, was not kept.
  await expect(page.getByRole('button', { name: '3 selected' })).toBeVisible();
  await expect(page.getByTestId('theme-match')).toHaveText('Match all');
  await expect(cards(page)).toHaveCount(8);
  expect(api.pages().at(-1)).toBe(
    '/v1/puzzles?min_rating=0&max_rating=4000&limit=30&sort=rating_asc&match=all&theme=mateIn2&theme=mate&theme=middlegame',
  );
  // A card must carry all three themes but may have others too.
  for (const tags of await themesShown(page))
    expect(tags).toEqual(expect.arrayContaining(['mateIn2', 'mate', 'middlegame']));

  await page.getByRole('button', { name: '3 selected' }).click();
  await picker(page).getByRole('button', { name: 'Any selected' }).click();
  await picker(page).getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByTestId('theme-match')).toHaveText('Match any');
  // The count moves from 8 to 30, so reaching it shows that the new answer is in before the themes
  // are read.
  await expect(cards(page)).toHaveCount(30);
  for (const tags of await themesShown(page))
    expect(tags.some((t) => ['mateIn2', 'mate', 'middlegame'].includes(t))).toBe(true);
  await page.screenshot({ path: 'test-results/puzzle-hosted-any.png' });
});

test('a failed first page shows its text and Retry; Retry loads it', async ({ page }) => {
  let failures = 1;
  await page.route(
    (url) => url.pathname === '/v1/puzzles',
    async (route) => {
      // With `failures` at 1 the first request gets the 503 and leaves 0, so Retry reaches the
      // real server. The CORS header lets the app read the body across origins; the text expected
      // below comes from it.
      if (failures-- > 0)
        await route.fulfill({
          status: 503,
          headers: { 'Access-Control-Allow-Origin': '*' },
          contentType: 'application/json',
          body: '{"error":"Puzzle database is busy"}',
        });
      else await route.continue();
    },
  );
  await page.goto('/');
  await openPuzzleList(page);
  await page.getByRole('tab', { name: 'Lichess Database' }).click();
  await expect(page.getByTestId('empty-text')).toHaveText('Puzzle database is busy');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(cards(page)).toHaveCount(30);
});
