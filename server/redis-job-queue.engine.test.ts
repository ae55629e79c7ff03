/*
 * Runs the review service end to end: a local Redis, two review servers and three worker processes
 * take 40 games from ten concurrent clients. Each hosted result must equal the one a local
 * reviewer gives for the same game, apart from what withoutId removes. The setup and teardown
 * hooks share the module-level handles with the test.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisMode } from '../src/models/analysis-mode';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import { FetchHttp, type Http, type HttpRequest, type HttpResponse } from '../src/platform/http';
import { HostedReviewClient } from '../src/services/hosted-review-client';
import { GAMES, LocalReviewer, withoutId } from './__fixtures__/local-review';
import { startLocalRedis, type LocalRedis } from './__fixtures__/local-redis';
import { startWorkerProcess, stopWorkerProcess } from './__fixtures__/worker-process';
import { startReviewServer, type RunningReviewServer } from './review-server';

const WORKER_PROCESSES = 3;
const ENGINES = 2;
const CLIENTS = 10;
const SUBMISSIONS = 40;

/** The app's HTTP client, sending each request to the next front in turn, as a load balancer would. */
class RoundRobinHttp implements Http {
  private readonly inner = new FetchHttp();
  private next = 0;

  constructor(private readonly fronts: readonly string[]) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    // The counter wraps over the fronts, so with two of them successive requests go to 0, 1, 0, 1.
    // Only the host and port are replaced; path and query stay as the client made them.
    const front = new URL(this.fronts[this.next++ % this.fronts.length]);
    url.host = front.host;
    return this.inner.request({ ...req, url: url.href });
  }

  close(): void {
    this.inner.close();
  }
}

let redis: LocalRedis;
const fronts: RunningReviewServer[] = [];
const workers: ChildProcess[] = [];
const reviewer = new LocalReviewer();

// Redis comes first because the fronts and the workers are both given its URL.
beforeAll(async () => {
  redis = await startLocalRedis();
  expect(await reviewer.start()).toBe(true);
  for (let i = 0; i < 2; i++) {
    fronts.push(
      await startReviewServer({
        port: 0,
        redisUrl: redis.url,
        queueSize: CLIENTS,
        // The ten clients share one loopback address.
        jobsPerAddress: CLIENTS,
        logLevel: 'silent',
      }),
    );
  }
  const args = ['--workers', String(ENGINES), '--stall-timeout', '5'];
  await Promise.all(
    Array.from({ length: WORKER_PROCESSES }, () => startWorkerProcess(redis.url, args, workers)),
  );
}, 60_000);

// Redis stops last, after the fronts and workers that were pointed at it. It may still be unset if
// the setup failed early, hence the optional call.
afterAll(async () => {
  reviewer.dispose();
  await Promise.all(fronts.map((f) => f.close()));
  await Promise.all(workers.map(stopWorkerProcess));
  await redis?.stop();
}, 30_000);

describe('review server on Redis with worker processes', () => {
  it('reviews 40 submissions from 10 clients through two fronts and three workers as the app does', async () => {
    const pgns = Array.from({ length: SUBMISSIONS }, (_, i) => GAMES[i % GAMES.length]);
    const hosted: { pgn: string; result: GameReviewResultJson }[] = [];
    // Client c takes every tenth submission from c on: client 3 sends 3, 13, 23 and 33. Together
    // the ten cover all 40 once, with no overlap.
    const clients = Array.from({ length: CLIENTS }, async (_, c) => {
      const client = new HostedReviewClient({
        baseUrl: fronts[c % 2].url,
        http: () => new RoundRobinHttp(fronts.map((f) => f.url)),
      });
      // Each client sends its games one after another, as the import screen does.
      for (let i = c; i < SUBMISSIONS; i += CLIENTS) {
        const review = await client.reviewGame(pgns[i], AnalysisMode.standard, () => {});
        hosted.push({ pgn: pgns[i], result: review.toJson() });
      }
    });
    // The local reviews run on this thread's engine while the workers review.
    const local = new Map<string, GameReviewResultJson>();
    for (const pgn of GAMES) local.set(pgn, await reviewer.review(pgn));
    await Promise.all(clients);

    expect(hosted).toHaveLength(SUBMISSIONS);
    // Hosted results are pushed in the order they finish, so each is matched to its local review
    // by PGN and not by position.
    for (const { pgn, result } of hosted) expect(withoutId(result)).toEqual(withoutId(local.get(pgn)));
    // Equality alone would also hold if both sides were wrong in the same way; the fixed count of
    // nine moves ties the first game to a known value.
    const mate = hosted.find((h) => h.pgn === GAMES[0])!.result;
    expect(mate.moves).toHaveLength(9);
  }, 240_000);
});
