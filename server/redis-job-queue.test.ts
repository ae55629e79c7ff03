/*
 * Drives review server fronts and queue workers over one shared local Redis and asserts mostly on
 * what a client sees over HTTP. A test submits with `post`, reads with `job` and waits with
 * `until`, while a scripted runner lets it decide when a review reports progress, ends or fails.
 * Helpers put what they open into module lists that are emptied after each test, and Redis is
 * flushed before each. The second group uses child processes instead, so that workers can be ended
 * by signals, and the last group freezes a Redis of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalRedis, type LocalRedis } from './__fixtures__/local-redis';
import { requestFrom } from './__fixtures__/request-from';
import { ScriptedRunner } from './__fixtures__/scripted-runner';
import { keyedJobId, RedisJobQueue, REVIEW_QUEUE_NAME } from './redis-job-queue';
import { startReviewServer, type RunningReviewServer } from './review-server';
import { ReviewQueueWorker, writeHeldProgress } from './review-queue-worker';

const PGN = '[White "Ann"]\n[Black "Bo"]\n\n1. e4 e5 2. Nf3 *';
/**
 * Follows the server's contract for a check: `undefined` accepts the game, a string is the reason
 * for refusal. Each game sent here contains "1.", so no submission is turned away for its PGN.
 */
const checkPgn = (pgn: string) => (pgn.includes('1.') ? undefined : 'Failed to parse PGN');
const SCRIPTED_WORKER = new URL('./__fixtures__/scripted-queue-worker.ts', import.meta.url);

let redis: LocalRedis;
let admin: Redis;
/**
 * Whatever a test opens must land in these lists, because the hook after each test closes only
 * what it finds here.
 */
const fronts: RunningReviewServer[] = [];
const workers: ReviewQueueWorker[] = [];

beforeAll(async () => {
  redis = await startLocalRedis();
  admin = new Redis(redis.url);
});

// The optional calls matter when starting Redis failed: both variables are then still unset, and
// an error thrown here would add to the real one.
afterAll(async () => {
  admin?.disconnect();
  await redis?.stop();
});

// Job ids made from idempotency keys are the same in every run, and announced workers and client
// counts also live in Redis. Without the flush, a key, a rate count or the capacity of a killed
// worker would carry over into the next test.
beforeEach(async () => {
  await admin.flushall();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // from index 0 again, which `startFronts` relies on.
  await Promise.all(fronts.splice(0).map((f) => f.close()));
  await Promise.all(workers.splice(0).map((w) => w.close(true)));
});

/** Two fronts on one queue, as behind a load balancer. */
async function startFronts({
  maxWaiting = 8,
  retentionMs = 60_000,
  submissionsPerMinute = 60,
  maxPerClient = undefined as number | undefined,
} = {}): Promise<[string, string]> {
  for (let i = 0; i < 2; i++) {
    // Each front gets its own queue object and connection, so whatever one front knows about the
    // other's jobs must have come through Redis. The same connection serves the rate limit, which
    // is what makes its counts shared.
    const queue = await RedisJobQueue.open(redis.url, { maxWaiting, retentionMs, maxPerClient });
    // Port 0 lets the system pick a free port; the real address is read from the started server's
    // `url`.
    fronts.push(
      await startReviewServer(
        { port: 0, host: '127.0.0.1', logLevel: 'silent', submissionsPerMinute },
        { queue, checkPgn, rateLimitRedis: queue.connection },
      ),
    );
  }
  // Reads the first two entries of the shared list, so call this at most once in a test: a second
  // call would return the first pair again.
  return [fronts[0].url, fronts[1].url];
}

/**
 * Hands back the runner it was given, so a test can create it, start it and keep steering it in
 * one expression. The runner's number is the capacity the admission limit counts with.
 */
async function startWorker(runner: ScriptedRunner): Promise<ScriptedRunner> {
  workers.push(await ReviewQueueWorker.start(runner, { redisUrl: redis.url, stallTimeoutMs: 1000 }));
  return runner;
}

