/*
 * Checks in a real browser which Stockfish build the app starts with and without cross-origin
 * isolation, and that the home screen's analysis yields a plausible result. Engine starts and
 * worker loads are recorded from page events, so the watcher has to be attached before the first
 * navigation. Each engine test then waits for a deep enough line, reads the run from the page and
 * checks it against the legal opening moves. A last test covers cross-origin fetches from the
 * isolated page.
 */
import { expect, test, type Page } from '@playwright/test';
import { Chess } from 'chess.js';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './static-server';

/**
 * Resolved from this file's location, so the working directory of the test run does not matter.
 */
const DIST = fileURLToPath(new URL('../dist', import.meta.url));

interface EngineRun {
  isolated: boolean;
  cores: number;
  depth: number;
  arrowMove: string;
}

/** Watches which engine build the page's host starts and which worker scripts load. */
function watchEngine(page: Page): { builds: string[]; workers: string[] } {
  // The arrays are returned live and keep growing across reloads, which lets a test compare the
  // starts before and after one.
  const seen = { builds: [] as string[], workers: [] as string[] };
  page.on('console', (m) => {
    // Captures what follows "starting ", for example "stockfish-19-lite.js with 3 threads".
    const match = /^WorkerEngineHost: starting (.*)$/.exec(m.text());
    if (match) seen.builds.push(match[1]);
  });
  page.on('worker', (w) => seen.workers.push(new URL(w.url()).pathname));
  return seen;
}

/** The home screen's own live analysis of the starting position, once its best line is deep. */
async function homeAnalysis(page: Page): Promise<EngineRun> {
  const best = page.locator('[data-line="1"]');
  // Accepts 8, 9 or two digits: "Depth 7" keeps waiting, "Depth 12" passes.
  await expect(best).toContainText(/Depth ([89]|\d\d)/, { timeout: 30_000 });
  // The text is read again after the wait, so the depth may already be higher than the one that
  // ended it.
  const depth = Number(/Depth (\d+)/.exec(await best.innerText())![1]);
  const arrowMove = (await page.locator('[data-arrow]').first().getAttribute('data-arrow')) ?? '';
  const env = await page.evaluate(() => ({
    isolated: crossOriginIsolated,
    cores: navigator.hardwareConcurrency,
  }));
  return { ...env, depth, arrowMove };
}

/**
 * Valid for runs on the starting position only, because the legal moves come from a fresh board.
 * They are compared in long form, such as e2e4.
 */
function expectRealSearch(run: EngineRun): void {
  const legal = new Chess().moves({ verbose: true }).map((m) => m.lan);
  expect(run.depth).toBeGreaterThanOrEqual(8);
  expect(legal).toContain(run.arrowMove);
}

test('the isolated app runs the multi-threaded engine in a Worker, also when served offline from its cache', async ({
  page,
  context,
}) => {
  const engine = watchEngine(page);
  await page.goto('/');
  const online = await homeAnalysis(page);
  expect(online.isolated).toBe(true);
  // One core is left free and the count is held between 1 and 4: 8 cores give 4 threads, 3 give 2,
  // and 1 still gives 1.
  const build = `stockfish-19-lite.js with ${Math.min(4, Math.max(1, online.cores - 1))} threads`;
  expect(engine.builds).toEqual([build]);
  expect(engine.workers).toContain('/engine/stockfish-19-lite.js');
  expect(engine.workers).not.toContain('/engine/stockfish-19-lite-single.js');
  expectRealSearch(online);

  // A ready service worker is active but may not control this page yet, so the test also waits for
  // control to change hands. Going offline too early would leave the reload with nothing to answer
  // it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  const offline = await homeAnalysis(page);
  expect(offline.isolated).toBe(true);
  // One start from the online load and one from the offline reload, both of the same build.
  expect(engine.builds).toEqual([build, build]);
  expectRealSearch(offline);
});

test('a page served without the isolation headers falls back to the single-threaded engine and still analyses', async ({
  page,
}) => {
  const server = await startStaticServer({ routes: { '/': DIST } });
  try {
    const engine = watchEngine(page);
    await page.goto(`${server.url}/`);
    const run = await homeAnalysis(page);
    expect(run.isolated).toBe(false);
    expect(engine.builds).toEqual(['stockfish-19-lite-single.js']);
    expect(engine.workers).toEqual(['/engine/stockfish-19-lite-single.js']);
    expectRealSearch(run);
  } finally {
    await server.close();
  }
});

test('the isolated page still reaches other sites through CORS requests', async ({ page }) => {
  const site = await startStaticServer({
    routes: {},
    pages: { '/api/games': '{"games":[]}' },
    headers: { 'Access-Control-Allow-Origin': '*' },
  });
  try {
    await page.goto('/');
    // The callback runs inside the page and cannot see variables of the test, so the address is
    // passed in as an argument.
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url, { headers: { Accept: 'application/json' } });
      return { isolated: crossOriginIsolated, status: response.status, body: await response.text() };
    }, `${site.url}/api/games`);
    expect(answer).toEqual({ isolated: true, status: 200, body: '{"games":[]}' });
  } finally {
    await site.close();
  }
});
