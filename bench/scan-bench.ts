// Board scan: the time of one whole scan (decode, crop, resize, detector, position) of a
// 1080 × 2400 phone screenshot, under Node and in Chromium, median of several runs with the
// detector loaded; the first run, which also loads the model, is shown apart.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureDebugLog } from '../src/platform/debug-log';
import { OrtDetectorRuntime } from '../src/platform/detector-runtime';
import { NodeImageCodec } from '../src/platform/image-codec-node';
import { CLASSES, isReachableBoard, mendImpossibleBoard } from '../src/services/board-mend';
import { VisionService } from '../src/services/vision-service';
import { buildBenchPage, measureInBrowser } from './browser-page';

/**
 * Resolved from this module's own location, so the bench runs from any working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = join(ROOT, 'src', 'services', '__fixtures__', 'scan');
const SCREENSHOT = 'white-full-width.png';
const MODEL = join(ROOT, 'public', 'assets', 'models', 'piece.onnx');
/**
 * An odd count gives a true middle value: of nine sorted times, index 4.
 */
const ROUNDS = 9;

/**
 * The result of both runtimes. It holds plain numbers and a string, so it can also be passed back
 * from the browser page.
 */
interface Timing {
  first: number;
  median: number;
  fen: string;
}

/**
 * Sorts a copy, leaving the caller's array in its order. For an even count it takes the upper of
 * the two middle values, such as index 1000 of 2000.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Times the first scan apart, then ROUNDS more on the same service, so the later ones reuse the
 * loaded model.
 */
async function measureNode(): Promise<Timing> {
  const service = new VisionService({
    runtime: new OrtDetectorRuntime(),
    readModel: async () => new Uint8Array(readFileSync(MODEL)),
    codec: new NodeImageCodec(),
  });
  // Read into memory before the clock starts, so the disk read is in none of the times.
  const file = new Blob([readFileSync(join(FIXTURES, SCREENSHOT))]);
  try {
    let start = performance.now();
    const result = await service.processBoardImage(file);
    const first = performance.now() - start;
    const rounds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      start = performance.now();
      await service.processBoardImage(file);
      rounds.push(performance.now() - start);
    }
    return { first, median: median(rounds), fen: result?.fen ?? 'none' };
  } finally {
    await service.dispose();
  }
}

// The page uses the app's own defaults: the runtime's wasm and the model served with the page.
const PAGE_ENTRY = (service: string) => `
import { VisionService } from ${JSON.stringify(service)};
globalThis.scanBench = async (url, rounds) => {
  const file = await (await fetch(url)).blob();
  const service = new VisionService();
  let start = performance.now();
  const result = await service.processBoardImage(file);
  const first = performance.now() - start;
  const times = [];
  for (let i = 0; i < rounds; i++) {
    start = performance.now();
    await service.processBoardImage(file);
    times.push(performance.now() - start);
  }
  await service.dispose();
  times.sort((a, b) => a - b);
  return { first, median: times[Math.floor(times.length / 2)], fen: result ? result.fen : 'none' };
};
`;

/**
 * Bundles the page entry in a temporary folder, serves it beside the model and the screenshot, and
 * lets the page time itself.
 */