async function post(
  front: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${front}/v1/reviews`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function job(front: string, id: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${front}/v1/reviews/${id}`);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Tests the condition before looking at the clock, so it runs at least once, and then about every
 * 20 ms. An error thrown by the condition ends the wait at once instead of being retried, and a
 * slow condition can overrun the bound.
 */
async function until(ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('review server on the Redis queue', () => {
  it('answers a poll on any front: progress and result travel through the queue', async () => {
    const [a, b] = await startFronts();
    const runner = await startWorker(new ScriptedRunner(1));
    const submitted = await post(a, { pgn: PGN, analysis_mode: 'standard' });
    expect(submitted.status).toBe(202);
    const id = submitted.json.id as string;
    expect(submitted.json).toEqual({ id, status: 'queued', current: 0, total: 0 });

    await until(() => runner.started.length === 1);
    expect(runner.started.map((s) => [s.pgn, s.mode])).toEqual([[PGN, 'standard']]);
    runner.started[0].progress(2, 3);
    // The progress report reaches Redis on its own time, so the other front is polled until the
    // number shows up.
    await until(async () => (await job(b, id)).json.current === 2);
    expect((await job(b, id)).json).toEqual({ id, status: 'running', current: 2, total: 3 });

    runner.finish(0, { analysisMode: 'standard' });
    await until(async () => (await job(b, id)).json.status === 'completed');
    expect((await job(a, id)).json).toMatchObject({
      status: 'completed',
      result: { whiteName: 'Ann', analysisMode: 'standard' },
    });
  });

  it('names one job for a key on every front, also once the queue is full, and refuses the key for another game', async () => {
    // With no waiting places and one engine the limit is 1 + 0 = 1, so the first job alone fills
    // the queue.
    const [a, b] = await startFronts({ maxWaiting: 0 });
    const runner = await startWorker(new ScriptedRunner(1));
    const key = { 'Idempotency-Key': '1767225600000000-42' };
    const first = await post(a, { pgn: PGN, analysis_mode: 'deep' }, key);
    expect(first.status).toBe(202);
    await until(() => runner.started.length === 1);
    // `admit` looks up a known key before it counts jobs, which is why this repeat gets 202
    // although a new key is refused on the same full queue.
    const again = await post(b, { pgn: PGN, analysis_mode: 'deep' }, key);
    expect([again.status, again.json.id, again.json.status]).toEqual([202, first.json.id, 'running']);
    expect((await post(b, { pgn: PGN, analysis_mode: 'deep' }, { 'Idempotency-Key': 'other' })).status).toBe(
      429,
    );
    // The game is the same but the mode differs, and the stored fingerprint covers both, so the
    // key counts as used for another review.
    const reused = await post(a, { pgn: PGN, analysis_mode: 'standard' }, key);
    expect(reused).toEqual({
      status: 422,
      json: { error: 'This Idempotency-Key was already used for another review.' },
    });
    runner.finish(0);
    await until(async () => (await job(a, first.json.id as string)).json.status === 'completed');
    expect((await post(b, { pgn: PGN, analysis_mode: 'deep' }, key)).json.status).toBe('completed');
    // None of the repeats may have started a second review, not even the one sent after
    // completion.
    expect(runner.started).toHaveLength(1);
  });

  it('answers 429 once the live workers are busy and the waiting line is full, whichever front is asked, and takes jobs again when one ends', async () => {
    const fronts = await startFronts({ maxWaiting: 3 });
    const runner = await startWorker(new ScriptedRunner(2));
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(fronts[i % 2], { pgn: PGN, analysis_mode: 'standard' })),
    );
    // Two engines plus three waiting places admit five of the eight. Which ones get in depends on
    // who wins the admission lock, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([202, 202, 202, 202, 202, 429, 429, 429]);
    expect(answers.find((a) => a.status === 429)!.json.error).toBe(
      'The review queue is full. Please try again shortly.',
    );
    await until(() => runner.started.length === 2);
    // Two jobs have moved from waiting to active, but active ones count as unfinished too: 5 is
    // still not below the limit of 5.
    expect((await post(fronts[0], { pgn: PGN, analysis_mode: 'standard' })).status).toBe(429);

    runner.finish(0);
    // The third start shows that the finished review gave up its engine. Four jobs are then
    // unfinished against a limit of five, so one more fits.
    await until(() => runner.started.length === 3);
    expect((await post(fronts[1], { pgn: PGN, analysis_mode: 'standard' })).status).toBe(202);
  });

  it('takes only the waiting line while no worker process is alive', async () => {
    const [a] = await startFronts({ maxWaiting: 2 });
    const statuses = [];
    // No worker has announced itself, so the capacity is 0 and the limit is the two waiting
    // places. Sending one after another makes it certain that the third is the one refused.
    for (let i = 0; i < 3; i++) statuses.push((await post(a, { pgn: PGN, analysis_mode: 'deep' })).status);
    expect(statuses).toEqual([202, 202, 429]);
    // A worker that comes later makes room and reviews what waited.
    const runner = await startWorker(new ScriptedRunner(1));
    await until(() => runner.started.length === 1);
    // The worker's engine raises the limit to 1 + 2 = 3, and with two jobs unfinished a third is
    // taken.
    expect((await post(a, { pgn: PGN, analysis_mode: 'deep' })).status).toBe(202);
  });

  it('reports a failed review with its text', async () => {
    const [a, b] = await startFronts();
    const runner = await startWorker(new ScriptedRunner(1));
    const id = (await post(a, { pgn: PGN, analysis_mode: 'deep' })).json.id as string;
    await until(() => runner.started.length === 1);
    // Jobs are added with a single attempt, so this failure is final, and a reason that does not
    // speak of stalling is passed on unchanged.
    runner.fail(0, 'Stockfish engine is not available');
    await until(async () => (await job(b, id)).json.status === 'failed');
    expect((await job(b, id)).json).toMatchObject({
      status: 'failed',
      error: 'Stockfish engine is not available',
    });
  });

  it('keeps the progress of a job only from the worker whose lock it holds now', async () => {
    // No job is added: the queue object serves for its key names, and the test writes the job's
    // progress field and lock by hand.
    const queue = new Queue(REVIEW_QUEUE_NAME, { connection: admin });
    const lock = `${queue.toKey('j1')}:lock`;
    const progress = async () => JSON.parse((await admin.hget(queue.toKey('j1'), 'progress')) ?? 'null');
    await admin.hset(queue.toKey('j1'), 'progress', JSON.stringify({ current: 2, total: 10 }));
    // Each step gives the lock's holder, the worker that writes, the number it reports and whether
    // the write must count.
    const steps: [string | undefined, string, number, boolean][] = [
      ['first', 'first', 4, true],
      // The lock lapsed while Redis was away and another worker took the job.
      ['second', 'first', 10, false],
      ['second', 'second', 3, true],
      // A lock that lapsed with nobody taking the job yet.
      [undefined, 'second', 5, false],
    ];
    // The stored number goes 2, 4, 4, 3, 3. The drop from 4 to 3 is intended: the new holder
    // starts the review over, so what decides is the lock and not the larger number.
    let kept = 2;
    for (const [holder, writer, current, counts] of steps) {
      if (holder === undefined) await admin.del(lock);
      else await admin.set(lock, holder);
      expect(await writeHeldProgress(admin, queue, 'j1', writer, { current, total: 10 })).toBe(counts);
      if (counts) kept = current;
      expect(await progress()).toEqual({ current: kept, total: 10 });
    }
    await queue.close();
  });

  it('forgets a finished job after the retention time, with its key, but not one still running', async () => {
    const [a, b] = await startFronts({ retentionMs: 300 });
    const runner = await startWorker(new ScriptedRunner(2));
    const key = { 'Idempotency-Key': 'a' };
    const done = (await post(a, { pgn: PGN, analysis_mode: 'deep' }, key)).json.id as string;
    const busy = (await post(a, { pgn: PGN, analysis_mode: 'standard' })).json.id as string;
    await until(() => runner.started.length === 2);
    // With two engines either job may have started first, so the deep one is looked up by its
    // mode.
    runner.finish(runner.started.findIndex((s) => s.mode === 'deep'));
    await until(async () => (await job(b, done)).json.status === 'completed');
    // 400 ms is past the retention of 300 ms. BullMQ's own removal age is rounded up to a whole
    // second, so it is the next read that finds the job too old and removes it.
    await new Promise((r) => setTimeout(r, 400));
    expect(await job(b, done)).toEqual({ status: 404, json: { error: 'Review job not found.' } });
    expect((await job(a, busy)).status).toBe(200);
    // The key leads to the same id as before, but the old job is gone, so this adds a new one
    // instead of answering with the finished review.
    const again = await post(b, { pgn: PGN, analysis_mode: 'deep' }, key);
    expect([again.status, again.json.status]).toEqual([202, 'queued']);
  });

  it('counts the submissions of one address on every front, while another address is still taken', async () => {
    const [a, b] = await startFronts({ maxWaiting: 50, submissionsPerMinute: 3 });
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const answer = await requestFrom('127.0.0.2', `${[a, b][i % 2]}/v1/reviews`, {
        method: 'POST',
        body: { pgn: PGN, analysis_mode: 'deep' },
      });
      statuses.push(answer.status);
    }
    // The six requests alternate, three to each front. If each front counted for itself, all six
    // would pass a limit of 3; the 50 waiting places rule out a 429 for a full queue.
    expect(statuses).toEqual([202, 202, 202, 429, 429, 429]);
    const other = await requestFrom('127.0.0.3', `${b}/v1/reviews`, {
      method: 'POST',
      body: { pgn: PGN, analysis_mode: 'deep' },
    });
    expect(other.status).toBe(202);
  });

  it('bounds the unfinished jobs of one address on every front, and another address starts at once', async () => {
    const runner = await startWorker(new ScriptedRunner(4));
    const [a, b] = await startFronts({ maxWaiting: 8, maxPerClient: 2 });
    const submit = (from: string, front: string, key: string) =>
      requestFrom(from, `${front}/v1/reviews`, {
        method: 'POST',
        body: { pgn: PGN, analysis_mode: 'deep' },
        headers: { 'Idempotency-Key': key },
      });
    const burst: Awaited<ReturnType<typeof requestFrom>>[] = [];
    for (let i = 0; i < 4; i++) burst.push(await submit('127.0.0.2', [a, b][i % 2], `a-${i}`));
    // Four engines and eight waiting places leave room for twelve jobs, so the two refusals can
    // only come from the limit per client. The distinct keys make each request a new job.
    expect(burst.map((r) => r.status)).toEqual([202, 202, 429, 429]);
    expect(burst[2].json.error).toBe(
      'This address already has 2 reviews waiting or running. Please wait for one to finish.',
    );
    const other = await submit('127.0.0.3', b, 'b-0');
    expect(other.status).toBe(202);
    await until(async () => (await job(a, other.json.id as string)).json.status === 'running');

    await until(() => runner.started.length === 3);
    runner.finish(runner.started.findIndex((s) => s.pgn === PGN));
    // Either of the two accepted jobs may be the one that ended, so one completed state is enough.
    await until(async () => {
      const states = await Promise.all(burst.slice(0, 2).map((r) => job(a, r.json.id as string)));
      return states.some((st) => st.json.status === 'completed');
    });
    // Counting a client's jobs also drops the finished ones from its list, so the address is back
    // to one unfinished job and may send another.
    expect((await submit('127.0.0.2', b, 'a-4')).status).toBe(202);
  });

  // The first four do not have the shape of a job id and are turned away without asking Redis;
  // "wait" and "meta" are also names BullMQ uses for keys of its own. The last has the right
  // shape, so it gets as far as the queue, which does not know it.
  it.each(['no-such-job', 'wait', 'meta', '1', keyedJobId('never sent')])(
    'answers 404 for the job id "%s" it never gave',
    async (id) => {
      const [a] = await startFronts();
      expect(await job(a, id)).toEqual({ status: 404, json: { error: 'Review job not found.' } });
    },
  );
});

