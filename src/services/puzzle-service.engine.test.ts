/*
 * Runs PuzzleService on a real engine, started once before the tests, and checks one puzzle end to
 * end, from PGN text through the search to the stored result. beforeAll must have filled `engine`
 * and `log` before a test body runs; afterAll releases the engine host and restores the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectiveType } from '../models/puzzle';
import { captureDebugLog } from '../platform/debug-log';
import type { EngineHost } from '../platform/engine-host';
import { createNodeEngine } from '../platform/engine-host-node';
import { MemoryPreferences } from '../platform/preferences';
import { PuzzleRepository } from './puzzle-repository';
import { PuzzleService } from './puzzle-service';
import { StockfishService } from './stockfish-service';

// The real lite WASM engine under Node, one process for the whole file.
let host: EngineHost | undefined;
let engine: StockfishService;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  log = captureDebugLog();
  // The factory also keeps the host in `host`, because afterAll needs it to dispose of the engine.
  engine = new StockfishService(async () => (host = await createNodeEngine()));
  expect(await engine.start()).toBe(true);
});

afterAll(() => {
  // Still undefined if the engine could not be created, hence the optional call.
  host?.dispose();
  log.restore();
});

describe('PuzzleService with the real engine', () => {
  it('turns the decisive strike of a famous miniature into a mate puzzle that starts with it', async () => {
    // 6. Bxf7+ Ke7 7. Nd5# is the forced mate that Black's 5...Bxd1?? allowed.
    const pgn =
      '[White "Legall"]\n[Black "Saint Brie"]\n[Result "1-0"]\n\n' +
      '1. e4 e5 2. Nf3 d6 3. Bc4 Bg4 4. Nc3 g6 5. Nxe5 Bxd1 6. Bxf7+ Ke7 7. Nd5# 1-0';
    const progress: number[] = [];
    const repository = new PuzzleRepository(new MemoryPreferences());
    const puzzles = await new PuzzleService(repository).generateFromPgn(
      pgn,
      (done) => progress.push(done),
      engine,
    );
    // The 13 plies are reported one by one, including the first six, which are not searched.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);

    // The id ends in the zero-based ply index: 6. Bxf7+ is the 11th ply, so index 10.
    const strike = puzzles.find((p) => p.id.endsWith('_10'));
    expect(strike, puzzles.map((p) => p.id).join()).toBeDefined();
    expect(strike!.solver).toBe('white');
    expect(strike!.objective.type).toBe(ObjectiveType.mate);
    expect(strike!.objective.description).toBe('Find checkmate in 2');
    // Two solver moves with one reply between them, which is why a mate in 2 has three plies.
    expect(strike!.solution.toPvList()).toEqual(['c4f7', 'e8e7', 'c3d5']);
    expect(strike!.gameContext?.whyExplanation).toBe('Legall found the sharp tactical move Bxf7+!');
    expect((await repository.getCustomPuzzles()).map((p) => p.id)).toContain(strike!.id);
  });
});
