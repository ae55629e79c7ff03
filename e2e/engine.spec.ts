import { expect, test, type Page } from '@playwright/test';
import { Chess } from 'chess.js';
import { fileURLToPath } from 'node:url';
import type { AnalysisLineJson } from '../src/models/analysis-line';
import type { StockfishService } from '../src/services/stockfish-service';
import { startStaticServer } from './static-server';

const FEN = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3';
const DIST = fileURLToPath(new URL('../dist', import.meta.url));

interface EngineRun {
  isolated: boolean;
  cores: number;
  started: boolean;
  lines: AnalysisLineJson[];
}

/** Watches which engine build the page's host starts and which worker scripts load. */
function watchEngine(page: Page): { builds: string[]; workers: string[] } {
  const seen = { builds: [] as string[], workers: [] as string[] };
  page.on('console', (m) => {
    const match = /^WorkerEngineHost: starting (.*)$/.exec(m.text());
    if (match) seen.builds.push(match[1]);
  });
  page.on('worker', (w) => seen.workers.push(new URL(w.url()).pathname));
  return seen;
}

/**
 * Runs one real search in the page's own engine driver, once the home screen's own live analysis
 * has started (a live request that comes later would cut the one-shot search short).
 */
async function search(page: Page): Promise<EngineRun> {
  const card = page.getByRole('region', { name: 'Engine Analysis' });
  await expect(card.getByText('#1')).toBeVisible({ timeout: 30_000 });
  return page.evaluate(async (fen) => {
    const { stockfishService } = (
      window as unknown as { vantorellE2e: { stockfishService: StockfishService } }
    ).vantorellE2e;
    const started = await stockfishService.start();
    const lines = await stockfishService.analyzeOnce(fen, 8000, { depth: 12 });
    return {
      isolated: crossOriginIsolated,
      cores: navigator.hardwareConcurrency,
      started,
      lines: lines.map((l) => l.toJson()),
    };
  }, FEN);
}

function expectLegalDeepLines(run: EngineRun): void {
  expect(run.started).toBe(true);
  const legal = new Chess(FEN).moves({ verbose: true }).map((m) => m.lan);
  expect(run.lines.length).toBeGreaterThan(0);
  for (const line of run.lines) {
    expect(line.depth).toBeGreaterThanOrEqual(10);
    expect(legal).toContain(line.moves[0]);
  }
}

test('the isolated app runs the multi-threaded engine in a Worker, also when served offline from its cache', async ({
  page,
  context,
}) => {
  const engine = watchEngine(page);
  await page.goto('/?e2e');
  const online = await search(page);
  expect(online.isolated).toBe(true);
  const build = `stockfish-19-lite.js with ${Math.min(4, Math.max(1, online.cores - 1))} threads`;
  expect(engine.builds).toEqual([build]);
  expect(engine.workers).toContain('/engine/stockfish-19-lite.js');
  expect(engine.workers).not.toContain('/engine/stockfish-19-lite-single.js');
  expectLegalDeepLines(online);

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
  const offline = await search(page);
  expect(offline.isolated).toBe(true);
  expect(engine.builds).toEqual([build, build]);
  expectLegalDeepLines(offline);
});

test('a page served without the isolation headers falls back to the single-threaded engine and still analyses', async ({
  page,
}) => {
  const server = await startStaticServer({ routes: { '/': DIST } });
  try {
    const engine = watchEngine(page);
    await page.goto(`${server.url}/?e2e`);
    const run = await search(page);
    expect(run.isolated).toBe(false);
    expect(engine.builds).toEqual(['stockfish-19-lite-single.js']);
    expect(engine.workers).toEqual(['/engine/stockfish-19-lite-single.js']);
    expectLegalDeepLines(run);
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
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url, { headers: { Accept: 'application/json' } });
      return { isolated: crossOriginIsolated, status: response.status, body: await response.text() };
    }, `${site.url}/api/games`);
    expect(answer).toEqual({ isolated: true, status: 200, body: '{"games":[]}' });
  } finally {
    await site.close();
  }
});
