import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker, type QueueBase } from 'bullmq';
import type { Redis } from 'ioredis';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import type { ReviewRunner } from './job-queue';
import {
  REVIEW_QUEUE_NAME,
  announceWorker,
  connected,
  withdrawWorker,
  workerConnection,
  type ReviewJob,
  type ReviewJobData,
  type ReviewJobProgress,
} from './redis-job-queue';

export interface ReviewQueueWorkerOptions {
  readonly redisUrl: string;
  /** How long this process may stay silent before its jobs are handed to another worker. */
  readonly stallTimeoutMs: number;
  readonly log?: (message: string) => void;
}

// A job whose workers died under it this often is given up, so one game that kills its worker
// cannot take every worker down in turn.
const MAX_STALLS = 2;
const WITHDRAW_WAIT_MS = 1000;
const FORCED_EXIT_MS = 5000;

// Progress counts only from the worker that holds the job's lock now. One whose lock lapsed while
// Redis was away still has its writes queued on the connection; they land once Redis is back, after
// the worker that took the job over has started again from its own first step.
const FENCED_PROGRESS = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[2], 'progress', ARGV[3])
local maxEvents = redis.call('HGET', KEYS[4], 'opts.maxLenEvents') or 10000
redis.call('XADD', KEYS[3], 'MAXLEN', '~', maxEvents, '*', 'event', 'progress', 'jobId', ARGV[2], 'data', ARGV[3])
return 1`;

/**
 * Takes review jobs from the shared queue and reviews them with its runner, as many at once as
 * the runner has engines. Progress and the finished review go back through the queue.
 */
export class ReviewQueueWorker {
  private readonly id = randomUUID();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private closing: Promise<void> | undefined;
  private leaving: Promise<void> | undefined;

  private constructor(
    private readonly runner: ReviewRunner,
    private readonly redis: Redis,
    private readonly worker: Worker<ReviewJobData, GameReviewResultJson>,
    private readonly options: ReviewQueueWorkerOptions,
  ) {
    const log = options.log ?? ((m: string) => console.error(m));
    this.heartbeat = setInterval(
      () => void this.announce().catch((e: unknown) => log(`review worker: ${String(e)}`)),
      Math.max(250, Math.floor(options.stallTimeoutMs / 3)),
    );
  }

  static async start(runner: ReviewRunner, options: ReviewQueueWorkerOptions): Promise<ReviewQueueWorker> {
    const log = options.log ?? ((m: string) => console.error(m));
    const redis = workerConnection(options.redisUrl);
    redis.on('error', () => {});
    await connected(redis, options.redisUrl);
    const worker: Worker<ReviewJobData, GameReviewResultJson> = new Worker(
      REVIEW_QUEUE_NAME,
      (job, token, signal) =>
        review(
          runner,
          job,
          async (progress) => void (await writeHeldProgress(redis, worker, job.id!, token ?? '', progress)),
          signal,
        ),
      {
        connection: redis,
        concurrency: runner.capacity,
        // The lock is renewed at half this time; the engines run on their own threads, so a
        // live process never misses a renewal and only a dead one loses its jobs.
        lockDuration: options.stallTimeoutMs,
        stalledInterval: options.stallTimeoutMs,
        maxStalledCount: MAX_STALLS,
        autorun: false,
      },
    );
    worker.on('error', (e) => log(`review worker: ${e.message}`));
    // A lock that lapsed (Redis was away longer than the stall time) has let another worker take
    // the job: its result here would be refused, so the engine stops now instead of at the end.
    worker.on('lockRenewalFailed', (jobIds) => {
      for (const id of jobIds) worker.cancelJob(id, 'This review was handed to another worker.');
    });
    const started = new ReviewQueueWorker(runner, redis, worker, options);
    await started.announce();
    void worker.run().catch((e: unknown) => log(`review worker: ${String(e)}`));
    await worker.waitUntilReady();
    return started;
  }

  /**
   * Takes no more jobs, lets the reviews under way finish, then ends the engines. Forced, it
   * leaves them at once: their locks run out and other workers take them up.
   */
  close(force = false): Promise<void> {
    if (force) return (this.leaving ??= this.leave());
    this.closing ??= (async () => {
      clearInterval(this.heartbeat);
      await withdrawWorker(this.redis, this.id, this.runner.capacity).catch(() => {});
      await this.worker.close();
      await this.runner.close();
      this.redis.disconnect();
    })();
    return this.closing;
  }

  private async leave(): Promise<void> {
    clearInterval(this.heartbeat);
    await Promise.race([
      withdrawWorker(this.redis, this.id, this.runner.capacity).catch(() => {}),
      sleep(WITHDRAW_WAIT_MS),
    ]);
    // Gone before the engines stop, so that their failures are not written as the jobs' ends and
    // their locks lapse for other workers. A graceful close under way waits for the reviews, and
    // the queue's forced close waits for that one: neither is waited for here.
    this.redis.disconnect();
    void this.worker.close(true).catch(() => {});
    await this.runner.close();
  }

  private announce(): Promise<void> {
    return announceWorker(this.redis, this.id, this.runner.capacity, this.options.stallTimeoutMs);
  }
}

/**
 * Writes a job's progress if the lock `token` is the job's lock now; says whether it was written.
 */
export async function writeHeldProgress(
  redis: Redis,
  queue: Pick<QueueBase, 'toKey' | 'keys'>,
  jobId: string,
  token: string,
  progress: ReviewJobProgress,
): Promise<boolean> {
  const key = queue.toKey(jobId);
  const keys = [`${key}:lock`, key, queue.keys.events, queue.keys.meta];
  return (await redis.eval(FENCED_PROGRESS, 4, ...keys, token, jobId, JSON.stringify(progress))) === 1;
}

/**
 * The first signal lets the reviews under way finish; a second one leaves them to other workers
 * at once.
 */
export function stopOnSignals(worker: ReviewQueueWorker, log: (message: string) => void): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        // Whatever still holds the process, the second signal ends it.
        setTimeout(() => process.exit(1), FORCED_EXIT_MS).unref();
        void worker.close(true).finally(() => process.exit(1));
        return;
      }
      stopping = true;
      log('Review worker finishing the reviews under way (again to stop at once)');
      void worker.close().then(() => process.exit(0));
    });
  }
}

async function review(
  runner: ReviewRunner,
  job: ReviewJob,
  writeProgress: (progress: ReviewJobProgress) => Promise<void>,
  signal?: AbortSignal,
): Promise<GameReviewResultJson> {
  // Progress is written in order, and all of it before the result, so a poll never sees it go back;
  // a job taken over from another worker shows no less than it had reached there.
  const before = job.progress as Partial<ReviewJobProgress> | number | undefined;
  let shown = typeof before === 'object' ? (before.current ?? 0) : 0;
  let written: Promise<void> = Promise.resolve();
  const result = await runner.review(
    job.data.pgn,
    job.data.analysisMode,
    (current, total) => {
      if (current < shown || signal?.aborted) return;
      shown = current;
      const progress: ReviewJobProgress = { current, total };
      written = written.then(() => writeProgress(progress).catch(() => {}));
    },
    signal,
  );
  await written;
  return result;
}
