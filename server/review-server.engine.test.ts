/*
 * Checks the review server over HTTP with real engine workers by comparing its reviews with those
 * that the local reviewer makes of the same games. One server and one local reviewer serve all the
 * tests, so jobs and idempotency keys left by one test are still known in the next, and each test
 * has to use keys of its own. A test submits a PGN with `submit`, follows the job with `finished`
 * until it has ended, and then compares the two reviews without their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisMode } from '../src/models/analysis-mode';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import { FetchHttp } from '../src/platform/http';
import { HostedReviewClient } from '../src/services/hosted-review-client';
import { GAMES, LocalReviewer, withoutId } from './__fixtures__/local-review';
import { startReviewServer, type RunningReviewServer } from './review-server';

const WORKERS = 2;
const QUEUE = 8;

let server: RunningReviewServer;
const reviewer = new LocalReviewer();

beforeAll(async () => {
  // An engine that does not start fails the suite here, before a server is started.
  expect(await reviewer.start()).toBe(true);
  // Every submission here comes from one address: the bound per address is not what is tested.
  server = await startReviewServer({
    port: 0,
    workers: WORKERS,
    queueSize: QUEUE,
    jobsPerAddress: 100,
    logLevel: 'silent',
  });
});

afterAll(async () => {
  reviewer.dispose();
  // The server is still undefined if the setup failed before it was assigned.
  await server?.close();
});

/**
 * Resolves for refusals as well as for accepted jobs, and leaves out `id` or `error` when the
 * answer has none. The caller tells the two apart by `http`.
 */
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

/**
 * Polls every 200 ms and has no limit of its own: the timeout of the calling test ends it. Pass
 * only the id of an accepted job, since an answer without a `status` keeps the loop going.
 */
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

describe('review server with engine workers', () => {
  it('takes as many of 20 submissions at once as it has workers and room, and reviews each as the app does', async () => {
    // The index wraps around the list of games, so a PGN can come up more than once. Each
    // submission still has its own key and is therefore a job of its own.
    const pgns = Array.from({ length: 20 }, (_, i) => GAMES[i % GAMES.length]);
    const answers = await Promise.all(pgns.map((pgn, i) => submit(pgn, `key-${i}`)));
    // Which submissions get in depends on the order they arrive, so each accepted id is paired
    // here with the PGN sent at the same index.
    const accepted = answers.flatMap((a, i) => (a.http === 202 ? [{ id: a.id!, pgn: pgns[i] }] : []));
    // Two reviews run at once and eight wait; the rest are turned away.
    expect(accepted).toHaveLength(WORKERS + QUEUE);
    const refused = answers.filter((a) => a.http === 429);
    // With 2 workers and 8 places to wait, 10 of the 20 submissions are refused.
    expect(refused).toHaveLength(20 - WORKERS - QUEUE);
    expect(refused[0].error).toBe('The review queue is full. Please try again shortly.');

    // The local reviews run on this thread's engine while the workers review.
    const localReviews = (async () => {
      const local = new Map<string, GameReviewResultJson>();
      // The set makes each distinct game reviewed locally once, one after another.
      for (const pgn of new Set(accepted.map((a) => a.pgn))) local.set(pgn, await reviewer.review(pgn));
      return local;
    })();
    const results = await Promise.all(accepted.map(async (job) => ({ ...job, ...(await finished(job.id)) })));
    const local = await localReviews;
    for (const job of results) {
      expect(job.error).toBeUndefined();
      expect(job.status).toBe('completed');
      // The ids of two separate reviews need not agree, so they are left out here and the form of
      // the hosted one is checked on its own.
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
    [
      'castling the pieces cannot have',
      '[FEN "4k3/8/8/8/8/8/8/4K2N w K - 0 1"]\n\n1. O-O *',
      'Failed to parse PGN',
    ],
    [
      'en passant onto a knight',
      '[FEN "4k3/8/8/3Pn3/8/8/8/4K3 w - e6 0 1"]\n\n1. dxe6 *',
      'Failed to parse PGN',
    ],
  ])('refuses %s at once with its reason', async (_, pgn, error) => {
    expect(await submit(pgn, `bad-${pgn.length}`)).toEqual({ http: 400, error });
  });

  // Each case lists the fields the reader has to put right. In the first, move number 0 becomes 1
  // in the starting FEN, the inner quotes stay part of the name, and the result comes from the end
  // of the moves. In the second, the castling right and the en-passant square both become "-".
  it.each([
    [
      'a problem with move number 0, a name in doubled quotes and no Result tag',
      '[White ""Socrates Expert""]\n[Black "B"]\n[SetUp "1"]\n[FEN "6k1/5ppp/8/8/8/8/8/R5K1 w - - 1 0"]\n\n1. Ra8# 1-0',
      { startingFen: '6k1/5ppp/8/8/8/8/8/R5K1 w - - 1 1', whiteName: '"Socrates Expert"', result: '1-0' },
    ],
    [
      'an en-passant square on a bishop and a castling right without its rook',
      '[FEN "2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w K e6 1 16"]\n\n16. Ng5 *',
      { startingFen: '2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w - - 1 16' },
    ],
  ])(
    'reviews %s as the app does',
    async (_shape, pgn, read) => {
      // The key is made from the length of the PGN, which differs between the two cases. A new
      // case of equal length would need another key.
      const job = await submit(pgn, `shape-${pgn.length}`);
      expect(job.http).toBe(202);
      const done = await finished(job.id!);
      expect(done.status).toBe('completed');
      // Only the listed fields are compared here; the next check covers the rest of the review.
      expect(done.result).toMatchObject(read);
      expect(withoutId(done.result)).toEqual(withoutId(await reviewer.review(pgn)));
    },
    120_000,
  );

  it('hands the app’s client the same review as the local one', async () => {
    const client = new HostedReviewClient({ baseUrl: server.url, http: () => new FetchHttp() });
    const progress: [number, number][] = [];
    const hosted = await client.reviewGame(GAMES[2], AnalysisMode.standard, (c, t) => progress.push([c, t]));
    expect(withoutId(hosted.toJson())).toEqual(withoutId(await reviewer.review(GAMES[2])));
    // The count covers every pass: it reaches its end with the finished review and not before.
    const [done, total] = progress.at(-1)!;
    expect(done).toBe(total);
    expect(total).toBeGreaterThan(5);
    // `every` would also pass on an empty list, so this sets no lower bound on the number of
    // reports.
    expect(progress.slice(0, -1).every(([c, t]) => c < t)).toBe(true);
  }, 120_000);

  it('gives the same job for a repeated key and reviews it once', async () => {
    const first = await submit(GAMES[2], 'repeat-1');
    const again = await submit(GAMES[2], 'repeat-1');
    expect(first.http).toBe(202);
    // Compares status and id together: the repeat is answered 202 with the id of the first job,
    // not with a conflict.
    expect(again).toEqual(first);
    expect((await finished(first.id!)).status).toBe('completed');
  }, 120_000);
});
