// Engine speed: nodes per second of one fixed search, for every engine build we can run here.
import { existsSync } from 'node:fs';
import { ISOLATION_HEADERS } from '../e2e/static-server';
import { createNodeEngine, stockfishBinFile } from '../src/platform/engine-host-node';
import type { EngineHost } from '../src/platform/engine-host';
import {
  MULTI_THREADED_SCRIPT,
  SINGLE_THREADED_SCRIPT,
  chooseEngineBuild,
  type EngineEnvironment,
} from '../src/platform/engine-host';
import { measureInBrowser } from './browser-page';

/**
 * Runs one timed search of the same position on each engine it can reach and prints their nodes
 * per second. The run starts with the engine that createNodeEngine gives by default, goes on to a
 * native binary if one exists at NATIVE, and ends with the builds in a Chromium page. Both the
 * Node and the page path collect output lines until "bestmove" and pass them to lastNps, so the
 * figures are read in the same way. The searches are awaited one after another and so do not
 * compete for the processor. A failure in Chromium is printed as a skip, while one under Node ends
 * the run.
 */
const FEN = 'r1bqkb1r/pppp1ppp/2n2n2/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R w KQkq - 4 4';
const MOVETIME_MS = 3000;
const NATIVE = '/usr/games/stockfish';

/** The reported nodes per second at the end of the search: the last "nps" of an info line. */
function lastNps(lines: readonly string[]): number {
  // Stays 0 when no info line carries the figure; ratio then prints "n/a" if it is the divisor.
  let nps = 0;
  for (const line of lines) {
    const m = /\bnps (\d+)/.exec(line);
    // Later lines overwrite earlier ones: after "info depth 9 nps 800000" and "info depth 10 nps
    // 900000" the result is 900000.
    if (line.startsWith('info') && m) nps = Number(m[1]);
  }
  return nps;
}

async function searchNodeEngine(engine: EngineHost, setup: readonly string[]): Promise<number> {
  const lines: string[] = [];
  // The promise's executor runs at once, so the listener is attached in the same turn as the sends
  // before the call. An await between a send and waitFor could let the answer pass unheard.
  const waitFor = (prefix: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${prefix}" from ${engine.build}`)),
        MOVETIME_MS + 20_000,
      );
      const sub = engine.output.listen((line) => {
        lines.push(line);
        if (line.startsWith(prefix)) {
          clearTimeout(timer);
          sub.cancel();
          resolve();
        }
      });
    });
  for (const command of [...setup, 'setoption name Hash value 64', 'isready']) engine.send(command);
  await waitFor('readyok');
  // Emptied in place, because the listeners push to this same array; output from the setup must
  // not reach lastNps.
  lines.length = 0;
  engine.send(`position fen ${FEN}`);
  engine.send(`go movetime ${MOVETIME_MS}`);
  await waitFor('bestmove');
  return lastNps(lines);
}

async function measureNode(options?: Parameters<typeof createNodeEngine>[0]): Promise<number> {
  const engine = await createNodeEngine(options);
  // The engine is disposed of on a timeout too, so a stuck one does not run on beside the next
  // measurement.
  try {
    return await searchNodeEngine(engine, []);
  } finally {
    engine.dispose();
  }
}

// Plain JavaScript for the page: functions passed from here would carry the TypeScript runner's helpers.
const WORKER_SEARCH = `({ script, threads, fen, movetimeMs }) =>
  new Promise((resolve, reject) => {
    const worker = new Worker('/engine/' + script);
    const lines = [];
    const timer = setTimeout(() => reject(new Error(script + ' did not finish')), movetimeMs + 30000);
    const send = (line) => worker.postMessage(line);
    worker.onerror = (e) => reject(new Error(script + ': ' + e.message));
    worker.onmessage = (e) => {
      const line = String(e.data);
      if (line === 'uciok') {
        if (threads > 1) send('setoption name Threads value ' + threads);
        send('setoption name Hash value 64');
        send('isready');
      } else if (line === 'readyok') {
        send('position fen ' + fen);
        send('go movetime ' + movetimeMs);
      } else if (line.startsWith('bestmove')) {
        clearTimeout(timer);
        worker.terminate();
        resolve(lines);
      } else {
        lines.push(line);
      }
    };
    send('uci');
  })`;

