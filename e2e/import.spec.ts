/*
 * Exercises the import screen up to the point where a review would start: searching a platform for
 * a user's games, paging through them, recovering from failures, and checking pasted text. The
 * platforms are fakes whose answers depend on the user name, so each test that scripts or delays
 * answers makes up its own name with `userOf`. Failures are queued on the fake before the click
 * that is to meet them. The tab and mode tests check what the app remembers between visits and
 * after a reload.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { FAKE_CHESS_COM_URL } from './e2e-ports';
import { gate } from './gate';
import { fakeGames, scriptFake } from './fake-platforms';

/**
 * `toHaveCSS` compares computed values, which browsers report in this rgb form; a hex code would
 * not match.
 */
const GREEN = 'rgb(70, 190, 140)';

/** A user name of this test alone, so scripted answers never reach another test. */
function userOf(info: TestInfo, tag: string): string {
  // The worker index separates parallel workers, the repeat index separates repeated runs, and the
  // clock separates later runs. Worker 2 in its first repeat at a time ending in 34567 gives
  // "alice2x034567".
  return `${tag}${info.workerIndex}x${info.repeatEachIndex}${Date.now() % 100000}`;
}

async function openImport(page: Page) {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Review Games/ }).click();
  await expect(page.getByRole('heading', { name: 'Import & Review' })).toBeVisible();
}

/**
 * Counts only list items that carry a result badge, so other rows of the list do not disturb the
 * expected 15 and 20.
 */
function cards(page: Page) {
  return page
    .getByRole('list', { name: 'Games' })
    .getByRole('listitem')
    .filter({ has: page.getByTestId('result-badge') });
}

