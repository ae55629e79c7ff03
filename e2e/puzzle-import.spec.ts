/*
 * Generates puzzles end to end from the sheet's three sources: a pasted PGN, a user's games on a
 * chess platform, and a saved review. A test opens the puzzle list, then the sheet, picks a source
 * and starts the run; success closes the sheet and shows a bar with the number of puzzles made,
 * which most tests compare with the cards in the imported tab. Platform games come from fakes
 * scripted under a user name made for the test. Where the progress texts matter, recordStatuses
 * must run before the start button is pressed and statusesUntil collects them afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { FAKE_CHESS_COM_URL, FAKE_LICHESS_URL } from './e2e-ports';
import { scriptFake } from './fake-platforms';
import { openPuzzleList, storeSavedReviews } from './puzzle-store';

// Generation runs the app's real engine: about a second for each position it searches.
test.describe.configure({ timeout: 120_000 });

// Black's 5...Bxd1?? allows 6. Bxf7+ Ke7 7. Nd5#; thirteen plies, seven of them searched.
const MOVES = '1. e4 e5 2. Nf3 d6 3. Bc4 Bg4 4. Nc3 g6 5. Nxe5 Bxd1 6. Bxf7+ Ke7 7. Nd5#';
/**
 * The two player names return on the puzzle's card as "Legall vs Saint Brie".
 */
const LEGALL = `[White "Legall"]\n[Black "Saint Brie"]\n[Result "1-0"]\n\n${MOVES} 1-0\n`;
/**
 * Written as rgb() because toHaveCSS compares with the computed style, which reports colours in
 * that form.
 */
const GREEN = 'rgb(22, 163, 74)';
/**
 * Half of the test's own 120 seconds, so a run that hangs fails at its assertion and not at the
 * test limit.
 */
const GENERATION_TIMEOUT = 60_000;

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Generate Puzzles from Games' });
/**
 * Looked up inside the sheet, so it is gone once the sheet closes.
 */
const status = (page: Page) => sheet(page).getByTestId('import-status');
const cards = (page: Page) => page.locator('[data-puzzle-id]');

/**
 * Keeps names apart between parallel workers and between runs close in time: worker 2 with a clock
 * ending in 41873 gives gen2x41873. The clock part repeats after 100 seconds. The result has only
 * letters and digits, so it can go into a regular expression unescaped.
 */
function userOf(info: TestInfo, tag: string): string {
  return `${tag}${info.workerIndex}x${Date.now() % 100000}`;
}

