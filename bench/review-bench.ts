// Game review: one standard-mode review of a 40-move game under Node and in Chromium (the app's
// engine Worker, multi-threaded when the page is isolated; its searches to a depth run on one
// thread, as under Node). The wall time is set against the time
// the searches themselves took and against the time limits the mode gives them; then the same game
// again, which the saved review answers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ISOLATION_HEADERS } from '../e2e/static-server';
import { AnalysisMode } from '../src/models/analysis-mode';
import { captureDebugLog } from '../src/platform/debug-log';
import { createNodeEngine, stockfishBinFile } from '../src/platform/engine-host-node';
import type { EngineHost } from '../src/platform/engine-host';
import { MemoryPreferences } from '../src/platform/preferences';
import { GameReviewService } from '../src/services/game-review-service';
import { OpeningService } from '../src/services/opening-service';
import { SavedReviewService } from '../src/services/saved-review-service';
import { StockfishService } from '../src/services/stockfish-service';
import { buildBenchPage, measureInBrowser } from './browser-page';

/**
 * Runs the app's review service on one fixed game and compares its wall time with the time spent
 * in engine searches. The Node and Chromium measurements both write MEASURE_SOURCE to a temporary
 * folder and run that code, once imported directly and once bundled into a page, so their figures
 * count the same things. Within one measurement both reviews share a preference store, which is
 * how the second can find what the first one saved. Node's figures are printed before the browser
 * starts, and a failure there only adds a skip line.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// Kasparov – Topalov, Wijk aan Zee 1999, the first 40 moves.
export const FORTY_MOVES =
  '[White "Kasparov"]\n[Black "Topalov"]\n[Result "*"]\n\n' +
  '1. e4 d6 2. d4 Nf6 3. Nc3 g6 4. Be3 Bg7 5. Qd2 c6 6. f3 b5 7. Nge2 Nbd7 8. Bh6 Bxh6 9. Qxh6 Bb7 ' +
  '10. a3 e5 11. O-O-O Qe7 12. Kb1 a6 13. Nc1 O-O-O 14. Nb3 exd4 15. Rxd4 c5 16. Rd1 Nb6 17. g3 Kb8 ' +
  '18. Na5 Ba8 19. Bh3 d5 20. Qf4+ Ka7 21. Rhe1 d4 22. Nd5 Nbxd5 23. exd5 Qd6 24. Rxd4 cxd4 ' +
  '25. Re7+ Kb6 26. Qxd4+ Kxa5 27. b4+ Ka4 28. Qc3 Qxd5 29. Ra7 Bb7 30. Rxb7 Qc4 31. Qxf6 Kxa3 ' +
  '32. Qxa6+ Kxb4 33. c3+ Kxc3 34. Qa1+ Kd2 35. Qb2+ Kd1 36. Bf1 Rd2 37. Rd7 Rxd7 38. Bxc4 bxc4 ' +
  '39. Qxh8 Rd3 40. Qa8 c3 *';

interface Figures {
  wallMs: number;
  /**
   * The sum of the analyzeOnce calls of the first and the repeated review, each timed until it
   * settles, failed ones included. Searches that overlapped would each count in full.
   */
  searchMs: number;
  /**
   * The sum of the movetimeMs values passed to those calls: what the searches were allowed, not
   * what they used.
   */
  limitMs: number;
  searches: number;
  repeatMs: number;
  /**
   * Not counted by measureReview; each measuring function adds it to the result.
   */
  threads: number;
}

/**
 * Takes milliseconds but prints seconds: 12345 becomes "12.3 s".
 */
const ms = (v: number) => `${(v / 1000).toFixed(1)} s`;

/** Wraps the engine's one-shot search to add up what the review asked for and what it took. */
export const MEASURE_SOURCE = `
export async function measureReview(engine, Service, Saved, prefs, mode, pgn) {
  const totals = { searchMs: 0, limitMs: 0, searches: 0 };
  const original = engine.analyzeOnce.bind(engine);
  engine.analyzeOnce = async (fen, movetimeMs, options) => {
    const start = performance.now();
    try {
      return await original(fen, movetimeMs, options);
    } finally {
      totals.searchMs += performance.now() - start;
      totals.limitMs += movetimeMs;
      totals.searches += 1;
    }
  };
  let start = performance.now();
  await new Service(engine, new Saved(prefs)).reviewGame(pgn, { analysisMode: mode });
  const wallMs = performance.now() - start;
  start = performance.now();
  await new Service(engine, new Saved(prefs)).reviewGame(pgn, { analysisMode: mode });
  const repeatMs = performance.now() - start;
  engine.analyzeOnce = original;
  return { wallMs, repeatMs, ...totals };
}
`;

