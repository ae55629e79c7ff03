// Opening database: the time to load and index the asset (under Node and in Chromium), the longest
// main-thread task that loading causes in Chromium, and the time to name the opening of a 60-move
// game and give the book status of each of its moves.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Chess } from 'chess.js';
import { build } from 'vite';
import { captureDebugLog } from '../src/platform/debug-log';
import { BookService } from '../src/services/book-service';
import { OpeningService } from '../src/services/opening-service';
import { measureInBrowser } from './browser-page';

/**
 * Times the opening and book services on the opening asset and prints the results beside their
 * goals. Under Node the asset is loaded first, which fills the shared OpeningService.instance, and
 * only then is a generated game looked up, so that order has to stay. The Chromium part bundles a
 * small page around the same service, serves it together with the asset folder and repeats the
 * load there while watching the main thread. If that part fails, a skip line is printed and the
 * Node figures stand.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOAD_ROUNDS = 5;
const GAME_ROUNDS = 50;
/**
 * Counted in half-moves: 60 by each side. The fixed opening supplies 12 of them, so 108 are left
 * to the random part.
 */
const GAME_PLIES = 120;
const OPENING = 'e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 a6 Be3 e5';

/** The built asset when there is a build, else the one the build copies. */
function assetDir(): string {
  const built = join(ROOT, 'dist', 'assets');
  // The test looks for the file and not just the folder, so a build folder without the asset falls
  // back to the source copy. The folder is returned because the page's server needs a folder to
  // serve.
  return existsSync(join(built, 'chess_openings.json')) ? built : join(ROOT, 'public', 'assets');
}

/**
 * Three parallel arrays: index i holds one half-move in SAN, the same move in UCI, and the
 * position after it.
 */
interface Game {
  sanMoves: string[];
  uciMoves: string[];
  fens: string[];
}