/** Runs the same search in a page's Web Worker; the page is isolated so both builds can run. */
async function measureChromium(): Promise<{
  single: number;
  /**
   * 0 when the multi-threaded build was not run; the printing code takes that as the sign to skip
   * its line.
   */
  multi: number;
  threads: number;
  isolated: boolean;
}> {
  const binDir = stockfishBinFile('');
  return measureInBrowser(
    {
      routes: { '/engine/': binDir },
      pages: { '/': '<!doctype html><title>engine bench</title>' },
      headers: ISOLATION_HEADERS,
    },
    '/',
    async (page) => {
      // Asked in the page itself, because the choice of build depends on what the browser offers,
      // not on this Node process.
      const env = (await page.evaluate(`({
        crossOriginIsolated: globalThis.crossOriginIsolated === true,
        hasSharedArrayBuffer: typeof SharedArrayBuffer === 'function',
        hardwareConcurrency: navigator.hardwareConcurrency,
      })`)) as EngineEnvironment;
      const build = chooseEngineBuild(env);
      // WORKER_SEARCH is source text, so its arguments are written into the expression as a JSON
      // literal.
      const search = (script: string, threads: number) =>
        page.evaluate(
          `(${WORKER_SEARCH})(${JSON.stringify({ script, threads, fen: FEN, movetimeMs: MOVETIME_MS })})`,
        ) as Promise<string[]>;
      const single = lastNps(await search(SINGLE_THREADED_SCRIPT, 1));
      const multi = build.multiThreaded ? lastNps(await search(MULTI_THREADED_SCRIPT, build.threads)) : 0;
      return { single, multi, threads: build.threads, isolated: env.crossOriginIsolated };
    },
  );
}

const fmt = (n: number) => n.toLocaleString('en-US').padStart(11);
/**
 * Two decimals: 3,000,000 against 1,500,000 gives "2.00x".
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

export async function run(): Promise<void> {
  console.log(`   fixed search: go movetime ${MOVETIME_MS} on ${FEN}`);
  const wasm = await measureNode();
  console.log(`   node     ${SINGLE_THREADED_SCRIPT.padEnd(34)} ${fmt(wasm)} nodes/s`);
  if (existsSync(NATIVE)) {
    const native = await measureNode({ command: NATIVE, args: [] });
    console.log(`   native   ${NATIVE.padEnd(34)} ${fmt(native)} nodes/s`);
    console.log(`   native / node WASM: ${ratio(native, wasm)}`);
  } else {
    console.log(`   native   ${NATIVE} is not installed (Debian package "stockfish"): skipped`);
  }
  let browser: Awaited<ReturnType<typeof measureChromium>>;
  // Only the browser part is guarded, so a machine without a usable Chromium still gets the
  // figures printed above.
  try {
    browser = await measureChromium();
  } catch (e) {
    console.log(`   chromium skipped: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    return;
  }
  console.log(`   chromium ${SINGLE_THREADED_SCRIPT.padEnd(34)} ${fmt(browser.single)} nodes/s`);
  if (browser.multi > 0) {
    const label = `${MULTI_THREADED_SCRIPT}, ${browser.threads} threads`;
    console.log(`   chromium ${label.padEnd(34)} ${fmt(browser.multi)} nodes/s`);
    console.log(`   multi-threaded / single-threaded in chromium: ${ratio(browser.multi, browser.single)}`);
  } else {
    console.log(`   chromium multi-threaded build skipped: page isolated ${browser.isolated}`);
  }
}