async function measureNode(): Promise<Figures> {
  const work = mkdtempSync(join(tmpdir(), 'review-bench-'));
  // Declared outside the try block so that the finally block can reach it. It stays undefined if a
  // step fails before the engine is made.
  let host: EngineHost | undefined;
  try {
    // The .mjs ending makes Node load the file as an ES module, although no package.json in the
    // temporary folder says so.
    writeFileSync(join(work, 'measure.mjs'), MEASURE_SOURCE);
    // The measuring code has no imports of its own; the engine, the service classes and the store
    // all reach it as arguments.
    const { measureReview } = (await import(join(work, 'measure.mjs'))) as {
      measureReview: (...args: unknown[]) => Promise<Omit<Figures, 'threads'>>;
    };
    OpeningService.setAssetLoader(async () =>
      readFileSync(join(ROOT, 'public', 'assets', 'chess_openings.json'), 'utf8'),
    );
    // The factory also stores the host it creates, because the finally block disposes of the host
    // directly and not through the service.
    const engine = new StockfishService(async () => (host = await createNodeEngine()));
    await engine.start();
    // The preference store is new on each run, so the first review has no saved result to draw on
    // and has to search.
    const figures = await measureReview(
      engine,
      GameReviewService,
      SavedReviewService,
      new MemoryPreferences(),
      AnalysisMode.standard,
      FORTY_MOVES,
    );
    return { ...figures, threads: 1 };
  } finally {
    host?.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

const PAGE_ENTRY = (src: string) => `
import { measureReview } from './measure.js';
import { AnalysisMode } from ${JSON.stringify(join(src, 'models', 'analysis-mode.ts'))};
import { MemoryPreferences } from ${JSON.stringify(join(src, 'platform', 'preferences.ts'))};
import { chooseEngineBuild } from ${JSON.stringify(join(src, 'platform', 'engine-host.ts'))};
import { GameReviewService } from ${JSON.stringify(join(src, 'services', 'game-review-service.ts'))};
import { SavedReviewService } from ${JSON.stringify(join(src, 'services', 'saved-review-service.ts'))};
import { StockfishService } from ${JSON.stringify(join(src, 'services', 'stockfish-service.ts'))};
globalThis.reviewBench = async (pgn) => {
  const engine = new StockfishService();
  await engine.start();
  const build = chooseEngineBuild({
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    hasSharedArrayBuffer: typeof SharedArrayBuffer === 'function',
    hardwareConcurrency: navigator.hardwareConcurrency,
  });
  const figures = await measureReview(engine, GameReviewService, SavedReviewService, new MemoryPreferences(), AnalysisMode.standard, pgn);
  return { ...figures, threads: build.threads };
};
`;

async function measureChromium(): Promise<Figures> {
  const work = mkdtempSync(join(tmpdir(), 'review-bench-page-'));
  try {
    // The name has to match the './measure.js' import in PAGE_ENTRY.
    writeFileSync(join(work, 'measure.js'), MEASURE_SOURCE);
    // buildBenchPage writes an index.html that loads './entry.js', so this name is fixed too, and
    // the file must exist before the build.
    writeFileSync(join(work, 'entry.js'), PAGE_ENTRY(join(ROOT, 'src')));
    const out = await buildBenchPage(work, 'review bench', '/');
    // Awaited inside the try block, so the bundle stays on disk until the page has finished with
    // it.
    return await measureInBrowser(
      {
        routes: {
          '/engine/': stockfishBinFile(''),
          '/assets/': join(ROOT, 'public', 'assets'),
          '/': out,
        },
        headers: ISOLATION_HEADERS,
      },
      '/',
      async (page) => {
        // reviewBench is set by the bundled module, so calling it before that module has run would
        // fail.
        await page.waitForFunction('typeof globalThis.reviewBench === "function"');
        // The game text holds quotes and line breaks; JSON.stringify escapes them so that the
        // expression stays valid JavaScript.
        return (await page.evaluate(`globalThis.reviewBench(${JSON.stringify(FORTY_MOVES)})`)) as Figures;
      },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The first ratio shows what the review adds around its searches: 44 s of wall time over 40 s of
 * searches gives 1.100, just at the goal. The second compares the same wall time with the limits
 * the mode allowed.
 */
function report(where: string, f: Figures): void {
  console.log(
    `   ${where.padEnd(8)} ${f.searches} searches (${f.threads > 1 ? `${f.threads} threads, searches to a depth on one` : '1 thread'}): ` +
      `wall ${ms(f.wallMs)}, searches ${ms(f.searchMs)} (wall / searches ${(f.wallMs / f.searchMs).toFixed(3)}, goal ≤ 1.1), ` +
      `mode's time limits ${ms(f.limitMs)} (wall / limits ${(f.wallMs / f.limitMs).toFixed(3)})`,
  );
  console.log(
    `            the same game again, from the saved review: ${f.repeatMs.toFixed(1)} ms (goal under 50 ms)`,
  );
}

export async function run(): Promise<void> {
  console.log('   standard review of a 40-move game (80 positions)');
  // Covers the Node measurement only and is restored before the first report is printed, also when
  // the measurement throws.
  const log = captureDebugLog();
  let node: Figures;
  try {
    node = await measureNode();
  } finally {
    log.restore();
  }
  report('node', node);
  // Inside the try block because the closing comparison needs both results; without a browser
  // figure there is no ratio to print.
  try {
    const browser = await measureChromium();
    report('chromium', browser);
    console.log(
      `   wall: node ${ms(node.wallMs)}, chromium ${ms(browser.wallMs)}, ` +
        `chromium / node ${(browser.wallMs / node.wallMs).toFixed(3)} (goal ≤ 1.1)`,
    );
  } catch (e) {
    // Only the first line of the message is shown, so a long launch error does not flood the
    // table.
    console.log(`   chromium skipped: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}
