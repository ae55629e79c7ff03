/*
 * Runs the driver against a real engine on positions where the outcome is forced or lopsided, or
 * where just the legality and shape of the lines matter, since exact scores depend on the search.
 * The tests share the service started in `beforeAll`, so each sets MultiPV itself instead of
 * inheriting the value left by the test before it. The first three check what one-shot searches
 * return; the last one follows the stream through two live searches.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { createNodeEngine } from '../platform/engine-host-node';
import type { EngineHost } from '../platform/engine-host';
import { tryLoad } from './chess-rules';
import { StockfishService } from './stockfish-service';

// The real lite WASM engine under Node, one process for the whole file.
let engine: EngineHost | undefined;
let service: StockfishService;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  log = captureDebugLog();
  // The host is also kept in `engine` so that `afterAll` can dispose it; it stays undefined if
  // creating it fails.
  service = new StockfishService(async () => (engine = await createNodeEngine()));
  expect(await service.start()).toBe(true);
});

afterAll(() => {
  engine?.dispose();
  log.restore();
});

describe('StockfishService with the real engine', () => {
  it('answers mate 1 with the mating move', async () => {
    service.setOption('MultiPV', 1);
    const lines = await service.analyzeOnce('6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1', 2000, { depth: 10 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ multipv: 1, scoreMate: 1, moves: ['a1a8'], pvSan: '1. Ra8#' });
  });

  it('with MultiPV 2 answers two lines sorted by multipv, each a legal line at the asked depth', async () => {
    service.setOption('MultiPV', 2);
    const fen = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3';
    const lines = await service.analyzeOnce(fen, 3000, { depth: 12 });
    expect(lines.map((l) => [l.multipv, l.depth])).toEqual([
      [1, 12],
      [2, 12],
    ]);
    expect(lines[0].moves[0]).not.toBe(lines[1].moves[0]);
    // The rules library's `lan` has the engine's own notation, such as "e2e4", so the moves
    // compare directly.
    const legal = tryLoad(fen)!
      .moves({ verbose: true })
      .map((m) => m.lan);
    for (const line of lines) {
      expect(legal).toContain(line.moves[0]);
      // The FEN has White to move at move 3, so the text begins with "3. ".
      expect(line.pvSan).toMatch(/^3\. /);
      expect(line.wdlWin! + line.wdlDraw! + line.wdlLoss!).toBe(1000);
    }
  });

  it('gives scores from White’s point of view when Black is to move', async () => {
    service.setOption('MultiPV', 1);
    // Black mates with Ra1; elsewhere White has no queen: both must read as bad for White.
    const [mate] = await service.analyzeOnce('r5k1/8/8/8/8/8/5PPP/6K1 b - - 0 1', 2000, { depth: 8 });
    expect(mate).toMatchObject({ scoreMate: -1, moves: ['a8a1'], pvSan: '1... Ra1#' });
    const [noQueen] = await service.analyzeOnce(
      'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNB1KBNR b KQkq - 0 1',
      2000,
      { depth: 10 },
    );
    expect(noQueen.scoreCp).toBeLessThan(-500);
    // The engine's WDL stays from the side to move's view: Black's winning chances.
    expect(noQueen.wdlWin).toBeGreaterThan(900);
  });

  it('a live search after a stopped one publishes only lines of its own position', async () => {
    service.setOption('MultiPV', 2);
    const first = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
    const second = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';
    // Every publication is labelled with the driver's current position, so the label proves
    // nothing: each line's moves must be playable in the position it is published for.
    const published: { fen: string; moves: readonly string[] }[] = [];
    // The promise callback runs at once, so `firstSeen` is assigned before the stream can call it.
    let firstSeen!: () => void;
    const firstLines = new Promise<void>((resolve) => (firstSeen = resolve));
    const sub = service.analysisStream.listen((a) => {
      for (const l of a.lines) published.push({ fen: a.fen, moves: l.moves });
      if (a.fen === first && a.lines.length > 0) firstSeen();
    });
    service.analyze(first, { movetimeMs: 3000 });
    // Waiting for a line of the first position proves that its 3 s search is under way, so the
    // next call really interrupts one.
    await firstLines;
    service.analyze(second, { movetimeMs: 500 });
    await vi.waitFor(() => expect(published.some((p) => p.fen === second)).toBe(true), { timeout: 10_000 });
    // Waits for the second search to end, so that the check below covers its last lines as well.
    await vi.waitFor(() => expect(service.isSearching).toBe(false), { timeout: 10_000 });
    sub.cancel();
    const forSecond = published.filter((p) => p.fen === second);
    const legal = tryLoad(second)!
      .moves({ verbose: true })
      .map((m) => m.lan);
    for (const line of forSecond) expect(legal).toContain(line.moves[0]);
  });
});
