/*
 * Solves puzzles the way a player does, by clicking squares, and follows the outcome through the
 * status line, the rating and the streak. The tests in the loop run once for each phone viewport;
 * the two after it run once, at the configured size. Playwright gives each test a fresh browser
 * context, so rating and streak start anew. Tests with puzzles of their own store them first,
 * which also opens and reloads the app; the others open it with `goto` and use the built-in seeds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { parseLichessPuzzleCsv, puzzleFromLichessRow } from '../src/services/lichess-puzzle-row';
import { PHONE_VIEWPORTS } from './app-pages';
import { openPuzzleList, storePuzzles } from './puzzle-store';

const square = (page: Page, name: string) => page.locator(`[data-square="${name}"]`);
const status = (page: Page) => page.getByTestId('puzzle-status');
const card = (page: Page, id: string) => page.locator(`[data-puzzle-id="${id}"]`);
/**
 * Compared as attribute text, so the spacing has to match what the app writes, not just the
 * colour.
 */
const WRONG_RED = 'rgba(239, 68, 68, 0.4)';
/**
 * Matches only a gain, because of the `+`. Group 1 is the new rating, which a test later looks for
 * on the list.
 */
const RESULT = /^Solved • Rating (\d+) \(\+\d+\)$/;

/**
 * "b5c7" becomes a click on b5 and one on c7. A fifth letter, the promotion piece, would be
 * ignored, so lines played this way must not need one.
 */
async function play(page: Page, uci: string): Promise<void> {
  await square(page, uci.slice(0, 2)).click();
  await square(page, uci.slice(2, 4)).click();
}

/** A stored puzzle of one White move, at a given rating. */
function ratedPuzzle(id: string, rating: number) {
  // The black king on g8 is shut in by its own pawns on f7, g7 and h7, so the queen's move from e2
  // to e8 is mate.
  const fen = '6k1/5ppp/8/8/8/8/4QPPP/6K1 w - - 0 1';
  // The tree is as small as it can be: a solver node with one accepted move leading to a terminal
  // node. The root repeats the puzzle's own position, and the rating goes into both the
  // description and the difficulty.
  return {
    id,
    fen,
    solver: 'white',
    objective: { type: 'mate', description: `Rated ${rating}` },
    solution: {
      root_node_id: 'n0',
      nodes: [
        {
          id: 'n0',
          role: 'solver',
          position_fen: fen,
          accepted_moves: [{ uci: 'e2e8', child_node_id: 'n_term' }],
        },
        { id: 'n_term', role: 'terminal', position_fen: '' },
      ],
    },
    difficulty_estimate: rating,
  };
}

