/*
 * Drives the analysis board in a real browser through taps and buttons, and checks the engine
 * card, playback, history, promotion, mate and a puzzle's solution line. Moves are taps on squares
 * found by `data-square`, and results are read back from data attributes, accessible roles and
 * computed styles. Beside the taps run recorders: console listeners that keep engine commands, and
 * observers inside the page that keep text too short-lived to poll for. A recorder holds only what
 * happens after it is installed, so it has to be set up before the step whose output it must
 * catch.
 */
import { expect, test, type Page } from '@playwright/test';
import { PHONE_VIEWPORTS } from './app-pages';
import { openPuzzleList, storePuzzles } from './puzzle-store';

/**
 * The locator is resolved again at each use, so it survives board redraws. It searches the whole
 * page, so while several boards are mounted it can match more than one square; the puzzle test
 * scopes its squares to the visible route instead.
 */
const square = (page: Page, name: string) => page.locator(`[data-square="${name}"]`);

/**
 * Takes UCI moves separated by single spaces and taps each one out: "e2e4 e7e5" becomes e2, e4,
 * e7, e5. It does not check that a move was accepted, so callers assert the resulting position
 * themselves.
 */
async function play(page: Page, moves: string): Promise<void> {
  for (const uci of moves.split(' ')) {
    // Only the first four characters are used. A promotion letter in fifth place would be ignored,
    // so a promotion has to be completed through the chooser.
    await square(page, uci.slice(0, 2)).click();
    await square(page, uci.slice(2, 4)).click();
  }
}

/** The "Stockfish stdin" lines the page's engine driver logs, as they happen. */
function watchEngineInput(page: Page): string[] {
  // The array is handed out at once and keeps growing while the page runs. Callers can therefore
  // note its length and later look only at what came after.
  const sent: string[] = [];
  page.on('console', (m) => {
    // The prefix is cut off, so "Stockfish stdin: stop" is stored as "stop" and can be compared
    // with plain UCI commands.
    const match = /^Stockfish stdin: (.*)$/.exec(m.text());
    if (match) sent.push(match[1]);
  });
  return sent;
}

/**
 * Reads the colour once, without the retries of a locator assertion. Where a move has to be drawn
 * first, wait for its piece before calling this.
 */
const background = (page: Page, name: string) =>
  square(page, name).evaluate((el) => getComputedStyle(el).backgroundColor);

/** Records every depth the first line tile shows from now on. */
async function watchDepths(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach variables of the test, so the list is kept
  // on `window`, where a later evaluate can fetch it. A reload would discard it.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { seenDepths: number[] }).seenDepths = seen;
    // The observer watches the whole body because the tile itself may be replaced while lines
    // update; an observer on the old element would then go silent.
    new MutationObserver(() => {
      const text = document.querySelector('[data-line="1"]')?.textContent ?? '';
      const match = /Depth (\d+)/.exec(text);
      // Unrelated changes in the body also trigger the callback, so a depth equal to the last one
      // is dropped: 12, 12, 13 is kept as 12, 13. A fall is kept, which marks the start of a new
      // search.
      if (match && Number(match[1]) !== seen[seen.length - 1]) seen.push(Number(match[1]));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Each call returns a copy of the list as it stands at that moment, so a poll has to call it again
 * to see later depths.
 */
const seenDepths = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenDepths: number[] }).seenDepths);

// Light squares washed half-way towards the last-move yellow, alpha included.
const WASHED_LIGHT = 'rgba(239, 219, 123, 0.7)';
/**
 * Compared as an exact string with the computed style, so the spacing and the alpha must match the
 * way the browser writes colours.
 */
const SELECTED = 'rgba(80, 200, 90, 0.6)';

