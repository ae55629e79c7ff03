/*
 * Walks through the app's screens at three phone sizes and has expectScreenFits measure and
 * photograph each one. Tests that need saved data first seed storage with a review, an analysis
 * and a puzzle carrying long names, then reload. Each step waits for something visible on the new
 * screen or uses the next control before going on, and dialogs are closed before the walk
 * continues behind them. The fit checks are soft, so one bad screen is reported while the later
 * ones are still visited.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { writeStoredString } from './prefs-store';
import { move } from './app-pages';
import { openPuzzleList } from './puzzle-store';
import { expectScreenFits } from './screen-fit';

// Every screen, sheet and dialog as a player meets it on a phone, upright and on its side, with
// the long titles and names that real games bring.

const FIXTURES = new URL('../src/services/__fixtures__/reviewed-games/', import.meta.url);
/**
 * Parsed once and shared by the tests in a worker; savedReview spreads it into new objects, so the
 * parsed copy stays unchanged.
 */
const OPERA = JSON.parse(readFileSync(new URL('opera-game.review.json', FIXTURES), 'utf8'));
const LONG_TITLE = 'Paul Morphy vs Duke Karl / Count Isouard (1-0)';
const LONG_ANALYSIS = 'Morning session with the Najdorf Poisoned Pawn, second attempt after lunch';
/**
 * Has no space to wrap at, unlike the long titles, so it tests a single unbroken word.
 */
const LONG_USER = 'Averyveryverylongusername2024x';

/**
 * Landscape is portrait with its sides swapped. The names reach the test titles, and the analysis
 * test compares against 'landscape' to choose how many lines to allow, so renaming that entry
 * changes its limit from 1 to 2.
 */
const VIEWPORTS = [
  ['portrait', { width: 412, height: 915 }],
  ['narrow', { width: 360, height: 800 }],
  ['landscape', { width: 915, height: 412 }],
] as const;

/**
 * Builds a stored review from the real game. Keys after each spread replace those of the fixture,
 * so the id, ratings and opening are the ones given here while the moves and remaining statistics
 * stay real. The id is the same on the entry and on its result.
 */
function savedReview() {
  return {
    id: 'r-long',
    title: LONG_TITLE,
    createdAt: '2025-03-14T18:05:09.000',
    result: {
      ...OPERA,
      id: 'r-long',
      whiteRating: '2690',
      blackRating: '2350',
      whiteStats: { ...OPERA.whiteStats, rating: '2690' },
      blackStats: { ...OPERA.blackStats, rating: '2350' },
      opening: {
        eco: 'C41',
        name: 'Philidor Defense',
        variation: 'Albin-Blackburne Gambit, Larobok Variation',
        colour: 'WHITE',
        numGames: 1234,
        whiteWinPct: 38.6,
        drawPct: 31.0,
        blackWinPct: 30.4,
        whiteOdds: 1.5,
        avgPlayer: 2410,
        perfRating: 2480,
        moves: '1. e4 e5 2. Nf3 d6 3. d4 Bg4',
        movesList: ['e4', 'e5', 'Nf3', 'd6', 'd4', 'Bg4'],
      },
    },
    pgn: OPERA.pgn,
  };
}

/**
 * The fields agree with one another: e2e4 and e7e5 played from startingFen give currentFen, with
 * White to move at move 2. Change the moves and both notations and currentFen have to change with
 * them.
 */
function savedAnalysis() {
  return {
    id: '1741975509000',
    title: LONG_ANALYSIS,
    createdAt: '2025-03-14T18:05:09.000',
    startingFen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1',
    currentFen: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2',
    movesUci: ['e2e4', 'e7e5'],
    movesSan: ['e4', 'e5'],
    evalDisplay: '+0.3',
  };
}

/**
 * A puzzle with the smallest solution tree: solver node n0 accepts e2e8 and leads to terminal node
 * n1. The move is mate, because the queen reaches e8 along an open file and the king on g8 is shut
 * in by its own pawns on f7, g7 and h7. The tests find the puzzle again by the id gen_long.
 */