// The viewport's name is part of the test titles and the screenshot paths, so one size does not
// overwrite the pictures of another.
for (const [name, viewport] of PHONE_VIEWPORTS) {
  test.describe(`${name} ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the list from the drawer: tabs, rating chips and sorting', async ({ page }) => {
      // The ratings sit on either side of the edge between two chips, to show which one 1500
      // belongs to.
      await storePuzzles(page, [ratedPuzzle('puz_1500', 1500), ratedPuzzle('puz_1501', 1501)]);
      await openPuzzleList(page);
      await expect(page.getByRole('heading', { name: 'Chess Puzzles' })).toBeVisible();
      // This is the player's rating, not a puzzle's; solving or giving up changes it in the tests
      // below.
      await expect(page.getByTestId('puzzle-rating')).toHaveText('1500');
      await expect(page.getByTestId('streak-badge')).toHaveText('0');
      await expect(page.getByRole('tab', { name: 'Curated' })).toHaveAttribute('aria-selected', 'true');
      // The two stored puzzles are not among these 17; they belong to the "Imported & My Games"
      // tab.
      await expect(page.locator('[data-puzzle-id]')).toHaveCount(17);

      await page.getByRole('button', { name: 'Sort Puzzles' }).click();
      await page.getByRole('menuitem', { name: 'Rating: Low to High' }).click();
      await expect(page.locator('[data-puzzle-id]').first()).toHaveAttribute(
        'data-puzzle-id',
        'seed_back_rank_1',
      );
      await expect(page.locator('[data-puzzle-id]').first()).toContainText('1100 Elo');
      await page.getByRole('button', { name: 'Sort Puzzles' }).click();
      await page.getByRole('menuitem', { name: 'Rating: High to Low' }).click();
      await expect(page.locator('[data-puzzle-id]').first()).toHaveAttribute(
        'data-puzzle-id',
        'seed_pawn_breakthrough',
      );
      await page.getByRole('button', { name: '1800+' }).click();
      await expect(page.locator('[data-puzzle-id]')).toHaveCount(2);

      await page.getByRole('tab', { name: 'Imported & My Games' }).click();
      // The tab is empty because the "1800+" chip stays chosen across the change of tab and hides
      // both 1500 and 1501.
      await expect(page.getByText('No puzzles found')).toBeVisible();
      await page.getByRole('button', { name: 'Import or Generate Puzzles' }).click();
      const sheet = page.getByRole('dialog', { name: 'Generate Puzzles from Games' });
      await expect(sheet).toBeVisible();
      await page.screenshot({ path: `test-results/puzzle-import-sheet-${name}.png` });
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toHaveCount(0);
      // The upper bound is inclusive: 1500 falls under "1200–1500", and "1500–1800" starts at
      // 1501.
      await page.getByRole('button', { name: '1200–1500' }).click();
      await expect(page.locator('[data-puzzle-id]')).toHaveCount(1);
      await expect(card(page, 'puz_1500')).toBeVisible();
      await page.getByRole('button', { name: '1500–1800' }).click();
      await expect(page.locator('[data-puzzle-id]')).toHaveCount(1);
      await expect(card(page, 'puz_1501')).toBeVisible();
      await page.getByRole('button', { name: 'All Ratings' }).click();
      await expect(page.locator('[data-puzzle-id]')).toHaveCount(2);
      await page.screenshot({ path: `test-results/puzzle-list-${name}.png` });
      // A puzzle without a game context has no "Why this puzzle?".
      await card(page, 'puz_1501').click();
      await expect(page.getByText('White to move • 1501 Elo')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Why this puzzle?' })).toHaveCount(0);
    });

    test('a seed solved move by move with the defender answering; a wrong move first', async ({ page }) => {
      await page.goto('/');
      await openPuzzleList(page);
      await card(page, 'seed_fork_1').click();
      await expect(page.getByRole('heading', { name: 'Win Material' })).toBeVisible();
      await expect(page.getByText('White to move • 1350 Elo')).toBeVisible();
      // The first square in the document is the top left one, so a8 means that White is at the
      // bottom.
      await expect(page.locator('[data-square]').first()).toHaveAttribute('data-square', 'a8');

      // Nxa7 takes a pawn but is not the solution: the pawn is marked red.
      await play(page, 'b5a7');
      await expect(status(page)).toHaveText('Not the best move. Try again!');
      await expect(square(page, 'a7').locator('[data-piece="bp"]')).toHaveAttribute(
        'data-recolor',
        WRONG_RED,
      );
      await expect(page.getByText('Mistakes: 1')).toBeVisible();
      // Nothing is pressed here: the message gives way to the objective by itself after a while,
      // hence the explicit timeout.
      await expect(status(page)).toHaveText('Exploit the knight fork to win material', { timeout: 5000 });
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(page.getByText('Mistakes: 1')).toHaveCount(0);

      await play(page, 'b5c7');
      // Both texts are accepted, since the defender may already have answered by the time the
      // status is read.
      await expect(status(page)).toHaveText(/Best move!|Your turn!/);
      // The defender answers Kd7 by itself.
      await expect(square(page, 'd7').locator('[data-piece="bk"]')).toBeVisible();
      // Waiting for the turn keeps the next click from landing before the defender's move is done.
      await expect(status(page)).toHaveText('Your turn!');
      await play(page, 'c7a8');
      await expect(status(page)).toHaveText(RESULT);
      // Read once the pattern has matched, so the `!` holds. From a text such as "Solved • Rating
      // 1510 (+10)" it takes "1510", which the list must show after Back.
      const rating = RESULT.exec((await status(page).textContent()) ?? '')![1];
      await expect(page.getByRole('img', { name: 'Current Streak: 1 (Best: 1)' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Replay' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
      await page.screenshot({ path: `test-results/puzzle-solved-${name}.png` });

      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('puzzle-rating')).toHaveText(rating);
      await expect(page.getByTestId('streak-badge')).toHaveText('1(Best: 1)');
      await expect(card(page, 'seed_fork_1')).toHaveAttribute('data-solved', 'true');
      await expect(card(page, 'seed_fork_1').getByLabel('Solved')).toBeVisible();
    });

    test('a hint, then Give Up: one penalty however often pressed, taps blocked until Retry', async ({
      page,
    }) => {
      await page.goto('/');
      await openPuzzleList(page);
      await card(page, 'seed_back_rank_1').click();
      await page.getByRole('button', { name: 'Hint' }).click();
      await expect(status(page)).toHaveText('Hint: Move the Queen on e2 to e8');
      await expect(page.locator('[data-arrow="e2e8"]')).toHaveCount(1);
      await page.screenshot({ path: `test-results/puzzle-hint-${name}.png` });

      await page.getByRole('button', { name: 'Give Up' }).click();
      await expect(status(page)).toHaveText(/^Try again • Rating (\d+) \(-\d+\)$/);
      // The whole text is kept, rating and loss included, so that any further penalty from the
      // next two presses would change it.
      const text = (await status(page).textContent()) ?? '';
      await expect(square(page, 'e8').locator('[data-piece="wq"]')).toBeVisible();
      await page.getByRole('button', { name: 'Give Up' }).click();
      await page.getByRole('button', { name: 'Give Up' }).click();
      await expect(square(page, 'e8').locator('[data-piece="wq"]')).toBeVisible();
      await expect(status(page)).toHaveText(text);
      // The board takes no move during or after the replay.
      await square(page, 'e8').click();
      // A piece that can be moved marks its target squares; with none marked, the click on the
      // queen has selected nothing.
      await expect(page.locator('[data-target]')).toHaveCount(0);
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(status(page)).toHaveText('Find checkmate in 1 move');
      // The same kind of tap now marks e8, so Retry has both reset the position and opened the
      // board again.
      await square(page, 'e2').click();
      await expect(square(page, 'e8').locator('[data-target]')).toHaveCount(1);

      await page.getByRole('button', { name: 'Back' }).click();
      // Taken from the text saved before Retry: starting the puzzle over does not give the lost
      // points back.
      const rating = /Rating (\d+)/.exec(text)![1];
      await expect(page.getByTestId('puzzle-rating')).toHaveText(rating);
    });

    test('Analyze opens puzzle mode on the position with its line; the why sheet', async ({ page }) => {
      await page.goto('/');
      await openPuzzleList(page);
      await card(page, 'seed_back_rank_2').click();
      await expect(page.getByText('Black to move • 1250 Elo')).toBeVisible();
      // Black solves: Black at the bottom.
      await expect(page.locator('[data-square]').first()).toHaveAttribute('data-square', 'h1');

      await page.getByRole('button', { name: 'Why this puzzle?' }).click();
      const sheet = page.getByRole('dialog');
      await expect(
        sheet.getByText('Exploit the weak back rank with forced rook sacrifice and mate.'),
      ).toBeVisible();
      await expect(sheet.getByText('Imported Game')).toBeVisible();
      await expect(sheet.getByText('White vs Black')).toBeVisible();
      await page.screenshot({ path: `test-results/puzzle-why-${name}.png` });
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toHaveCount(0);

      // Names match by substring unless `exact` is set, so a longer label containing "Analyze"
      // would match as well.
      await page.getByRole('button', { name: 'Analyze', exact: true }).click();
      // Screens underneath stay in the document, marked `aria-hidden`. Without this scope a square
      // could be found on the puzzle's board as well as on the analysis board.
      const top = page.locator('.vantorell-route:not([aria-hidden])');
      await expect(page.locator('.vantorell-route')).toHaveCount(4);
      // The analysis keeps the solver's side at the bottom, as on the puzzle's own board.
      await expect(top.locator('[data-square]').first()).toHaveAttribute('data-square', 'h1');
      await expect(top.locator('[data-square="d8"] [data-piece="br"]')).toBeVisible();
      await expect(top.locator('[data-line="1"]')).toContainText('Rd1+');
      await expect(top.locator('[data-arrow="d8d1"]')).toHaveCount(1);
      await page.screenshot({ path: `test-results/puzzle-analysis-${name}.png` });
      await page.goBack();
      await expect(status(page)).toHaveText('Find back-rank checkmate in 2 moves');
    });
  });
}

test('puzzles of the public database solve to the end, one after another by Next', async ({ page }) => {
  // Read in Node, not in the page, and turned into puzzles by the app's own parser and converter,
  // so the test covers those two as well.
  const csv = readFileSync(join(import.meta.dirname, '../server/data/lichess-puzzles-sample.csv'), 'utf8');
  // A mate in one, longer lines, both colours.
  const rows = parseLichessPuzzleCsv(csv).filter((r) =>
    ['02w5A', '02w6Y', '02wLK', '02woL'].includes(r.PuzzleId),
  );
  const puzzles = rows.map((r) => puzzleFromLichessRow(r));
  await storePuzzles(
    page,
    puzzles.map((p) => p.toJson()),
  );
  await openPuzzleList(page);
  await page.getByRole('tab', { name: 'Imported & My Games' }).click();
  await expect(page.locator('[data-puzzle-id]')).toHaveCount(puzzles.length);
  // The order is taken from the list as shown, which need not be that of the file; Next is
  // expected to follow it.
  const order = await page
    .locator('[data-puzzle-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-puzzle-id')));
  await page.locator('[data-puzzle-id]').first().click();
  for (const [i, id] of order.entries()) {
    const puzzle = puzzles.find((p) => p.id === id)!;
    await expect(
      page.getByText(
        `${puzzle.isWhiteSolver ? 'White' : 'Black'} to move • ${puzzle.difficultyEstimate} Elo`,
      ),
    ).toBeVisible();
    const line = puzzle.solution.toPvList();
    // Even entries are the solver's moves and odd ones the replies. With three moves, k = 0 plays
    // the first and awaits the second, then k = 2 plays the third, which has no reply, and the
    // puzzle is over.
    for (let k = 0; k < line.length; k += 2) {
      await play(page, line[k]);
      const reply = line[k + 1];
      // When the reply is a capture its target square is occupied beforehand, so the status is
      // awaited as well.
      if (reply) await expect(square(page, reply.slice(2, 4)).locator('[data-piece]')).toHaveCount(1);
      if (reply) await expect(status(page)).toHaveText('Your turn!');
    }
    await expect(status(page)).toHaveText(/Solved|Streak/);
    // The last puzzle of the list offers no Next, so the walk ends there instead of starting over.
    if (i < order.length - 1) await page.getByRole('button', { name: 'Next' }).click();
    else await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
  }
  // One unbroken run: four puzzles solved in a row give "Current Streak: 4 (Best: 4)".
  await expect(
    page.getByRole('img', { name: `Current Streak: ${order.length} (Best: ${order.length})` }),
  ).toBeVisible();
});

test('after a hint, the hinted piece and then its target play the move', async ({ page }) => {
  await page.goto('/');
  await openPuzzleList(page);
  await card(page, 'seed_back_rank_1').click();
  await page.getByRole('button', { name: 'Hint' }).click();
  await expect(status(page)).toHaveText('Hint: Move the Queen on e2 to e8');
  // The hint already marks e8 as a target before any square has been tapped.
  await expect(square(page, 'e8').locator('[data-target]')).toHaveCount(1);
  await square(page, 'e2').click();
  // Tapping the hinted piece must leave its target marked; if the tap cleared the selection, the
  // next one on e8 would play nothing.
  await expect(square(page, 'e8').locator('[data-target]')).toHaveCount(1);
  await square(page, 'e8').click();
  await expect(square(page, 'e8').locator('[data-piece="wq"]')).toBeVisible();
  // Either sign is accepted: the point here is that the move is played and counts as solved, not
  // what the hint costs.
  await expect(status(page)).toHaveText(/^Solved • Rating \d+ \([+-]\d+\)$/);
});