/** A Najdorf that goes on with seeded random moves to 60 moves, none of them ending the game. */
function sixtyMoveGame(): Game {
  // Tries seeds 1, 2, 3 and so on until one playout is long enough. Nothing here depends on the
  // clock or on Math.random, so repeated runs time the same game.
  for (let seed = 1; ; seed++) {
    let state = seed;
    const random = () => {
      // The remainder keeps state below 2147483648, so random() stays below 1 and the index taken
      // from it stays inside the move list. Seed 1 first gives 1103527590, or about 0.514, which
      // would pick index 20 of 40 moves.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const board = new Chess();
    const game: Game = { sanMoves: [], uciMoves: [], fens: [] };
    // Expects the move to be on the board already, since it stores board.fen() as the position
    // after it. The calls below meet this because board.move runs while the argument is being
    // evaluated.
    const push = (move: { san: string; from: string; to: string; promotion?: string }) => {
      game.sanMoves.push(move.san);
      game.uciMoves.push(`${move.from}${move.to}${move.promotion ?? ''}`);
      game.fens.push(board.fen());
    };
    for (const san of OPENING.split(' ')) push(board.move(san));
    while (game.sanMoves.length < GAME_PLIES && !board.isGameOver()) {
      const moves = board.moves({ verbose: true });
      push(board.move(moves[Math.floor(random() * moves.length)]));
    }
    // Both tests are needed: a playout can end early, or reach the full length with a last move
    // that ends the game.
    if (game.sanMoves.length === GAME_PLIES && !board.isGameOver()) return game;
  }
}

/** The review's questions for one game: the book status of every move, then the game's opening. */
function reviewOpening(game: Game): string {
  // Starts at -1 so that the "+ 1" in the answer gives 0 when no move is in the book.
  let lastBook = -1;
  for (let i = 0; i < game.uciMoves.length; i++) {
    // Each lookup gets the history up to and including move i, together with the position after
    // that move.
    const info = BookService.lookup(
      game.uciMoves[i],
      game.uciMoves.slice(0, i + 1),
      game.sanMoves.slice(0, i + 1),
      game.fens[i],
    );
    // Keeps the latest match and does not stop at the first miss. If indexes 0 to 9 and 11 are
    // mainline but 10 is not, the answer says 12, counted in half-moves.
    if (info.status.name === 'mainline') lastBook = i;
  }
  const opening = OpeningService.instance.lookup({
    fen: game.fens.at(-1),
    sanMoves: game.sanMoves,
    uciMoves: game.uciMoves,
  });
  return `${opening?.displayName ?? 'none'}, last book move ${lastBook + 1}`;
}

function median(values: number[]): number {
  // Sorts a copy and leaves the caller's array as it was. Of 5 values it takes the third; of 50 it
  // takes index 25, the upper of the middle two.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function measureNode(asset: string): Promise<{ first: number; median: number; count: number }> {
  // Has to be set before init, which loads through it; the bench thereby decides which file is
  // read.
  OpeningService.setAssetLoader(() => readFile(asset, 'utf8'));
  let start = performance.now();
  await OpeningService.instance.init();
  const first = performance.now() - start;
  const rounds: number[] = [];
  for (let i = 0; i < LOAD_ROUNDS; i++) {
    start = performance.now();
    // The file is read inside the timed span, so each round covers reading as well as indexing.
    OpeningService.instance.loadFromJsonString(await readFile(asset, 'utf8'));
    rounds.push(performance.now() - start);
  }
  return { first, median: median(rounds), count: OpeningService.instance.openingCount };
}

function measureGame(game: Game): { first: number; median: number; answer: string } {
  let start = performance.now();
  const answer = reviewOpening(game);
  // Kept apart from the median, because later rounds can run on code the runtime has already
  // optimised.
  const first = performance.now() - start;
  const rounds: number[] = [];
  for (let i = 0; i < GAME_ROUNDS; i++) {
    start = performance.now();
    reviewOpening(game);
    rounds.push(performance.now() - start);
  }
  return { first, median: median(rounds), answer };
}

// Plain JavaScript for the page bundle; the page fetches the asset itself, as the app does. While
// the load runs, the browser's long-task entries (50 ms and more) are collected, and a probe that
// takes a turn on the main thread as often as it can measures the longest time it had to wait:
// at least the longest task that ran meanwhile.
const PAGE_ENTRY = (service: string) => `
import { OpeningService } from ${JSON.stringify(service)};
async function watchMainThread(work) {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let probing = true;
  let last = performance.now();
  let longestWait = 0;
  const probe = new MessageChannel();
  probe.port1.onmessage = () => {
    const now = performance.now();
    longestWait = Math.max(longestWait, now - last);
    last = now;
    if (probing) probe.port2.postMessage(null);
  };
  probe.port2.postMessage(null);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  probing = false;
  // Long-task entries arrive after their task.
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  probe.port1.close();
  return { ms, longestWait, longTasks };
}
globalThis.openingsBench = async () => {
  // The browser's own share: fetching the 3 MB alone, before the load (which then reads it again).
  const fetchOnly = await watchMainThread(async () => {
    await (await fetch('/assets/chess_openings.json', { cache: 'no-store' })).arrayBuffer();
  });
  const load = await watchMainThread(() => OpeningService.instance.init());
  return { ...load, count: OpeningService.instance.openingCount, fetchOnlyWait: fetchOnly.longestWait };
};
`;

interface ChromiumLoad {
  ms: number;
  count: number;
  /**
   * The longest gap between two turns of the probe, in milliseconds. Unlike longTasks, it also
   * shows delays shorter than 50 ms.
   */
  longestWait: number;
  longTasks: number[];
  /**
   * The same gap during a bare fetch of the asset, so the browser's share can be told from the
   * service's.
   */
  fetchOnlyWait: number;
}

async function measureChromium(): Promise<ChromiumLoad> {
  const work = mkdtempSync(join(tmpdir(), 'openings-bench-'));
  try {
    const entry = join(work, 'entry.js');
    // The entry lies in the temporary folder but imports the service by its full path, so the
    // project's own source is bundled.
    writeFileSync(entry, PAGE_ENTRY(join(ROOT, 'src', 'services', 'opening-service.ts')));
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      publicDir: false,
      build: {
        outDir: join(work, 'out'),
        emptyOutDir: true,
        target: 'es2022',
        lib: { entry, formats: ['es'], fileName: () => 'bench.js' },
      },
    });
    // The await matters: without it the finally block would delete the folder while the page was
    // still being served from it.
    return await measureInBrowser(
      {
        routes: { '/assets/': assetDir(), '/bench/': join(work, 'out') },
        pages: {
          '/': '<!doctype html><title>openings bench</title><script type="module" src="/bench/bench.js"></script>',
        },
      },
      '/',
      async (page) => {
        // The global exists only once the bundled module has run.
        await page.waitForFunction('typeof globalThis.openingsBench === "function"');
        return (await page.evaluate('globalThis.openingsBench()')) as ChromiumLoad;
      },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const asset = join(assetDir(), 'chess_openings.json');
  const size = readFileSync(asset).length;
  console.log(`   asset ${asset.slice(ROOT.length + 1)}, ${(size / 1024 / 1024).toFixed(2)} MB`);

  const log = captureDebugLog();
  let node: Awaited<ReturnType<typeof measureNode>>;
  let game: ReturnType<typeof measureGame>;
  try {
    // Loads the openings that the next line's lookups need.
    node = await measureNode(asset);
    game = measureGame(sixtyMoveGame());
  } finally {
    log.restore();
  }
  console.log(
    `   node     load and index ${node.count} openings: first ${ms(node.first)}, ` +
      `median of ${LOAD_ROUNDS} ${ms(node.median)} (goal under 300 ms)`,
  );
  console.log(
    `   node     60-move game, book status of all ${GAME_PLIES} moves and the opening: ` +
      `first ${ms(game.first)}, median of ${GAME_ROUNDS} ${ms(game.median)} (goal under 10 ms)`,
  );
  console.log(`            named ${game.answer}`);

  try {
    const browser = await measureChromium();
    console.log(
      `   chromium fetch, load and index ${browser.count} openings: ${ms(browser.ms)} (goal under 300 ms)`,
    );
    // Math.max of an empty list is -Infinity, so a load without long tasks is printed as "none".
    const longest = browser.longTasks.length === 0 ? 'none' : ms(Math.max(...browser.longTasks));
    console.log(
      `   chromium longest main-thread task of the load: ${ms(browser.longestWait)} ` +
        `(long tasks of 50 ms or more: ${browser.longTasks.length}, longest ${longest}; goal under 50 ms)`,
    );
    console.log(
      `            of which the browser's own fetch of the asset alone: ${ms(browser.fetchOnlyWait)}`,
    );
  } catch (e) {
    console.log(`   chromium skipped: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}
