import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisMode } from '../src/models/analysis-mode';
import { FetchHttp } from '../src/platform/http';
import { HostedReviewClient } from '../src/services/hosted-review-client';
import { startLocalRedis, type LocalRedis } from './__fixtures__/local-redis';
import { RedisJobQueue } from './redis-job-queue';
import { startReviewServer, type RunningReviewServer } from './review-server';

const SCRIPTED_WORKER = new URL('./__fixtures__/scripted-queue-worker.ts', import.meta.url);
const checkPgn = (pgn: string) => (pgn.includes('1.') ? undefined : 'Failed to parse PGN');
const REVIEW_MS = 6000;
const OUTAGE_MS = 8000;
// Shorter than the outage, so that the locks lapse while Redis is away (Redis' clock runs them
// out), yet long enough that a worker starved of its processor by a busy machine still renews them.
const STALL_MS = 4000;

let redis: LocalRedis;
const fronts: RunningReviewServer[] = [];
const workers: { child: ChildProcess; lines: string[] }[] = [];

async function until(ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function spawnWorker(): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SCRIPTED_WORKER.pathname, redis.url, String(REVIEW_MS), String(STALL_MS)],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  const worker = { child, lines };
  // Registered before the wait below, so that the teardown can still find the child if it never
  // reports ready. The array is shared and keeps growing as the worker prints.
  workers.push(worker);
  await until(() => lines.includes('ready'), 20_000);
  return worker;
}

beforeAll(async () => {
  redis = await startLocalRedis();
  for (let i = 0; i < 2; i++) {
    // Polls are told to come back sooner than in service, so that the test sees the app poll on.
    const queue = await RedisJobQueue.open(
      redis.url,
      { maxWaiting: 8, retentionMs: 60_000, outageWaitMs: { submit: 30_000, poll: 1500 } },
      () => {},
    );
    fronts.push(
      await startReviewServer(
        { port: 0, host: '127.0.0.1', logLevel: 'silent' },
        { queue, checkPgn, rateLimitRedis: queue.connection },
      ),
    );
  }
  await Promise.all([spawnWorker(), spawnWorker()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(fronts.map((f) => f.close()));
  await Promise.all(
    workers.map(async ({ child }) => {
      // A child that has already ended emits no further exit event, so waiting for one would hang
      // the teardown.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }),
  );
  await redis?.stop();
}, 30_000);

describe('review server through a Redis restart', () => {
  it('loses no review to the outage, and no client sees its progress go back', async () => {
    const progress: number[][] = [];
    const review = (i: number) => {
      const seen: number[] = [];
      progress.push(seen);
      const client = new HostedReviewClient({ baseUrl: fronts[i % 2].url, http: () => new FetchHttp() });
      return client.reviewGame(`[Event "game ${i}"]\n\n1. e4 *`, AnalysisMode.standard, (current) =>
        seen.push(current),
      );
    };
    const reviews = [review(0), review(1), review(2)];
    const reviewing = () => workers.flatMap((w) => w.lines.filter((l) => l.startsWith('reviewing')));
    await until(() => reviewing().length === 2, 10_000);
    await new Promise((r) => setTimeout(r, 2000));

    await redis.down();
    // A submission made while Redis is away waits for it.
    reviews.push(review(3));
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    await redis.up();

    const results = await Promise.all(reviews);
    expect(results.map((r) => r.pgn)).toEqual([0, 1, 2, 3].map((i) => `[Event "game ${i}"]\n\n1. e4 *`));
    for (const seen of progress) {
      expect(seen.length).toBeGreaterThan(0);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.at(-1)).toBe(10);
    }
    // The locks ran out while Redis was away, so a game may be taken up once more: no more often.
    const starts = new Map<string, number>();
    for (const line of reviewing()) starts.set(line, (starts.get(line) ?? 0) + 1);
    expect(
      Math.max(...starts.values()),
      workers.map((w) => w.lines.join('\n')).join('\n--\n'),
    ).toBeLessThanOrEqual(2);
  }, 90_000);
});