/** A stand-in worker process; resolves once it takes jobs. */
async function spawnWorker(reviewMs: number): Promise<{ child: ChildProcess; lines: string[] }> {
  // Runs the worker's TypeScript with the same Node binary. Its standard output is piped because
  // the tests follow its lines, while its errors go straight to the test output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SCRIPTED_WORKER.pathname, redis.url, String(reviewMs)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  // Starting a process and loading TypeScript takes longer than an in-process step, hence the
  // wider bound. The returned `lines` keeps growing afterwards, so callers can go on watching it.
  await until(() => lines.includes('ready'), 20_000);
  return { child, lines };
}

describe('worker processes on the Redis queue', () => {
  const children: ChildProcess[] = [];

  afterEach(async () => {
    await Promise.all(
      children.splice(0).map(async (child) => {
        // A child that has already ended will not emit `exit` again, and waiting for it would hang
        // the hook. Both fields are needed: a normal exit sets the code, a kill sets the signal.
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }),
    );
  });

  it('stops a worker process at once on a second SIGTERM and leaves its review to another', async () => {
    const [a] = await startFronts();
    const slow = await spawnWorker(60_000);
    children.push(slow.child);
    const id = (await post(a, { pgn: PGN, analysis_mode: 'deep' })).json.id as string;
    await until(() => slow.lines.some((l) => l.startsWith('reviewing')));
    // Listens before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => slow.child.once('exit', resolve));
    slow.child.kill('SIGTERM');
    // The first signal waits for the review under way.
    await until(() => slow.lines.some((l) => l.startsWith('Review worker finishing the reviews under way')));
    expect((await job(a, id)).json.status).toBe('running');
    expect(slow.child.exitCode).toBeNull();
    // The review would take a minute, longer than this test may run: an exit at all is at once.
    slow.child.kill('SIGTERM');
    // A process ended by the signal itself would report `null`; the 1 shows that the worker
    // handled the second signal and exited on its own.
    expect(await exited).toBe(1);

    const quick = await spawnWorker(200);
    children.push(quick.child);
    await until(async () => (await job(a, id)).json.status === 'completed', 20_000);
  }, 40_000);

  it('finishes every job once when a worker process is killed in the middle of one', async () => {
    const [a, b] = await startFronts({ maxWaiting: 20 });
    const procs = await Promise.all([spawnWorker(1200), spawnWorker(1200), spawnWorker(1200)]);
    children.push(...procs.map((p) => p.child));
    // BullMQ needs a connection without a retry limit for the blocking reads with which it follows
    // events.
    const listener = new Redis(redis.url, { maxRetriesPerRequest: null });
    const events = new QueueEvents(REVIEW_QUEUE_NAME, { connection: listener });
    const completions = new Map<string, number>();
    // Counts per job id, so a job completed twice shows up as 2 instead of being hidden by a set.
    events.on('completed', ({ jobId }) => completions.set(jobId, (completions.get(jobId) ?? 0) + 1));
    // Must come before the first submission, or an early completion could go uncounted.
    await events.waitUntilReady();

    // The event name makes each PGN unique, so the interrupted job can later be found by its game.
    const games = Array.from({ length: 6 }, (_, i) => `[Event "game ${i}"]\n\n1. e4 *`);
    const ids = await Promise.all(
      games.map(async (pgn, i) => {
        const answer = await post(
          [a, b][i % 2],
          { pgn, analysis_mode: 'standard' },
          { 'Idempotency-Key': `k${i}` },
        );
        expect(answer.status).toBe(202);
        return answer.json.id as string;
      }),
    );
    const victim = procs[0];
    await until(() => victim.lines.some((l) => l.startsWith('reviewing')));
    const lost = JSON.parse(
      victim.lines.find((l) => l.startsWith('reviewing'))!.slice('reviewing '.length),
    ) as string;
    // SIGKILL cannot be handled, so the worker has no chance to hand its job back.
    victim.child.kill('SIGKILL');
    // The same keys sent again while the job is away name the same jobs.
    const resent = await Promise.all(
      games.map((pgn, i) =>
        post([b, a][i % 2], { pgn, analysis_mode: 'standard' }, { 'Idempotency-Key': `k${i}` }),
      ),
    );
    expect(resent.map((r) => r.json.id)).toEqual(ids);

    const results = await Promise.all(
      ids.map(async (id, i) => {
        await until(async () => (await job([b, a][i % 2], id)).json.status === 'completed', 30_000);
        return (await job(a, id)).json.result as { pgn: string; whiteName: string };
      }),
    );
    expect(results.map((r) => r.pgn)).toEqual(games);
    const lostResult = results.find((r) => r.pgn === lost)!;
    // The result's `whiteName` is compared with a process id to show that a process other than the
    // killed one did this review.
    expect(lostResult.whiteName).not.toBe(String(victim.child.pid));
    // Events arrive independently of the polls above, so the last one may still be on its way when
    // every job already reads as completed.
    await until(() => completions.size === ids.length);
    expect([...completions.values()]).toEqual(Array(ids.length).fill(1));
    await events.close();
    listener.disconnect();
  }, 60_000);
});

