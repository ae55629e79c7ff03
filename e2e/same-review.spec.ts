import { expect, test, type Browser } from '@playwright/test';
import { Chess } from 'chess.js';
import { readFileSync } from 'node:fs';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import { captureDebugLog } from '../src/platform/debug-log';
import { createNodeEngine } from '../src/platform/engine-host-node';
import { MemoryPreferences } from '../src/platform/preferences';
import { GameReviewService } from '../src/services/game-review-service';
import { OpeningService } from '../src/services/opening-service';
import { SavedReviewService } from '../src/services/saved-review-service';
import { StockfishService } from '../src/services/stockfish-service';
import { formatFixed } from '../src/util/number-format';
import { duelMove, startUntimedMatch } from './duel-pages';
import { readStoredString } from './prefs-store';

// Fool's mate: its judgements and accuracies come out the same at any engine speed. The searches
// have time limits, so on a busy machine one may stop short of its depth and leave the hash table
// otherwise than under Node for the searches after it: of the lines, those of the first position
// are compared, the search that ran on the idle engine's added threads before.
const MOVES: ReadonlyArray<[from: string, to: string, piece: string]> = [
  ['f2', 'f3', 'wp'],
  ['e7', 'e5', 'bp'],
  ['g2', 'g4', 'wp'],
  ['d8', 'h4', 'bq'],
];

/** What must be the same in every review of one game: each move's judgement, the first lines, the accuracies. */
function essence(result: GameReviewResultJson) {
  return {
    moves: result.moves.map((m) => ({ san: m.san, classification: m.classification })),
    firstLines: result.moves[0]?.lines.map((l) => [
      l.multipv,
      l.depth,
      l.scoreCp,
      l.scoreMate,
      l.moves.join(' '),
    ]),
    accuracies: [result.whiteStats.accuracy, result.blackStats.accuracy],
  };
}

/** The review of the game under Node, on the single-threaded engine build. */
async function reviewUnderNode(): Promise<GameReviewResultJson> {
  const board = new Chess();
  for (const [from, to] of MOVES) board.move({ from, to });
  const log = captureDebugLog();
  OpeningService.setAssetLoader(async () => readFileSync('public/assets/chess_openings.json', 'utf8'));
  let host: Awaited<ReturnType<typeof createNodeEngine>> | undefined;
  try {
    const engine = new StockfishService(async () => (host = await createNodeEngine()));
    const service = new GameReviewService(engine, new SavedReviewService(new MemoryPreferences()));
    return (await service.reviewGame(board.pgn())).toJson();
  } finally {
    host?.dispose();
    log.restore();
  }
}

interface BrowserReview {
  result: GameReviewResultJson;
  shownAccuracies: string[];
  /** The engine's thread count when each search to a depth was sent, in order. */
  threadsAtDepthSearches: number[];
  raisedThreads: boolean;
}

/**
 * Plays the game on two fresh phones (a fresh browser context: nothing saved), lets the winner's
 * engine sit idle until it has added its threads, pauses, and reviews the game there.
 */
async function reviewInBrowser(browser: Browser): Promise<BrowserReview> {
  const context = await browser.newContext();
  try {
    const host = await context.newPage();
    const guest = await context.newPage();
    const sent: string[] = [];
    guest.on('console', (m) => {
      const match = /^Stockfish stdin: (.*)$/.exec(m.text());
      if (match) sent.push(match[1]);
    });
    const cores = await guest.evaluate(() => navigator.hardwareConcurrency);
    const threads = Math.min(4, Math.max(1, cores - 1));
    await startUntimedMatch(host, guest);
    for (let i = 0; i < MOVES.length; i++) {
      const [mover, other] = i % 2 === 0 ? [host, guest] : [guest, host];
      await duelMove(mover, other, ...MOVES[i]);
    }
    await expect(guest.getByRole('dialog', { name: 'Game Finished' })).toContainText('Checkmate');
    const raised = `setoption name Threads value ${threads}`;
    if (threads > 1) await expect.poll(() => sent.includes(raised), { timeout: 30_000 }).toBe(true);
    // The player looks at the result a moment before asking for the review.
    await guest.waitForTimeout(2000);
    const before = sent.length;

    await guest.getByRole('button', { name: 'Review with AI' }).click();
    await expect(guest.getByRole('heading', { name: 'Game Review' })).toBeVisible({ timeout: 120_000 });
    const shownAccuracies = [
      await guest.getByTestId('white-accuracy').innerText(),
      await guest.getByTestId('black-accuracy').innerText(),
    ];
    const stored = JSON.parse((await readStoredString(guest, 'saved_game_reviews')) ?? '[]') as Array<{
      result: GameReviewResultJson;
    }>;
    expect(stored).toHaveLength(1);

    let current = 1;
    for (const line of sent.slice(0, before)) {
      const set = /^setoption name Threads value (\d+)$/.exec(line);
      if (set) current = Number(set[1]);
    }
    const threadsAtDepthSearches: number[] = [];
    for (const line of sent.slice(before)) {
      const set = /^setoption name Threads value (\d+)$/.exec(line);
      if (set) current = Number(set[1]);
      // "go depth 1" alone (no time limit) is the short search that shows added threads are up.
      else if (/^go depth \d+ movetime \d+$/.test(line)) threadsAtDepthSearches.push(current);
    }
    return {
      result: stored[0].result,
      shownAccuracies,
      threadsAtDepthSearches,
      raisedThreads: threads > 1,
    };
  } finally {
    await context.close();
  }
}

test('a game reviewed twice in the browser, each after a pause, and once under Node gets the same review', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const node = essence(await reviewUnderNode());
  for (const run of ['first', 'second']) {
    const review = await reviewInBrowser(browser);
    expect(review.threadsAtDepthSearches.length, `${run} review's searches`).toBeGreaterThan(0);
    // Every search to a depth ran on one thread, the first after the idle engine added its threads too.
    expect(
      review.threadsAtDepthSearches.every((t) => t === 1),
      `${run} review: threads ${review.threadsAtDepthSearches.join(',')}`,
    ).toBe(true);
    expect(essence(review.result), `${run} review against the review under Node`).toEqual(node);
    expect(review.shownAccuracies).toEqual(node.accuracies.map((a) => formatFixed(a, 1)));
    if (!review.raisedThreads)
      test.info().annotations.push({ type: 'note', description: 'one engine thread' });
  }
});