test("Lichess: a user's games are fetched, paged by scrolling, marked by result, copied; the name is remembered", async ({
  page,
  context,
}, info) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = userOf(info, 'alice');
  await page.goto('/');
  await openImport(page);
  await page.getByRole('tab', { name: 'Lichess' }).click();
  await expect(page.getByText('Import games directly from Lichess')).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Lichess username' });
  // The spaces around the name must be trimmed while its capitals survive into the message below
  // and the remembered name.
  await field.fill(`  ${user.toUpperCase()} `);
  await field.press('Enter');
  await expect(page.getByText(`Found 15 games for "${user.toUpperCase()}"`)).toBeVisible();
  await expect(page.getByText('• scroll down for more')).toBeVisible();
  await expect(cards(page)).toHaveCount(15);
  const badges = cards(page).getByTestId('result-badge');
  await expect(badges.nth(0)).toHaveText('WIN (1-0)');
  // Both first games ended 1-0, yet one is a win and the other a loss: the badge judges the result
  // from the side the user played. A game without a result shows the bare "*".
  await expect(badges.nth(1)).toHaveText('LOSS (1-0)');
  await expect(badges.nth(2)).toHaveText('DRAW (1/2-1/2)');
  await expect(badges.nth(3)).toHaveText('*');
  const games = fakeGames(user);
  await expect(cards(page).nth(0).getByText(`${games[0].white} (1850)`)).toHaveCSS('color', GREEN);
  // The counterpart of the line above: green marks the winner's name, not both names of the card.
  await expect(cards(page).nth(0).getByText(`${games[0].black} (1790)`)).not.toHaveCSS('color', GREEN);

  await cards(page).nth(1).getByRole('button', { name: 'Copy PGN to clipboard' }).click();
  await expect(page.getByText('PGN copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(games[1].pgn);

  // Scrolling near the end loads the older games by itself.
  await cards(page).nth(3).hover();
  // The wheel turns go to the list because the pointer rests on a card. The loop stops at 20 cards
  // or after ten turns, and the count below then waits for a page still loading.
  for (let i = 0; i < 10 && (await cards(page).count()) < 20; i++) await page.mouse.wheel(0, 1500);
  await expect(cards(page)).toHaveCount(20);
  await expect(page.getByText('All Lichess games loaded (20)')).toBeVisible();
  await expect(page.getByText('• scroll down for more')).toBeHidden();

  // The next visit to the tab fills in the name and fetches at once.
  await page.getByRole('tab', { name: 'Paste PGN' }).click();
  await page.getByRole('tab', { name: 'Lichess' }).click();
  await expect(field).toHaveValue(user.toUpperCase());
  // Back to 15, not 20: the fetch on returning starts again with the first page.
  await expect(cards(page)).toHaveCount(15);
});

test('Chess.com: failures show their texts and "Try Again" or the footer\'s retry recovers', async ({
  page,
}, info) => {
  const user = userOf(info, 'carol');
  // Tall enough for a whole page of cards, so nothing scrolls and "Load More Games" is the way on.
  await page.setViewportSize({ width: 412, height: 2600 });
  await page.goto('/');
  await openImport(page);
  await page.getByRole('tab', { name: 'Chess.com' }).click();
  const field = page.getByRole('textbox', { name: 'Chess.com username' });
  await expect(field).toHaveAttribute('placeholder', 'Enter Chess.com username...');

  await field.fill('NoSuchUser');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByText('User "NoSuchUser" was not found on Chess.com.')).toBeVisible();

  // The failures are used up in order: the search meets the 429, the first "Try Again" meets the
  // dropped connection, and the second gets the games.
  await scriptFake(FAKE_CHESS_COM_URL, { user, failures: ['429', 'drop'] });
  await field.fill(user);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(
    page.getByText('Chess.com rate limit reached. Please wait a moment before trying again.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText('Network error: Unable to connect to Chess.com.')).toBeVisible();
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(cards(page)).toHaveCount(15);
  await expect(cards(page).first()).toContainText('Rapid (600)');

  // A further page that fails keeps the list; the retry asks for the same page.
  await scriptFake(FAKE_CHESS_COM_URL, { user, failures: ['drop'] });
  await page.getByRole('button', { name: 'Load More Games' }).click();
  await expect(page.getByText('Network error: Unable to connect to Chess.com.')).toBeVisible();
  await expect(cards(page)).toHaveCount(15);
  await page.getByRole('button', { name: 'Retry loading older games' }).click();
  await expect(cards(page)).toHaveCount(20);
  await expect(page.getByText('All Chess.com games loaded (20)')).toBeVisible();

  // An empty list is told as such.
  await scriptFake(FAKE_CHESS_COM_URL, { user: `${user}none`, games: 0 });
  // Clearing first shows that the button empties the field; the fill after it would replace the
  // old name anyway.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');
  await field.fill(`${user}none`);
  await field.press('Enter');
  await expect(page.getByText(`No recent games found for "${user}none".`)).toBeVisible();
});

test('a late answer for the tab left behind never lands in the list shown', async ({ page }, info) => {
  const user = userOf(info, 'slow');
  // The answer is held until the other tab is shown.
  const held = gate();
  // Compares the path alone, so query parameters do not matter. The route and the wait for the
  // answer share it and therefore mean the same request.
  const isList = (url: URL) => url.pathname === `/api/games/user/${user}`;
  await page.route(isList, async (route) => {
    await held.promise;
    await route.continue();
  });
  await page.goto('/');
  await openImport(page);
  await page.getByRole('tab', { name: 'Lichess' }).click();
  await page.getByRole('textbox', { name: 'Lichess username' }).fill(user);
  await page.getByRole('button', { name: 'Search' }).click();
  // Shows that the search is under way before the tab changes; otherwise there might be no late
  // answer to test.
  await expect(page.getByText('Fetching recent games from Lichess...')).toBeVisible();
  await page.getByRole('tab', { name: 'Chess.com' }).click();
  await expect(page.getByText('Import games directly from Chess.com')).toBeVisible();
  // The wait is set up before the gate opens, or the event could pass unnoticed. It fires only for
  // a request that completes, so a page that aborted the request on the tab change would leave
  // this waiting until the timeout.
  const answered = page.waitForEvent('requestfinished', (r) => isList(new URL(r.url())));
  held.open();
  await answered;
  // Two frames after the answer is in, the page has read it and drawn whatever it made of it.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(page.getByText('Import games directly from Chess.com')).toBeVisible();
  // `toHaveCount(0)` passes as soon as no list is there, even if one would appear later. That is
  // why the two frames above have to come first.
  await expect(page.getByRole('list', { name: 'Games' })).toHaveCount(0);
});

test('paste tab: a blank PGN is refused, and the analysis mode is remembered', async ({ page }) => {
  await page.goto('/');
  await openImport(page);
  await expect(page.getByRole('textbox', { name: 'PGN' })).toHaveAttribute(
    'placeholder',
    'Paste PGN text here...\n\n1. e4 e5 2. Nf3 Nc6 3. Bb5 ...',
  );
  await page.getByRole('textbox', { name: 'PGN' }).fill('   \n  ');
  await page.getByRole('button', { name: 'Import & Review' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please provide a valid PGN to review');

  const deep = page.getByRole('radio', { name: 'Deep (Depth 22)' });
  const standard = page.getByRole('radio', { name: 'Standard (Depth 14)' });
  // Each test starts with an empty browser profile, so this is the app's default and not an
  // earlier choice.
  await expect(deep).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Depth 22 • High Precision')).toBeVisible();
  await standard.click();
  await expect(standard).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Depth 14 • Fast Preview')).toBeVisible();

  // The reload throws away what the page held in memory, so the mode found afterwards must have
  // been stored.
  await page.reload();
  await openImport(page);
  await expect(page.getByRole('radio', { name: 'Standard (Depth 14)' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('button', { name: 'View Saved Reviews' }).click();
  await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();
  await expect(page.getByText('No Saved Reviews')).toBeVisible();
});