// The test is registered once for each viewport. The name also selects the layout's expected line
// count and board width, and keeps the screenshots apart.
for (const [name, viewport] of PHONE_VIEWPORTS) {
  test.describe(`${name} ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('moves by taps with targets, and the live engine lines, bar and arrow follow', async ({ page }) => {
      await page.goto('/');
      await square(page, 'e2').click();
      expect(await background(page, 'e2')).toBe(SELECTED);
      await expect(square(page, 'e3').locator('[data-target="move"]')).toHaveCount(1);
      await expect(square(page, 'e4').locator('[data-target="move"]')).toHaveCount(1);
      // Together with the two checks above, this proves that e3 and e4 are the only targets for
      // the pawn on e2.
      await expect(page.locator('[data-target]')).toHaveCount(2);
      await square(page, 'e4').click();
      await expect(square(page, 'e4').locator('[data-piece="wp"]')).toHaveCount(1);
      await expect(page.locator('[data-target]')).toHaveCount(0);
      // Both ends of the last move are washed, and e2 and e4 are both light squares, so one
      // expected colour serves for both. The retrying checks above come first because these reads
      // happen only once.
      expect(await background(page, 'e2')).toBe(WASHED_LIGHT);
      expect(await background(page, 'e4')).toBe(WASHED_LIGHT);

      await play(page, 'd7d5');
      await square(page, 'e4').click();
      // The capture on d5 is a ring, the push to e5 a dot.
      await expect(square(page, 'd5').locator('[data-target="capture"]')).toHaveCount(1);
      await expect(square(page, 'e5').locator('[data-target="move"]')).toHaveCount(1);
      // A second tap on the selected piece clears the selection, so no half-made move is left when
      // the engine line is tapped later.
      await square(page, 'e4').click();
      await expect(page.locator('[data-target]')).toHaveCount(0);

      const card = page.getByRole('region', { name: 'Engine Analysis' });
      // The long limit covers the engine's start as well as its first result.
      await expect(card.getByText('#1')).toBeVisible({ timeout: 30_000 });
      // White can win a pawn on d5: the bar leaves the middle and the best move's arrow is drawn.
      await expect
        .poll(async () =>
          Number(await page.getByRole('meter', { name: 'Evaluation' }).getAttribute('aria-valuenow')),
        )
        .not.toBe(50);
      await expect(page.locator('[data-arrow]').first()).toBeAttached();
      // Read before the line is tapped, because afterwards the arrows belong to the next position.
      // The value is a from-to pair such as "d1d7", and the last arrow in the document is taken as
      // the best move's.
      const bestArrow = await page.locator('[data-arrow]').last().getAttribute('data-arrow');
      // The landscape card shows one line where the portrait card shows two.
      expect(await page.locator('[data-line]').count()).toBe(name === 'portrait' ? 2 : 1);

      // Tapping the best line plays its first move, and the next search's depth rises as it runs.
      await watchDepths(page);
      // The depth recorder must already be running here, or the first depths of the new search
      // would be missed.
      await page.locator('[data-line="1"]').click();
      // Four buttons are three moves and the Copy button: e4, d5 and the move just played from the
      // line.
      await expect(
        page.getByRole('region', { name: 'Move History (Read-Only)' }).getByRole('button'),
      ).toHaveCount(4);
      // The engine's choice is not fixed, so any white piece on the arrow's target square is
      // accepted.
      await expect(square(page, bestArrow!.slice(2, 4)).locator('[data-piece^="w"]')).toHaveCount(1);
      await expect
        .poll(async () => {
          // Counts rises between neighbours instead of comparing the ends. With 14, 1, 2, 4, 7 the
          // drop from 14 to 1 is ignored and 2, 4 and 7 make three rises, so a depth left from the
          // previous search does no harm.
          const depths = await seenDepths(page);
          // The first value may still be the last depth of the previous position's search.
          return depths.filter((d, i) => i > 0 && d > depths[i - 1]).length;
        })
        .toBeGreaterThanOrEqual(3);

      // Nothing overflows sideways, the toggles included, and the board is square at the size its layout gives.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      const toggles = page.getByRole('group', { name: 'Analysis toggles' });
      // A positive difference would mean toggles hidden behind a sideways scroll inside the group,
      // which the page-wide width check above cannot see.
      expect(await toggles.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      const board = (await page.getByRole('grid', { name: 'Chess board' }).boundingBox())!;
      // With zero digits, `toBeCloseTo` accepts a difference below half a pixel, which leaves room
      // for fractional layout sizes.
      expect(board.width).toBeCloseTo(board.height, 0);
      // In portrait the width decides the board's size: 412 - 54 = 358 pixels.
      if (name === 'portrait') expect(board.width).toBeCloseTo(viewport.width - 54, 0);

      await page.screenshot({ path: `test-results/analysis-${name}.png` });
    });
  });
}

// Walks through a three-move game by position: from 3 back to 2, to 0, on to 1 and to 3 again. At
// each end the buttons that lead further that way must be disabled.
test('the playback buttons take moves back and replay them', async ({ page }) => {
  await page.goto('/');
  // Without `exact`, a name would also match any button that merely contains it, in any letter
  // case.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // With no moves played, the start and the end are the same position, so all four are disabled.
  for (const name of ['First Move', 'Previous Move', 'Next Move', 'Last Move'])
    await expect(button(name)).toBeDisabled();
  await play(page, 'e2e4 e7e5 g1f3');
  await expect(button('First Move')).toBeEnabled();
  await expect(button('Next Move')).toBeDisabled();
  await button('Previous Move').click();
  await expect(square(page, 'g1').locator('[data-piece="wn"]')).toHaveCount(1);
  await expect(button('Last Move')).toBeEnabled();
  await button('First Move').click();
  await expect(square(page, 'e2').locator('[data-piece="wp"]')).toHaveCount(1);
  await expect(button('Previous Move')).toBeDisabled();
  await button('Next Move').click();
  await expect(square(page, 'e4').locator('[data-piece="wp"]')).toHaveCount(1);
  await button('Last Move').click();
  await expect(square(page, 'f3').locator('[data-piece="wn"]')).toHaveCount(1);
  await expect(button('Next Move')).toBeDisabled();
  // The history strip jumps too: its chip of 1. e4 shows the position after that move.
  await page.getByRole('button', { name: 'e4', exact: true }).click();
  // An empty e5 shows that Black's reply is not on the board, so the chip led to the position
  // after White's move and not to a later one.
  await expect(square(page, 'e5').locator('[data-piece]')).toHaveCount(0);
});

test('the history copies the moves and its button reverts after two seconds', async ({ page }) => {
  // The system clipboard needs a focused page, which parallel headless pages do not always have.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the app finds the replaced clipboard from
    // its first use.
    const copied: string[] = [];
    Object.defineProperty(window, 'copiedTexts', { value: copied });
    navigator.clipboard.writeText = async (text: string) => void copied.push(text);
  });
  await page.goto('/');
  const copied = () => page.evaluate(() => (window as unknown as { copiedTexts: string[] }).copiedTexts);
  const history = page.getByRole('region', { name: 'Move History (Read-Only)' });
  await expect(history.getByText('No moves recorded yet.')).toBeVisible();
  // With no moves there is nothing to copy: the label stays as it is and the clipboard is not
  // written to.
  await history.getByRole('button', { name: 'Copy' }).click();
  await expect(history.getByRole('button', { name: 'Copy' })).toBeVisible();
  expect(await copied()).toEqual([]);
  await play(page, 'e2e4 e7e5 g1f3');
  await history.getByRole('button', { name: 'Copy' }).click();
  await expect(history.getByRole('button', { name: 'Copied!' })).toBeVisible();
  // Three half-moves become two numbered moves, and the second has no reply yet.
  expect(await copied()).toEqual(['1. e4 e5 2. Nf3']);
  // "Copied!" does not contain "Copy", so this matches only once the label has reverted. Six
  // seconds leave room beyond the two that the button waits.
  await expect(history.getByRole('button', { name: 'Copy' })).toBeVisible({ timeout: 6000 });
});

test('a pawn reaching the last rank opens the chooser and the knight is played', async ({ page }) => {
  await page.goto('/');
  // The a-pawn captures its way to b7, taking on b5, a6 and b7, and e7e6 hands the turn back to
  // White. It can then take the rook on a8 and promote.
  await play(page, 'a2a4 b7b5 a4b5 a7a6 b5a6 c8b7 a6b7 e7e6');
  await square(page, 'b7').click();
  await square(page, 'a8').click();
  const chooser = page.getByRole('dialog', { name: 'Promote Pawn' });
  await expect(chooser.getByText('Select piece to replace pawn')).toBeVisible();
  // The board ignores taps while the chooser is open.
  await square(page, 'b8').click({ force: true });
  await chooser.getByRole('button', { name: 'Knight' }).click();
  await expect(chooser).toHaveCount(0);
  await expect(square(page, 'a8').locator('[data-piece="wn"]')).toHaveCount(1);
  // The history entry records both the capture and the chosen piece, so a default promotion to
  // queen would fail here.
  await expect(page.getByRole('button', { name: 'bxa8=N', exact: true })).toBeVisible();
});

test("Fool's mate shows Black's win, also with both toggles off", async ({ page }) => {
  await page.goto('/');
  await play(page, 'f2f3 e7e5 g2g4 d8h4');
  const card = page.getByRole('region', { name: 'Engine Analysis' });
  await expect(card.getByText('Checkmate • Black wins')).toBeVisible();
  await expect(card.getByText('0-1', { exact: true })).toBeVisible();
  await expect(page.getByRole('meter', { name: 'Evaluation' })).toHaveAttribute('aria-valuetext', '0-1');
  // The mated side has no legal move, so there is nothing for an arrow to show.
  await expect(page.locator('[data-arrow]')).toHaveCount(0);
  // The label carries the state, so finding "Engine: ON" also proves that the engine is on by
  // default. The result must outlast both toggles, as it follows from the position alone.
  await page.getByRole('button', { name: 'Engine: ON' }).click();
  await page.getByRole('button', { name: 'Eval: ON' }).click();
  await expect(card.getByText('Checkmate • Black wins')).toBeVisible();
  await expect(card.getByText('0-1', { exact: true })).toBeVisible();
});

test('flip, turn toggle, engine off and evaluation off', async ({ page }) => {
  // Attached before the page loads, so the engine's start-up commands are in the list too; the
  // later mark leaves them out.
  const sent = watchEngineInput(page);
  await page.goto('/');
  const cells = page.locator('[data-square]');
  // The cells follow reading order from the top left, so a8 comes first for White. After the flip
  // h1 is first and a8 last.
  await expect(cells.first()).toHaveAttribute('data-square', 'a8');
  await page.getByRole('button', { name: 'Flip Board' }).click();
  await expect(cells.first()).toHaveAttribute('data-square', 'h1');
  await expect(cells.last()).toHaveAttribute('data-square', 'a8');

  // Giving Black the move in the starting position is what makes e7e5 playable as the first move
  // further down.
  await page.getByRole('button', { name: 'Turn: White' }).click();
  await expect(page.getByRole('button', { name: 'Turn: Black' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-line]').first()).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Engine: ON' }).click();
  const card = page.getByRole('region', { name: 'Engine Analysis' });
  await expect(card.getByText('Engine is off')).toBeVisible();
  // With the engine off the arrows go at once, although the evaluation is still on.
  await expect(page.locator('[data-arrow]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Eval: ON' }).click();
  const bar = page.getByRole('meter', { name: 'Evaluation' });
  await expect(bar).toHaveAttribute('aria-valuetext', '0.0');
  await expect(bar).toHaveAttribute('aria-valuenow', '50');
  // Marks the end of the log with both toggles off. Since `sent` keeps growing, the slice below
  // holds only what is sent from here on.
  const since = sent.length;
  // Keeps the commands that start or stop a search and drops the rest, such as options and
  // positions, which may be sent without one.
  const searchCommands = () => sent.slice(since).filter((c) => c.startsWith('go ') || c === 'stop');
  await play(page, 'e7e5');
  await expect(square(page, 'e5').locator('[data-piece="bp"]')).toHaveCount(1);
  await expect(card.getByText('Engine is off')).toBeVisible();

  // Switching the evaluation back on searches once. A search that the move had started would
  // have been stopped first, so by the first "bestmove" after the switch, its "go" and that
  // "stop" are logged.
  let bestmoves = 0;
  // Registered before the switch, so that the answer to the search it starts cannot slip past.
  page.on('console', (m) => {
    if (m.text().startsWith('Stockfish stdout: bestmove')) bestmoves++;
  });
  await page.getByRole('button', { name: 'Eval: OFF' }).click();
  await expect.poll(() => bestmoves, { timeout: 30_000 }).toBeGreaterThan(0);
  // The whole list is compared, so a second "go" or a "stop" would fail the test as surely as a
  // missing search.
  expect(searchCommands()).toEqual(['go movetime 800']);
  // The evaluation's search must not switch the engine card back on.
  await expect(card.getByText('Engine is off')).toBeVisible();
});

test.describe('landscape layout', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('puts the board and the panel side by side', async ({ page }) => {
    await page.goto('/');
    const board = await page.getByRole('grid', { name: 'Chess board' }).boundingBox();
    const panel = await page.getByRole('region', { name: 'Engine Analysis' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible, so this check comes before the
    // non-null assertions below.
    expect(board && panel).toBeTruthy();
    expect(Math.abs(board!.width - board!.height)).toBeLessThan(1);
    expect(board!.x + board!.width).toBeLessThan(panel!.x);
    // The check above puts the panel to the right of the board; this one makes sure it starts
    // above the board's lower edge, so the two really share a row.
    expect(panel!.y).toBeLessThan(board!.y + board!.height);
    // The body below the app bar is the limit: the board fills its height less 16 px.
    expect(board!.y + board!.height).toBeLessThanOrEqual(412);
  });
});

test('puzzle mode shows the solution line where the engine prefers another move', async ({ page }) => {
  // White mates at once with Rd8, but the stored solution begins with Rd7. The two differ on
  // purpose, so the test can tell whose move is being shown.
  const fen = '6k1/5ppp/8/8/8/8/5PPP/3R2K1 w - - 0 1';
  // The solution is a chain of nodes linked by `child_node_id`: n0, n1, n2, then the terminal one.
  // Its moves d1d7, h7h6, d7d8 read "1. Rd7 h6 2. Rd8+". The last is only a check, because h7h6
  // has opened h7 for the king.
  const puzzle = {
    id: 'e2e_back_rank',
    fen,
    solver: 'white',
    solution: {
      root_node_id: 'n0',
      nodes: [
        {
          id: 'n0',
          role: 'solver',
          position_fen: fen,
          accepted_moves: [{ uci: 'd1d7', child_node_id: 'n1', engine_eval: 3.5 }],
        },
        {
          id: 'n1',
          role: 'defender',
          position_fen: '6k1/3R1ppp/8/8/8/8/5PPP/6K1 b - - 1 1',
          accepted_moves: [{ uci: 'h7h6', child_node_id: 'n2' }],
        },
        {
          id: 'n2',
          role: 'solver',
          position_fen: '6k1/3R1pp1/7p/8/8/8/5PPP/6K1 w - - 0 2',
          accepted_moves: [{ uci: 'd7d8', child_node_id: 'n_term' }],
        },
        { id: 'n_term', role: 'terminal', position_fen: '' },
      ],
    },
  };
  await storePuzzles(page, [puzzle]);
  const sent = watchEngineInput(page);
  await openPuzzleList(page);
  await page.getByRole('tab', { name: 'Imported & My Games' }).click();
  await page.locator('[data-puzzle-id="e2e_back_rank"]').click();
  // The engine is warm by now and may replace the puzzle's own line quickly: record the first.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { firstTiles: string[] }).firstTiles = seen;
    // Attributes are watched as well because a route can become the visible one through
    // `aria-hidden` alone, without any change of text.
    new MutationObserver(() => {
      // Hidden routes stay in the document and may hold a line tile of their own, so only the
      // route on top is read.
      const text = document.querySelector('.vantorell-route:not([aria-hidden]) [data-line="1"]')?.textContent;
      if (text && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.getByRole('button', { name: 'Analyze Position' }).click();
  // The home, the list and the solve screen stay mounted, hidden, under the puzzle's analysis.
  const top = page.locator('.vantorell-route:not([aria-hidden])');
  await expect(page.locator('.vantorell-route')).toHaveCount(4);
  const tile = top.locator('[data-line="1"]');
  await expect(tile).toContainText('1. Rd7 h6 2. Rd8+');
  // The retrying check above has seen the tile, so the recorder has an entry. The first one shows
  // what appeared before the engine's result; its "+3.50" comes from the stored `engine_eval` of
  // 3.5.
  const first = await page.evaluate(() => (window as unknown as { firstTiles: string[] }).firstTiles[0]);
  expect(first).toContain('1. Rd7 h6 2. Rd8+');
  expect(first).toContain('Depth 18');
  expect(first).toContain('+3.50');
  // The engine sees the mate in one, yet the solution's line is shown with the engine's score.
  await expect(tile).toContainText('1-0', { timeout: 30_000 });
  // Checked again after the score has changed to "1-0": the engine may replace the score but not
  // the moves.
  await expect(tile).toContainText('1. Rd7 h6 2. Rd8+');
  // The puzzle's analysis asks the engine for a single line, which agrees with the single tile and
  // arrow checked below.
  expect(sent).toContain('setoption name MultiPV value 1');
  expect(sent.some((c) => c.startsWith('go depth 22 movetime 4000'))).toBe(true);
  await expect(top.locator('[data-line]')).toHaveCount(1);
  await expect(top.locator('[data-arrow]')).toHaveCount(1);
  // The arrow follows the solution's d1d7, not the engine's mate on d8.
  await expect(top.locator('[data-arrow]')).toHaveAttribute('data-arrow', 'd1d7');
  await expect(top.locator('[data-square]').first()).toHaveAttribute('data-square', 'a8');
  // Squares under the arrow still take taps.
  await top.locator('[data-square="d1"]').click();
  await expect(top.locator('[data-square="d8"] [data-target="move"]')).toHaveCount(1);

  // Back on the home, which stayed mounted under the puzzle: it searches its own position again,
  // shows none of the puzzle's lines, and has its two lines back.
  for (const routes of [3, 2, 1]) {
    // Each step back must remove exactly one route before the next is taken, from four down to the
    // home alone.
    await page.goBack();
    await expect(page.locator('.vantorell-route')).toHaveCount(routes);
  }
  // From here on page-wide locators are clear again, because only the home is mounted.
  await expect(page.locator('[data-line]')).toHaveCount(2, { timeout: 30_000 });
  await expect(page.locator('[data-line="1"]')).not.toContainText('Rd');
  // The queen on d1 belongs to the starting position; the puzzle had a rook there.
  await expect(square(page, 'd1').locator('[data-piece="wq"]')).toHaveCount(1);
});
