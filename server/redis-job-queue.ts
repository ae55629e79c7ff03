import { createHash, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Queue, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import {
  fingerprint,
  QueueUnavailable,
  type AnalysisModeId,
  type ReviewJobQueue,
  type ReviewJobRequest,
  type ReviewJobView,
  type SubmitOutcome,
} from './job-queue';
import { redacted } from './settings';

/** The queue every front and worker process of one deployment shares. */
export const REVIEW_QUEUE_NAME = 'reviews';
const WORKERS_KEY = 'review-queue:workers';
const ADMISSION_KEY = 'review-queue:admission';
// The unfinished jobs of one client, by a hash of its address.
const CLIENT_KEY = 'review-queue:client:';
const ADMISSION_HOLD_MS = 5000;
const ADMISSION_WAIT_MS = 5000;
const CONNECT_WAIT_MS = 10_000;
// While Redis is away a submission waits for it longer than a short restart takes; a poll waits
// less than the app's 15 s request limit and is then told to come back, which the app does.
const SUBMIT_OUTAGE_WAIT_MS = 35_000;
const POLL_OUTAGE_WAIT_MS = 10_000;
// A Redis that hangs (stopped, not gone) keeps the connection open: each command has its own bound.
const COMMAND_TIMEOUT_MS = 2000;
const QUEUE_AWAY = 'The review queue cannot be reached just now. Please try again shortly.';

export interface ReviewJobData {
  readonly pgn: string;
  readonly analysisMode: AnalysisModeId;
  readonly fingerprint: string;
}

export interface ReviewJobProgress {
  readonly current: number;
  readonly total: number;
}

export type ReviewJob = Job<ReviewJobData, GameReviewResultJson>;

export interface RedisJobQueueOptions {
  /** Jobs that may wait beyond what the live worker processes can review at once. */
  readonly maxWaiting: number;
  /** How long a finished job is kept. */
  readonly retentionMs: number;
  readonly now?: () => number;
  /** How long a submission and a poll wait for Redis to come back before they are refused (503). */
  readonly outageWaitMs?: { readonly submit: number; readonly poll: number };
  /** How long one command may go unanswered before the request counts Redis as away. */
  readonly commandTimeoutMs?: number;
  /** Jobs one client may have waiting or running at once; none: no limit. */
  readonly maxPerClient?: number;
}

const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The job of an idempotency key has an id made from the key, so that every front finds it and
 * the queue itself holds one job per key.
 */
export function keyedJobId(idempotencyKey: string): string {
  const hex = createHash('sha256').update('review-job\0').update(idempotencyKey).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

// Redis' own clock, so that machines whose clocks differ agree on when a worker went silent.
const NOW_MS = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`;
const ANNOUNCE = `${NOW_MS} redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1]) return 1`;
const CAPACITY = `${NOW_MS}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local total = 0
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  total = total + tonumber(string.match(member, '|(%d+)$'))
end
return total`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

/**
 * Worker processes say every so often how many engines they have; one that has not said so for
 * the stall time is counted out.
 */
export async function announceWorker(
  redis: Redis,
  workerId: string,
  engines: number,
  ttlMs: number,
): Promise<void> {
  await redis.eval(ANNOUNCE, 1, WORKERS_KEY, `${workerId}|${engines}`, ttlMs);
}

export async function withdrawWorker(redis: Redis, workerId: string, engines: number): Promise<void> {
  await redis.zrem(WORKERS_KEY, `${workerId}|${engines}`);
}

/** Engines of the worker processes that are alive now. */
export async function liveCapacity(redis: Redis): Promise<number> {
  return Number(await redis.eval(CAPACITY, 1, WORKERS_KEY));
}

/** A connection as BullMQ's workers need it: commands wait through a reconnect instead of failing. */
export function workerConnection(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: null });
}

/** Waits for the first connection, so a wrong address is told at start and not on every request. */
export async function connected(redis: Redis, url: string): Promise<void> {
  if (redis.status === 'ready') return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      redis.disconnect();
      reject(new Error(`Could not reach Redis at ${redacted(url)}`));
    }, CONNECT_WAIT_MS);
    const ready = () => {
      cleanup();
      resolve();
    };
    const cleanup = () => {
      clearTimeout(timer);
      redis.off('ready', ready);
    };
    redis.on('ready', ready);
  });
}

// ioredis' words for a command that could not reach the server.
const CONNECTION_LOST =
  /Connection is closed|Stream isn't writeable|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|max retries per request|Socket closed|Command timed out/i;

function isConnectionFailure(e: unknown): boolean {
  return e instanceof Error && (e.name === 'MaxRetriesPerRequestError' || CONNECTION_LOST.test(e.message));
}

const FINISHED = new Set<string>(['completed', 'failed', 'unknown']);
// Longer than any review's time limit, so that a running job's entry outlives it.
const LONGEST_JOB_MS = 60 * 60 * 1000;

/** Addresses are kept in Redis only as hashes. */
function clientHash(client: string): string {
  return createHash('sha256').update('review-client\0').update(client).digest('hex').slice(0, 32);
}

/** The call's answer, or the queue counted away once the request's wait is used up. */
async function beforeDeadline<T>(call: Promise<T>, deadline: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new QueueUnavailable(QUEUE_AWAY)), Math.max(0, deadline - Date.now()));
  });
  // A call left behind may still fail later: that is no one's to hear.
  call.catch(() => {});
  try {
    return await Promise.race([call, late]);
  } finally {
    clearTimeout(timer);
  }
}

function stalledText(reason: string): string {
  // BullMQ's words for a job whose workers kept dying under it.
  return /stalled more than allowable limit/.test(reason)
    ? 'Every worker that took this review stopped before finishing it.'
    : reason;
}

/**
 * The review queue on Redis (BullMQ): any number of fronts put jobs in and read them, worker
 * processes anywhere review them. Progress and results live in Redis, so any front answers a
 * poll for any job.
 */
export class RedisJobQueue implements ReviewJobQueue {
  private readonly now: () => number;
  private readonly queue: Queue<ReviewJobData, GameReviewResultJson>;

  private constructor(
    private readonly redis: Redis,
    private readonly options: RedisJobQueueOptions,
    private readonly log: (message: string) => void,
  ) {
    this.now = options.now ?? Date.now;
    this.queue = new Queue(REVIEW_QUEUE_NAME, { connection: redis });
    this.queue.on('error', (e) => log(`review queue: ${e.message}`));
  }

  static async open(
    url: string,
    options: RedisJobQueueOptions,
    log: (message: string) => void = (m) => console.error(m),
  ): Promise<RedisJobQueue> {
    // A front answers at once when Redis is away, rather than holding the request.
    const redis = new Redis(url, {
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
      commandTimeout: options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
    });
    redis.on('error', () => {});
    await connected(redis, url);
    const queue = new RedisJobQueue(redis, options, log);
    await queue.queue.waitUntilReady();
    return queue;
  }

  /** The front's connection, also for the submission counts of the rate limit. */
  get connection(): Redis {
    return this.redis;
  }

  async submit(request: ReviewJobRequest): Promise<SubmitOutcome> {
    // An idempotency key makes a repeat after a lost answer name the job that was added.
    return this.throughOutage(this.options.outageWaitMs?.submit ?? SUBMIT_OUTAGE_WAIT_MS, async () => {
      // Fronts admit one job at a time, so that two of them never both take the last place.
      const token = await this.admission();
      if (token === undefined) return { kind: 'full' };
      try {
        return await this.admit(request);
      } finally {
        await this.redis.eval(RELEASE, 1, ADMISSION_KEY, token).catch(() => {});
      }
    });
  }

  async get(id: string): Promise<ReviewJobView | undefined> {
    if (!JOB_ID.test(id)) return undefined;
    return this.throughOutage(this.options.outageWaitMs?.poll ?? POLL_OUTAGE_WAIT_MS, () => this.read(id));
  }

  /**
   * Runs a call once Redis answers, again when the connection broke under it, until the wait is
   * used up; then the client is told to come back.
   */
  private async throughOutage<T>(waitMs: number, call: () => Promise<T>): Promise<T> {
    const giveUp = Date.now() + waitMs;
    for (;;) {
      if (this.redis.status === 'ready') {
        try {
          return await beforeDeadline(call(), giveUp);
        } catch (e) {
          if (e instanceof QueueUnavailable) throw e;
          if (!isConnectionFailure(e) && this.redis.status === 'ready') throw e;
        }
      }
      if (Date.now() >= giveUp) throw new QueueUnavailable(QUEUE_AWAY);
      await sleep(Math.min(100, Math.max(1, giveUp - Date.now())));
    }
  }

  private async read(id: string): Promise<ReviewJobView | undefined> {
    // The state first: a job read after it is never behind it, so a completed job has its result.
    const state = await this.queue.getJobState(id);
    if (state === 'unknown') return undefined;
    const job = await this.current(id);
    if (!job) return undefined;
    const progress = job.progress as Partial<ReviewJobProgress> | number | undefined;
    const base = {
      id,
      current: typeof progress === 'object' ? (progress.current ?? 0) : 0,
      total: typeof progress === 'object' ? (progress.total ?? 0) : 0,
    };
    switch (state) {
      case 'completed':
        return { ...base, status: 'completed', result: job.returnvalue };
      case 'failed':
        return { ...base, status: 'failed', error: stalledText(job.failedReason) };
      case 'active':
        return { ...base, status: 'running' };
      default:
        return { ...base, status: 'queued' };
    }
  }

  /** Lets go of Redis; the jobs stay there for the other fronts and the workers. */
  async close(): Promise<void> {
    await this.queue.close();
    this.redis.disconnect();
  }

  private async admit(request: ReviewJobRequest): Promise<SubmitOutcome> {
    const print = fingerprint(request.pgn, request.analysisMode);
    const id = request.idempotencyKey !== undefined ? keyedJobId(request.idempotencyKey) : randomUUID();
    if (request.idempotencyKey !== undefined) {
      const known = await this.current(id);
      if (known) {
        if (known.data.fingerprint !== print) return { kind: 'keyReused' };
        return {
          kind: 'accepted',
          job: (await this.read(id)) ?? { id, status: 'queued', current: 0, total: 0 },
        };
      }
    }
    const clientKey = request.client !== undefined ? CLIENT_KEY + clientHash(request.client) : undefined;
    const limit = this.options.maxPerClient;
    if (clientKey !== undefined && limit !== undefined) {
      const mine = await this.unfinished(clientKey);
      if (mine >= limit) return { kind: 'clientBusy', limit };
    }
    const counts = await this.queue.getJobCounts('waiting', 'prioritized', 'delayed', 'active');
    const unfinished = Object.values(counts).reduce((sum, n) => sum + n, 0);
    if (unfinished >= (await liveCapacity(this.redis)) + this.options.maxWaiting) return { kind: 'full' };
    const keep = { age: Math.ceil(this.options.retentionMs / 1000) };
    await this.queue.add(
      'review',
      { pgn: request.pgn, analysisMode: request.analysisMode, fingerprint: print },
      { jobId: id, attempts: 1, removeOnComplete: keep, removeOnFail: keep },
    );
    if (clientKey !== undefined) {
      // Kept no longer than a job can run and be kept, so that a quiet client's list goes.
      await this.redis
        .multi()
        .sadd(clientKey, id)
        .pexpire(clientKey, LONGEST_JOB_MS + this.options.retentionMs)
        .exec();
    }
    return { kind: 'accepted', job: { id, status: 'queued', current: 0, total: 0 } };
  }

  /** The job, unless it finished longer ago than the retention time (then it is removed). */
  private async current(id: string): Promise<ReviewJob | undefined> {
    const job = (await this.queue.getJob(id)) as ReviewJob | undefined;
    if (!job) return undefined;
    // BullMQ drops old jobs only when later ones finish: a quiet queue would keep them for ever.
    if (job.finishedOn !== undefined && job.finishedOn + this.options.retentionMs <= this.now()) {
      await job.remove().catch(() => {});
      return undefined;
    }
    return job;
  }

  /** The client's jobs that are still waiting or running; the finished ones leave its list. */
  private async unfinished(clientKey: string): Promise<number> {
    const ids = await this.redis.smembers(clientKey);
    const states = await Promise.all(ids.map((id) => this.queue.getJobState(id)));
    const done = ids.filter((_, i) => FINISHED.has(states[i]));
    if (done.length > 0) await this.redis.srem(clientKey, ...done);
    return ids.length - done.length;
  }

  private async admission(): Promise<string | undefined> {
    const token = randomUUID();
    const giveUp = Date.now() + ADMISSION_WAIT_MS;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      if ((await this.redis.set(ADMISSION_KEY, token, 'PX', ADMISSION_HOLD_MS, 'NX')) === 'OK') return token;
      if (Date.now() >= giveUp) return undefined;
      await sleep(pause * (0.5 + Math.random()));
    }
  }
}