function generatedPuzzle() {
  const fen = '6k1/5ppp/8/8/8/8/4QPPP/6K1 w - - 0 1';
  return {
    id: 'gen_long',
    fen,
    solver: 'white',
    objective: { type: 'mate', description: 'Deliver checkmate in one move from a quiet position' },
    solution: {
      root_node_id: 'n0',
      nodes: [
        {
          id: 'n0',
          role: 'solver',
          position_fen: fen,
          accepted_moves: [{ uci: 'e2e8', child_node_id: 'n1' }],
        },
        { id: 'n1', role: 'terminal', position_fen: '' },
      ],
    },
    themes: ['mateIn1', 'backRankMate', 'quietMove', 'endgame'].map((key) => ({ key })),
    game_context: { white: 'Paul Morphy', black: 'Duke Karl / Count Isouard', source_username: LONG_USER },
    difficulty_estimate: 1650,
    created_at: '2025-03-14T18:05:09.000',
  };
}

/**
 * The app is opened first because browser storage belongs to the origin of the loaded page. The
 * reload then starts the app afresh with the three entries already stored. Each value is an array
 * of one item, since the app keeps lists under these keys.
 */
async function seed(page: Page) {
  await page.goto('/');
  await writeStoredString(page, 'saved_game_reviews', JSON.stringify([savedReview()]));
  await writeStoredString(page, 'saved_analyses', JSON.stringify([savedAnalysis()]));
  await writeStoredString(page, 'vantorell_custom_puzzles', JSON.stringify([generatedPuzzle()]));
  await page.reload();
}

/**
 * Needs a screen that shows the menu button with no dialog over it. The entry is a pattern, so a
 * button whose name holds more than the entry's title still matches.
 */
