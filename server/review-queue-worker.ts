import { randomUUID } from 'node:crypto';
import { Worker } from 'bullmq';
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

/**
 * Takes review jobs from the shared queue and reviews them with its runner, as many at once as
 * the runner has engines. Progress and the finished review go back through the queue.
 */
export class ReviewQueueWorker {
  private readonly id = randomUUID();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private closing: Promise<void> | undefined;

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
    const worker = new Worker<ReviewJobData, GameReviewResultJson>(
      REVIEW_QUEUE_NAME,
      (job) => review(runner, job),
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
    if (force) return this.leave();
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
    await withdrawWorker(this.redis, this.id, this.runner.capacity).catch(() => {});
    await this.worker.close(true);
    // Gone before the engines stop, so that their failures are not written as the jobs' ends.
    this.redis.disconnect();
    await this.runner.close();
  }

  private announce(): Promise<void> {
    return announceWorker(this.redis, this.id, this.runner.capacity, this.options.stallTimeoutMs);
  }
}

async function review(runner: ReviewRunner, job: ReviewJob): Promise<GameReviewResultJson> {
  // Progress is written in order, and all of it before the result, so a poll never sees it go back.
  let written: Promise<void> = Promise.resolve();
  const result = await runner.review(job.data.pgn, job.data.analysisMode, (current, total) => {
    const progress: ReviewJobProgress = { current, total };
    written = written.then(() => job.updateProgress({ ...progress }).catch(() => {}));
  });
  await written;
  return result;
}