describe('review server on a Redis that hangs', () => {
  it('answers polls and submissions within their bounds while Redis is stopped, and goes on after', async () => {
    // A Redis of its own, so freezing it leaves the shared one alone.
    const hung = await startLocalRedis();
    const queue = await RedisJobQueue.open(
      hung.url,
      {
        maxWaiting: 8,
        retentionMs: 60_000,
        commandTimeoutMs: 300,
        outageWaitMs: { submit: 2000, poll: 1000 },
      },
      () => {},
    );
    const front = await startReviewServer(
      { port: 0, host: '127.0.0.1', logLevel: 'silent' },
      { queue, checkPgn, rateLimitRedis: queue.connection },
    );
    // Far beyond the bounds above: only a request held by the hang runs into it.
    const HANG_MS = 10_000;
    const timed = async <T>(call: () => Promise<T>) => {
      const sent = Date.now();
      const answer = await call();
      return { answer, ms: Date.now() - sent };
    };
    try {
      const accepted = await post(front.url, { pgn: PGN, analysis_mode: 'deep' });
      expect(accepted.status).toBe(202);
      const id = accepted.json.id as string;
      // The connection stays open while frozen, so nothing reports a disconnect. Each command
      // fails after 300 ms and is tried again until the poll's 1000 ms or the submission's 2000 ms
      // are used up, and then the answer is 503.
      hung.freeze();
      const poll = await timed(() => job(front.url, id));
      expect(poll.answer).toEqual({
        status: 503,
        json: { error: 'The review queue cannot be reached just now. Please try again shortly.' },
      });
      expect(poll.ms).toBeLessThan(HANG_MS);
      const submission = await timed(() => post(front.url, { pgn: PGN, analysis_mode: 'deep' }));
      expect(submission.answer.status).toBe(503);
      expect(submission.ms).toBeLessThan(HANG_MS);
      hung.thaw();
      // The first polls after the thaw may still be refused, so this waits for a 200. No worker
      // runs on this Redis, which is why the job is still queued.
      await until(async () => (await job(front.url, id)).status === 200);
      expect((await job(front.url, id)).json).toMatchObject({ id, status: 'queued' });
    } finally {
      // Needed when an assertion failed while Redis was frozen: closing the front and stopping the
      // server should not have to deal with a hung process.
      hung.thaw();
      await front.close();
      await hung.stop();
    }
  }, 30_000);
});