async function openDrawerEntry(page: Page, entry: RegExp) {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

// Three sizes times five tests give fifteen tests, each with its own page, so nothing stored at
// one size reaches another.
for (const [name, viewport] of VIEWPORTS) {
  test.describe(`${name} ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('analysis, its drawer, the colour picker and the saved analyses', async ({ page }, info) => {
      await seed(page);
      await move(page, 'e2', 'e4');
      await move(page, 'c7', 'c5');
      // Depth text appears once the engine has reported, so the count below does not start on an
      // empty card.
      await expect(page.getByText(/^Depth \d+/).first()).toBeVisible();
      // One arrow for each line the card shows: up to two upright, one in the compact card on its side.
      const linesAndArrows = () =>
        page.evaluate(() => ({
          lines: document.querySelectorAll('[data-line]').length,
          arrows: document.querySelectorAll('[data-arrow]').length,
        }));
      // A search may end with line 2 still stale (hidden), so upright one line is enough.
      const mostLines = name === 'landscape' ? 1 : 2;
      // Polled because the engine keeps changing lines and arrows while it searches. Both counts
      // come from one evaluate call, so they describe the same moment. A mismatch returns its
      // numbers, for example "2 lines, 1 arrows", which then show in the failure message.
      await expect
        .poll(async () => {
          const { lines, arrows } = await linesAndArrows();
          return lines >= 1 && lines <= mostLines && arrows === lines
            ? 'agree'
            : `${lines} lines, ${arrows} arrows`;
        })
        .toBe('agree');
      // The name becomes the screenshot's file name, so it has to be different for each call
      // within a test.
      await expectScreenFits(page, info, 'analysis');
      await page.getByRole('button', { name: 'Navigation Menu' }).click();
      await expectScreenFits(page, info, 'drawer');
      await page.getByRole('button', { name: /Brand Accent/ }).click();
      await expect(page.getByRole('dialog', { name: /Brand Accent Color/ })).toBeVisible();
      await expectScreenFits(page, info, 'colour-picker');
      // The colour dialog has to be gone before the menu button can be used again for the next
      // entry.
      await page.keyboard.press('Escape');
      await openDrawerEntry(page, /Saved Analyses/);
      await expect(page.getByText(LONG_ANALYSIS)).toBeVisible();
      await expectScreenFits(page, info, 'saved-analyses');
    });

    test('opening trainer, its details and the practice against the engine', async ({ page }, info) => {
      test.setTimeout(90_000);
      await page.goto('/');
      await openDrawerEntry(page, /Learn Openings/);
      await expect(page.getByText(/\d+ openings available/)).toBeVisible();
      await expectScreenFits(page, info, 'opening-trainer');
      await page.getByRole('textbox', { name: 'Search openings' }).fill('Najdorf');
      // The search narrows the list first; the first remaining card is used, whichever Najdorf
      // line it holds.
      const card = page.locator('.opening-card').first();
      await card.getByRole('button', { name: 'Opening Details & Stats' }).click();
      await expect(page.getByRole('dialog', { name: 'Opening details' })).toBeVisible();
      await expectScreenFits(page, info, 'opening-details');
      await page.getByRole('button', { name: 'Practice This Opening' }).click();
      await expect(page.getByRole('dialog', { name: 'Choose your side' })).toBeVisible();
      await expectScreenFits(page, info, 'choose-side');
      await page.getByRole('button', { name: 'Start Guided Practice' }).click();
      await expect(page.getByText(/Step 1 of \d+/)).toBeVisible();
      // The guide names the book move to play; the engine then answers from the book.
      const guide = await page.getByTestId('guidance-panel').textContent();
      // Takes the squares from the guide's text: "(E2 → E4)" gives from E2 and to E4, the skipped
      // first element being the whole match. They are lowered because move is given squares such
      // as e2. With no match both are undefined and the test stops at the next line.
      const [, from, to] = /\(([A-H][1-8]) → ([A-H][1-8])\)/.exec(guide ?? '') ?? [];
      await move(page, from.toLowerCase(), to.toLowerCase());
      // Two plies are the player's move and the engine's reply, so the screen is measured after
      // the answer has arrived.
      await expect(page.getByText('2 ply')).toBeVisible();
      // The opening's whole name and the side played.
      await expectScreenFits(page, info, 'opening-practice', { titles: 2 });
    });

    test('import, saved reviews with a long title, summary, share sheet and move review', async ({
      page,
    }, info) => {
      await seed(page);
      await openDrawerEntry(page, /Review Games/);
      await expect(page.getByRole('heading', { name: 'Import & Review' })).toBeVisible();
      // The two analysis modes, named whole.
      await expectScreenFits(page, info, 'import', { titles: 2 });
      await page.getByRole('tab', { name: 'Lichess' }).click();
      const field = page.getByRole('textbox', { name: 'Lichess username' });
      await field.fill(LONG_USER);
      await field.press('Enter');
      await expect(page.getByText(/Found \d+ games/)).toBeVisible();
      await expectScreenFits(page, info, 'import-games');

      await page.getByRole('button', { name: 'Saved Reviews' }).first().click();
      await expect(page.getByRole('button', { name: `Open ${LONG_TITLE}` })).toBeVisible();
      await expectScreenFits(page, info, 'saved-reviews');
      await page.getByRole('button', { name: 'Rename' }).click();
      await expectScreenFits(page, info, 'rename-review');
      // Renaming and deleting are both cancelled, because the same review under the same title is
      // opened further down.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog', { name: 'Delete Review?' })).toBeVisible();
      await expectScreenFits(page, info, 'delete-review');
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: `Open ${LONG_TITLE}` }).click();
      await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();
      // The performance and breakdown headers and the opening's whole name.
      await expect(
        page.getByTestId('review-capture').getByText(/^Philidor Defense: Albin-Blackburne Gambit/),
      ).toBeVisible();
      await expectScreenFits(page, info, 'game-review', { titles: 3 });
      await page.getByRole('button', { name: 'Share Review' }).click();
      await expect(page.getByRole('dialog', { name: 'Share Game Review' })).toBeVisible();
      await expectScreenFits(page, info, 'share-sheet');
      await page.getByRole('button', { name: /Preview & Save Screenshot/ }).click();
      const picture = page.getByRole('dialog', { name: 'Screenshot Preview' }).getByRole('img');
      await expect(picture).toBeVisible();
      await expectScreenFits(page, info, 'share-preview');
      // The picture itself, as it is shared.
      const png = await picture.evaluate(async (img: HTMLImageElement) =>
        Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())),
      );
      // Buffer.from turns the array of byte values back into binary. The file is kept beside the
      // screenshots to be looked at; no check compares it.
      writeFileSync(info.outputPath('review-picture.png'), Buffer.from(png));
      await page
        .getByRole('dialog', { name: 'Screenshot Preview' })
        .getByRole('button', { name: 'Close' })
        .click();
      // Opening the share sheet once more and closing it leaves no dialog over the Start Review
      // button. The Close buttons are looked up inside their named dialog, so the click cannot
      // land on another one.
      await page.getByRole('button', { name: 'Share Review' }).click();
      await page
        .getByRole('dialog', { name: 'Share Game Review' })
        .getByRole('button', { name: 'Close' })
        .click();

      await page.getByRole('button', { name: 'Start Review' }).click();
      await expect(page.getByRole('heading', { name: 'Move Analysis' })).toBeVisible();
      // Goes to the start explicitly, so the title below and the count of Next Move clicks do not
      // depend on where the review opens.
      await page.getByRole('button', { name: 'Initial Position' }).first().click();
      const startTitle = page.getByText('Starting position • White to move');
      await expect(startTitle).toBeVisible();
      // Wrapped where it is too long, never cut.
      expect(await startTitle.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expectScreenFits(page, info, 'move-review-start');
      // Three steps from the start reach White's second move, so a move's own text and judgement
      // are measured instead of the starting title.
      await page.getByRole('button', { name: 'Next Move' }).click();
      await page.getByRole('button', { name: 'Next Move' }).click();
      await page.getByRole('button', { name: 'Next Move' }).click();
      await expectScreenFits(page, info, 'move-review-move');
      await page.getByRole('button', { name: 'Check Best Line' }).click();
      await expectScreenFits(page, info, 'move-review-best-line');
      await page.getByRole('button', { name: 'Opening Details' }).first().click();
      await expect(page.getByText('MOVE SEQUENCE')).toBeVisible();
      await expectScreenFits(page, info, 'opening-sheet');
    });

    test('puzzle list, import sheet, theme picker and solving', async ({ page }, info) => {
      await seed(page);
      await openPuzzleList(page);
      await expect(page.getByRole('heading', { name: 'Chess Puzzles' })).toBeVisible();
      await expect(page.getByText('Find checkmate in 1 move', { exact: true })).toBeVisible();
      // Requires at least three whole titles, so a list that came up empty or unmarked cannot
      // pass.
      await expectScreenFits(page, info, 'puzzle-list', { titles: 3 });
      await page.getByRole('tab', { name: 'Imported & My Games' }).click();
      // This tab has to show the seeded puzzle, which proves the stored entry was read; one title
      // is enough because one puzzle was stored.
      await expect(page.locator('[data-puzzle-id="gen_long"]')).toBeVisible();
      await expectScreenFits(page, info, 'puzzle-list-imported', { titles: 1 });
      await page.getByRole('button', { name: 'Import Games' }).click();
      const sheet = page.getByRole('dialog', { name: 'Generate Puzzles from Games' });
      await expect(sheet).toBeVisible();
      await expectScreenFits(page, info, 'puzzle-import');
      // Looked up inside the sheet, so a button of the same name on the page behind cannot be
      // taken for it.
      await sheet.getByRole('button', { name: 'Saved Reviews' }).click();
      await expect(sheet.getByText(LONG_TITLE)).toBeVisible();
      await expectScreenFits(page, info, 'puzzle-import-reviews');
      await sheet.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('tab', { name: 'Lichess Database' }).click();
      // Waits for a first puzzle of any id, since which ones this tab lists is not fixed here.
      await expect(page.locator('[data-puzzle-id]').first()).toBeVisible();
      await expectScreenFits(page, info, 'puzzle-hosted', { titles: 3 });
      await page.getByRole('button', { name: /Filter themes/ }).click();
      await expect(page.getByRole('dialog', { name: 'Lichess puzzle themes' })).toBeVisible();
      await expectScreenFits(page, info, 'puzzle-themes');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Returns from the database tab to the seeded puzzle, whose position and long names are
      // known.
      await page.getByRole('tab', { name: 'Imported & My Games' }).click();
      await page.locator('[data-puzzle-id="gen_long"]').click();
      // The puzzle's queen starts on e2, so a piece there shows that the board has been set up
      // before it is measured.
      await expect(page.locator('[data-square="e2"] [data-piece]')).toBeVisible();
      await expectScreenFits(page, info, 'puzzle-solve');
    });

    test('the duel lobby', async ({ page }, info) => {
      // The lobby is opened without seeding, as its check uses none of the stored entries, and
      // with one page only, so it is measured before any opponent joins.
      await page.goto('/');
      await openDrawerEntry(page, /Bluetooth Duel/);
      await expect(page.getByRole('heading', { name: 'Bluetooth Duel' })).toBeVisible();
      await expectScreenFits(page, info, 'duel-lobby');
    });
  });
}
