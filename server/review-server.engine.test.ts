import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisMode } from '../src/models/analysis-mode';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import { createNodeEngine } from '../src/platform/engine-host-node';
import { FetchHttp } from '../src/platform/http';
import type { EngineHost } from '../src/platform/engine-host';
import { MemoryPreferences } from '../src/platform/preferences';
import { GameReviewService } from '../src/services/game-review-service';
import { HostedReviewClient } from '../src/services/hosted-review-client';
import { SavedReviewService } from '../src/services/saved-review-service';
import { StockfishService } from '../src/services/stockfish-service';
import { newGame, readOpeningsFromFile } from './review-engine';
import { startReviewServer, type RunningReviewServer } from './review-server';

// Short games with a sacrifice, blunders and mates. Each leaves the book after its first move: a
// book move followed by another is searched with a short time limit, which a busy machine can hit
// before the search depth is reached, and then the lines are no longer repeatable.
const GAMES = [
  '[White "Ann"]\n[Black "Bo"]\n[Result "1-0"]\n\n1. Nh3 f6 2. Ng5 fxg5 3. e4 h6 4. Qh5+ g6 5. Qxg6# 1-0',
  '[White "Cy"]\n[Black "Di"]\n\n1. Na3 h5 2. Nb5 Rh6 3. Nxc7+ Qxc7 4. e3 Qc5 *',
  '1. Nh3 f6 2. e4 g5 3. Qh5# 1-0',
];
const WORKERS = 2;
const QUEUE = 8;

let server: RunningReviewServer;
let engine: EngineHost | undefined;
let stockfish: StockfishService;

beforeAll(async () => {
  console.debug = () => {};
  readOpeningsFromFile();
  server = await startReviewServer({ port: 0, workers: WORKERS, queueSize: QUEUE, logLevel: 'silent' });
  stockfish = new StockfishService(async () => (engine = await createNodeEngine()));
  expect(await stockfish.start()).toBe(true);
});

afterAll(async () => {
  engine?.dispose();
  await server?.close();
});

async function submit(pgn: string, key: string): Promise<{ http: number; id?: string; error?: string }> {
  const response = await fetch(`${server.url}/v1/reviews`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Idempotency-Key': key },
    body: JSON.stringify({ pgn, analysis_mode: 'standard' }),
  });
  const { id, error } = (await response.json()) as { id?: string; error?: string };
  return {
    http: response.status,
    ...(id !== undefined ? { id } : {}),
    ...(error !== undefined ? { error } : {}),
  };
}

async function finished(
  id: string,
): Promise<{ status: string; result?: GameReviewResultJson; error?: string }> {
  for (;;) {
    const json = (await (await fetch(`${server.url}/v1/reviews/${id}`)).json()) as {
      status: string;
      result?: GameReviewResultJson;
    };
    if (json.status === 'completed' || json.status === 'failed') return json;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The app's own review on an engine of this thread, started from a cleared engine as the workers do. */
async function localReview(pgn: string): Promise<GameReviewResultJson> {
  await newGame(stockfish, engine!);
  const service = new GameReviewService(stockfish, new SavedReviewService(new MemoryPreferences()));
  return (await service.reviewGame(pgn, { analysisMode: AnalysisMode.standard })).toJson();
}

/** The review without its id, which is the time it was made. */
function withoutId(json: GameReviewResultJson | undefined): Omit<GameReviewResultJson, 'id'> | undefined {
  if (!json) return undefined;
  const { id: _id, ...rest } = json;
  return rest;
}

describe('review server with engine workers', () => {
  it('takes as many of 20 submissions at once as it has workers and room, and reviews each as the app does', async () => {
    const pgns = Array.from({ length: 20 }, (_, i) => GAMES[i % GAMES.length]);
    const answers = await Promise.all(pgns.map((pgn, i) => submit(pgn, `key-${i}`)));
    const accepted = answers.flatMap((a, i) => (a.http === 202 ? [{ id: a.id!, pgn: pgns[i] }] : []));
    // Two reviews run at once and eight wait; the rest are turned away.
    expect(accepted).toHaveLength(WORKERS + QUEUE);
    const refused = answers.filter((a) => a.http === 429);
    expect(refused).toHaveLength(20 - WORKERS - QUEUE);
    expect(refused[0].error).toBe('The review queue is full. Please try again shortly.');

    // The local reviews run on this thread's engine while the workers review.
    const localReviews = (async () => {
      const local = new Map<string, GameReviewResultJson>();
      for (const pgn of new Set(accepted.map((a) => a.pgn))) local.set(pgn, await localReview(pgn));
      return local;
    })();
    const results = await Promise.all(accepted.map(async (job) => ({ ...job, ...(await finished(job.id)) })));
    const local = await localReviews;
    for (const job of results) {
      expect(job.error).toBeUndefined();
      expect(job.status).toBe('completed');
      expect(withoutId(job.result)).toEqual(withoutId(local.get(job.pgn)));
      expect(job.result?.id).toMatch(/^\d{13}$/);
    }
    // Something real came back: the mate is in the review.
    const mate = results.find((r) => r.pgn === GAMES[0])!.result!;
    expect(mate.moves).toHaveLength(9);
    expect([mate.whiteName, mate.pgn, mate.analysisMode]).toEqual(['Ann', GAMES[0], 'standard']);
  }, 240_000);

  it.each([
    ['text that is no PGN', 'This is not a game, just words.', 'Failed to parse PGN'],
    ['a PGN without moves', '[White "Ann"]\n[Black "Bo"]\n\n*', 'The PGN holds no moves to review.'],
  ])('refuses %s at once with its reason', async (_, pgn, error) => {
    expect(await submit(pgn, `bad-${pgn.length}`)).toEqual({ http: 400, error });
  });

  it('hands the app’s client the same review as the local one', async () => {
    const client = new HostedReviewClient({ baseUrl: server.url, http: () => new FetchHttp() });
    const progress: [number, number][] = [];
    const hosted = await client.reviewGame(GAMES[2], AnalysisMode.standard, (c, t) => progress.push([c, t]));
    expect(withoutId(hosted.toJson())).toEqual(withoutId(await localReview(GAMES[2])));
    expect(progress.at(-1)).toEqual([5, 5]);
  }, 120_000);

  it('gives the same job for a repeated key and reviews it once', async () => {
    const first = await submit(GAMES[2], 'repeat-1');
    const again = await submit(GAMES[2], 'repeat-1');
    expect(first.http).toBe(202);
    expect(again).toEqual(first);
    expect((await finished(first.id!)).status).toBe('completed');
  }, 120_000);
});