async function measureChromium(): Promise<Timing> {
  const work = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  try {
    // The entry lies outside the project, so it imports the service by absolute path.
    writeFileSync(join(work, 'entry.js'), PAGE_ENTRY(join(ROOT, 'src', 'services', 'vision-service.ts')));
    // The base must match the '/bench/' route below, or the page would ask for its script at an
    // address that is not served. The bundle goes into its own "bundle" folder, so it does not
    // clash with the app's assets under '/bench/assets/'.
    const out = await buildBenchPage(work, 'scan bench', '/bench/');
    return await measureInBrowser(
      {
        routes: {
          '/bench/assets/': join(ROOT, 'public', 'assets'),
          '/bench/': out,
          '/fixtures/': FIXTURES,
        },
      },
      '/bench/',
      async (page) => {
        // The function exists only after the module and its imports have run, so calling it
        // earlier would fail.
        await page.waitForFunction('typeof globalThis.scanBench === "function"');
        // The evaluation waits for the page's promise. The times come from the page's own clock,
        // so the driver's round trip is not in them.
        return (await page.evaluate(`globalThis.scanBench('/fixtures/${SCREENSHOT}', ${ROUNDS})`)) as Timing;
      },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The mend of a board no game can reach, the part of a scan whose time depends on the reading:
 * seeded random readings with random scores, most of them far more wrong than a real scan's.
 */
function measureMend(): { readings: number; mended: number; median: number; worst: number } {
  // The fixed seed yields the same readings on each run, so a change in the figures comes from the
  // mend or the machine and not from the input.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const letters = 'rnbqkpRNBQKP';
  const times: number[] = [];
  let mended = 0;
  // Counts timed boards, not attempts: a reachable board is skipped below and another is drawn in
  // its place.
  while (times.length < 2000) {
    // One density for the whole board, so readings range from nearly empty to crowded: at 0.3
    // about 19 of the 64 squares hold a piece.
    const density = random() * 0.6;
    const grid = Array.from({ length: 8 }, () =>
      Array.from({ length: 8 }, () => (random() < density ? letters[Math.floor(random() * 12)] : '.')),
    );
    if (isReachableBoard(grid)) continue;
    // The fourth power pushes most scores close to zero and leaves a few large: 0.5 becomes
    // 0.0625, 0.9 about 0.656. They are drawn independently of the grid, so a square's letter need
    // not be its best-scored class.
    const scores = new Float64Array(64 * CLASSES).map(() => random() ** 4);
    for (let s = 0; s < 64; s++) {
      // subarray is a view, so the division below writes into scores itself and makes each
      // square's row sum to 1. The sum is taken first, since the row changes during the division.
      const row = scores.subarray(s * CLASSES, (s + 1) * CLASSES);
      const sum = row.reduce((a, b) => a + b, 0);
      row.forEach((v, c) => (row[c] = v / sum));
    }
    const start = performance.now();
    // Only the mend lies between the two clock reads; making the board and its scores is not
    // counted.
    if (mendImpossibleBoard(grid, scores).changed > 0) mended++;
    times.push(performance.now() - start);
  }
  return { readings: times.length, mended, median: median(times), worst: Math.max(...times) };
}

export async function run(): Promise<void> {
  console.log(
    `   screenshot ${SCREENSHOT} (1080 × 2400), model ${(readFileSync(MODEL).length / 1e6).toFixed(2)} MB`,
  );
  const log = captureDebugLog();
  let node: Timing;
  try {
    node = await measureNode();
  } finally {
    // Put back even when the scan throws, so the capture does not outlast the Node part. Such an
    // error is not caught here and ends the bench.
    log.restore();
  }
  console.log(
    `   node     whole scan: median of ${ROUNDS} ${ms(node.median)} (goal under 250 ms); ` +
      `first, with the model load, ${ms(node.first)}`,
  );
  // The position is printed for each runtime, so a difference between the two readings shows up
  // next to the times.
  console.log(`            read ${node.fen}`);
  const mend = measureMend();
  console.log(
    `   node     mend of a board no game can reach: median ${ms(mend.median)}, worst ${ms(mend.worst)} ` +
      `over ${mend.readings} random readings (${mend.mended} mended)`,
  );
  // A failure in the browser part, such as a missing Chromium, costs only these rows; the Node
  // figures are already printed.
  try {
    const browser = await measureChromium();
    console.log(
      `   chromium whole scan: median of ${ROUNDS} ${ms(browser.median)} (goal under 250 ms); ` +
        `first, with the model load, ${ms(browser.first)}`,
    );
    console.log(`            read ${browser.fen}`);
  } catch (e) {
    // Only the first line of an error message is kept, because a browser launch error can run over
    // many lines.
    console.log(`   chromium skipped: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}