/** Opens the sheet by the floating "Import Games" button, or by the app bar's "+". */
async function openSheet(page: Page, by: 'Import Games' | 'Import / Generate Puzzles' = 'Import Games') {
  await page.getByRole('button', { name: by }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Generate Puzzles from Games' })).toBeVisible();
}

/** Starts recording every distinct status text the sheet shows, as the page renders it. */
async function recordStatuses(page: Page): Promise<void> {
  // The observer runs in the page because a polling assertion could miss texts that are shown only
  // briefly.
  await page.evaluate(() => {
    // The text already shown is not one of the run's.
    const seen = [document.querySelector('[data-testid="import-status"]')?.textContent ?? ''];
    // The window holds the same array the observer pushes to, so a later evaluate sees the new
    // entries. A page reload would lose it.
    (window as unknown as { importStatuses: string[] }).importStatuses = seen;
    // Watches the whole body, so recording goes on even if the status element is replaced; the
    // element is looked up again on each change.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="import-status"]')?.textContent;
      // Skips empty text and immediate repeats only; a text that comes back after a different one
      // is recorded again.
      if (text && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The statuses recorded until `done` is visible. */
async function statusesUntil(page: Page, done: ReturnType<Page['getByText']>): Promise<string[]> {
  await expect(done).toBeVisible({ timeout: GENERATION_TIMEOUT });
  // The first entry is the baseline taken before the run, so it is cut off.
  return page.evaluate(() => (window as unknown as { importStatuses: string[] }).importStatuses.slice(1));
}

test('a pasted game: refusals of empty input, the move count climbs, a green bar counts, the puzzles are listed', async ({
  page,
}) => {
  await page.goto('/');
  await openPuzzleList(page);
  await openSheet(page);
  await expect(sheet(page).getByRole('button', { name: 'Username', pressed: true })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Generate Puzzles' }).click();
  await expect(status(page)).toHaveText('Please enter a username');
  await sheet(page).getByRole('button', { name: 'Paste PGN' }).click();
  await expect(sheet(page).getByRole('textbox', { name: 'PGN' })).toHaveAttribute(
    'placeholder',
    'Paste PGN of any game here...',
  );
  // Spaces and a line break must be refused just like an empty field.
  await sheet(page).getByRole('textbox', { name: 'PGN' }).fill('  \n ');
  await sheet(page).getByRole('button', { name: 'Generate Puzzles' }).click();
  await expect(status(page)).toHaveText('Please paste a valid PGN');

  await sheet(page).getByRole('textbox', { name: 'PGN' }).fill(LEGALL);
  // Recording starts before the click, so the first texts of the run are caught and whatever the
  // refusal left on show becomes the baseline.
  await recordStatuses(page);
  await sheet(page).getByRole('button', { name: 'Generate Puzzles' }).click();
  await expect(sheet(page).getByRole('button', { name: 'Generate Puzzles' })).toHaveCount(0);
  await expect(status(page)).toHaveText(/^Scanning move \d+ of 13\.\.\.$/);
  await page.screenshot({ path: 'test-results/puzzle-import-pgn.png' });
  const bar = page.getByText(/^Generated \d+ puzzles from PGN!$/);
  const seen = await statusesUntil(page, bar);
  // The texts before the first search may be replaced within one frame.
  const scans = seen.filter(
    (t) => !['Starting puzzle generator...', 'Scanning PGN game for tactics...'].includes(t),
  );
  // "Scanning move 7 of 13..." gives 7. Any unexpected text gives NaN, which fails the range check
  // below, and that failure prints the recorded texts.
  const counts = scans.map((t) => Number(/^Scanning move (\d+) of 13\.\.\.$/.exec(t)?.[1]));
  expect(
    counts.every((n) => n >= 1 && n <= 13),
    seen.join(' | '),
  ).toBe(true);
  // The count may skip moves but must not go back.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  // Only some of the thirteen plies are searched and quick texts may merge into one frame, so the
  // test asks for a minimum and not an exact number.
  expect(counts.length).toBeGreaterThanOrEqual(3);
  expect(counts.at(-1)).toBe(13);

  await expect(sheet(page)).toHaveCount(0);
  // The background belongs to the status element around the text, so that element is selected by
  // the bar it contains.
  await expect(page.getByRole('status').filter({ has: bar })).toHaveCSS('background-color', GREEN);
  // Takes the first number in the bar: "Generated 2 puzzles from PGN!" gives 2, and the tab must
  // then hold exactly two cards.
  const made = Number(/(\d+)/.exec((await bar.textContent()) ?? '')![1]);
  expect(made).toBeGreaterThanOrEqual(1);
  await page.getByRole('tab', { name: 'Imported & My Games' }).click();
  await expect(cards(page)).toHaveCount(made);
  // The strike that the game's winner found.
  await expect(cards(page).filter({ hasText: 'Find checkmate in 2' })).toContainText('Legall vs Saint Brie');
  await page.screenshot({ path: 'test-results/puzzle-import-done.png' });
});

test("a user name on Lichess: the fetch and each game's moves in the status, and the bar names the user", async ({
  page,
}, info) => {
  const user = userOf(info, 'gen');
  // The game list comes late, so the fetch's status can be seen.
  await scriptFake(FAKE_LICHESS_URL, { user, moves: MOVES, games: 4, failures: ['slow'] });
  await page.goto('/');
  await openPuzzleList(page);
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Lichess' }).click();
  await expect(sheet(page).getByRole('button', { name: 'Lichess' })).toHaveAttribute('aria-pressed', 'true');
  const field = sheet(page).getByRole('textbox', { name: 'Username' });
  await expect(field).toHaveAttribute('placeholder', /^Enter any username/);
  // The padding must be trimmed: the texts expected below have the quotes directly around the
  // name.
  await field.fill(`  ${user} `);
  // The exact match keeps other buttons whose names contain a 3 out.
  await expect(sheet(page).getByRole('button', { name: '3', exact: true, pressed: true })).toBeVisible();
  // Two of the four scripted games are asked for, hence the "/2" in the progress texts.
  await sheet(page).getByRole('button', { name: '2', exact: true }).click();
  await expect(sheet(page).getByRole('button', { name: 'Recent', pressed: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/puzzle-import-username.png' });
  await recordStatuses(page);
  await sheet(page).getByRole('button', { name: 'Generate Puzzles' }).click();

  const bar = page.getByText(new RegExp(`^Generated \\d+ puzzles for "${user}"!$`));
  const seen = await statusesUntil(page, bar);
  // The baseline is already cut off, so index 0 is the first text of this run.
  expect(seen[0]).toBe(`Fetching recent games for "${user}"...`);
  // Counts the recorded texts per game; for k = 1 it matches "Scanning game 1/2 (Rival01): move
  // 5/13". At least two for each game show that both reported progress move by move.
  const perGame = [1, 2].map(
    (k) =>
      seen.filter((t) => new RegExp(`^Scanning game ${k}/2 \\(Rival0${k}\\): move \\d+/13$`).test(t)).length,
  );
  expect(perGame[0], seen.join(' | ')).toBeGreaterThanOrEqual(2);
  expect(perGame[1], seen.join(' | ')).toBeGreaterThanOrEqual(2);
  await expect(sheet(page)).toHaveCount(0);
  const made = Number(/(\d+)/.exec((await bar.textContent()) ?? '')![1]);
  expect(made).toBeGreaterThanOrEqual(2);
  await page.getByRole('tab', { name: 'Imported & My Games' }).click();
  await expect(cards(page)).toHaveCount(made);
  // The same count with and without the filter means that each card carries the user's name.
  await expect(cards(page).filter({ hasText: ` • ${user}` })).toHaveCount(made);
});

test('failed fetches leave the sheet open and idle with the message and the entered values', async ({
  page,
}, info) => {
  const user = userOf(info, 'down');
  // Chess.com: the archive list comes late, then the connection for the month drops.
  await scriptFake(FAKE_CHESS_COM_URL, { user, failures: ['slow', 'drop'] });
  await page.goto('/');
  await openPuzzleList(page);
  await openSheet(page, 'Import / Generate Puzzles');
  const field = sheet(page).getByRole('textbox', { name: 'Username' });
  await field.fill('nosuchuser');
  await sheet(page).getByRole('button', { name: 'Generate Puzzles' }).click();
  // No platform was tapped, so the message also shows that Chess.com is the one selected at first.
  await expect(status(page)).toHaveText('Error: User "nosuchuser" was not found on Chess.com.');
  // The start button is absent during a run, so its return shows that the sheet is idle again.
  await expect(sheet(page).getByRole('button', { name: 'Generate Puzzles' })).toBeVisible();
  await expect(field).toHaveValue('nosuchuser');
  await page.screenshot({ path: 'test-results/puzzle-import-error.png' });

  await field.fill(user);
  await sheet(page).getByRole('button', { name: 'Random' }).click();
  await sheet(page).getByRole('button', { name: 'Generate Puzzles' }).click();
  // This text can be caught only because the archive list is slow.
  await expect(status(page)).toHaveText(`Sampling random games for "${user}"...`);
  // The longer limit covers that delay before the connection drops.
  await expect(status(page)).toHaveText('Error: Network error: Unable to connect to Chess.com.', {
    timeout: 20_000,
  });
  await expect(sheet(page).getByRole('button', { name: 'Random', pressed: true })).toBeVisible();
  await expect(field).toHaveValue(user);
});

test('a saved review: its row, one run however often tapped, the bar, the puzzles; none saved shows the note', async ({
  page,
}) => {
  await page.goto('/');
  await openPuzzleList(page);
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Saved Reviews' }).click();
  await expect(sheet(page).getByText('No saved game reviews found.')).toBeVisible();
  // With nothing saved there is nothing to start; in this mode a run begins with a tap on a
  // review's row.
  await expect(sheet(page).getByRole('button', { name: 'Generate Puzzles' })).toHaveCount(0);

  // A complete review from the unit fixtures; the cast names only moves because the row's count is
  // all the test reads from it.
  const result = JSON.parse(
    readFileSync(
      join(import.meta.dirname, '../src/services/__fixtures__/reviewed-games/opera-game.review.json'),
      'utf8',
    ),
  ) as { moves: unknown[] };
  await storeSavedReviews(page, [
    { id: 'opera', title: 'Morphy vs Duke Karl / Count Isouard', createdAt: '2025-05-01T20:00:00', result },
  ]);
  await openPuzzleList(page);
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Saved Reviews' }).click();
  const row = sheet(page).getByRole('button', { name: /Morphy vs Duke Karl/ });
  await expect(row).toContainText(`${result.moves.length} moves`);
  await page.screenshot({ path: 'test-results/puzzle-import-reviews.png' });
  await row.click();
  await expect(status(page)).toHaveText('Extracting tactics from saved review...');
  // A fresh sheet's bar has no value yet.
  await expect(sheet(page).getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  // The second tap lands while the first run is working and must not start another one.
  await row.click();
  const bar = page.getByText(/^Generated \d+ puzzles from review!$/);
  await expect(bar).toBeVisible({ timeout: GENERATION_TIMEOUT });
  await expect(sheet(page)).toHaveCount(0);
  const made = Number(/(\d+)/.exec((await bar.textContent()) ?? '')![1]);
  expect(made).toBeGreaterThanOrEqual(1);
  await page.getByRole('tab', { name: 'Imported & My Games' }).click();
  await expect(cards(page)).toHaveCount(made);
  // One run: every puzzle id once.
  const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-puzzle-id')));
  expect(ids.every((id) => id?.startsWith('rev_puz_'))).toBe(true);
  // Removes the prefix and first number, so puzzles made twice would collide: rev_puz_100_4 and
  // rev_puz_200_4 both become 4, giving a set of 1 for 2 cards.
  expect(new Set(ids.map((id) => id!.replace(/^rev_puz_\d+_/, ''))).size).toBe(made);
});

test('closing the sheet while it works closes nothing else; the end still reloads the list and reports', async ({
  page,
}) => {
  await page.goto('/');
  await openPuzzleList(page);
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Paste PGN' }).click();
  await sheet(page).getByRole('textbox', { name: 'PGN' }).fill(LEGALL);
  await sheet(page).getByRole('button', { name: 'Generate Puzzles' }).click();
  // Waits until the scan is under way, so that the sheet is closed during the run and not before
  // it.
  await expect(status(page)).toHaveText(/^Scanning move \d+ of 13\.\.\.$/);
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toHaveCount(0);

  // A solve screen opened meanwhile stays when the generation ends.
  await page.locator('[data-puzzle-id="seed_back_rank_1"]').click();
  // This line of text identifies the solve screen and is checked again after the run ends.
  await expect(page.getByText('White to move • 1100 Elo')).toBeVisible();
  await expect(page.getByText(/^Generated \d+ puzzles from PGN!$/)).toBeVisible({
    timeout: GENERATION_TIMEOUT,
  });
  // Leaves time for a late navigation to happen before the solve screen is checked again.
  await page.waitForTimeout(500);
  await expect(page.getByText('White to move • 1100 Elo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hint' })).toBeVisible();

  // A single Back leads to the list, and the new puzzles are there without reloading the page.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Chess Puzzles' })).toBeVisible();
  await page.getByRole('tab', { name: 'Imported & My Games' }).click();
  await expect(cards(page).first()).toBeVisible();
});
