import { expect, test, type Page } from '@playwright/test';
import { Chess } from 'chess.js';
import type { AnalysisLineJson } from '../src/models/analysis-line';
import type { StockfishService } from '../src/services/stockfish-service';

const FEN = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3';

/** Starts the page's own engine driver and runs one real search in it. */
async function search(page: Page): Promise<{ started: boolean; lines: AnalysisLineJson[] }> {
  await page.waitForFunction(() => 'vantorellE2e' in window);
  return page.evaluate(async (fen) => {
    const { stockfishService } = (
      window as unknown as { vantorellE2e: { stockfishService: StockfishService } }
    ).vantorellE2e;
    const started = await stockfishService.start();
    const lines = await stockfishService.analyzeOnce(fen, 8000, { depth: 12 });
    return { started, lines: lines.map((l) => l.toJson()) };
  }, FEN);
}

function expectLegalDeepLine(lines: AnalysisLineJson[]): void {
  const legal = new Chess(FEN).moves({ verbose: true }).map((m) => m.lan);
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) {
    expect(line.depth).toBeGreaterThanOrEqual(10);
    expect(legal).toContain(line.moves[0]);
  }
}

test('the app starts the engine in a Worker and a real search answers a legal line of depth 10 or more', async ({
  page,
}) => {
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
  await page.goto('/?e2e');
  const { started, lines } = await search(page);
  expect(started).toBe(true);
  expect(workers.some((p) => /^\/engine\/stockfish-19-lite(-single)?\.js$/.test(p))).toBe(true);
  expectLegalDeepLine(lines);
});
