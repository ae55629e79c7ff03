import { createHash, randomUUID } from 'node:crypto';
import type { GameReviewResultJson } from '../src/models/game-review-result';

/** "queued" and "running" both read as still running to the app; only the final ones end a poll. */
export type JobStatus = 'queued' | 'running' | 'completed' | 'failed';

export type AnalysisModeId = 'standard' | 'deep';

export interface ReviewJobRequest {
  readonly pgn: string;
  readonly analysisMode: AnalysisModeId;
  /** The client's key: the same key for the same request names the same job. */
  readonly idempotencyKey?: string;
  /** Who asked (the client's address): one client may have only so many jobs unfinished. */
  readonly client?: string;
}

export interface ReviewJobView {
  readonly id: string;
  readonly status: JobStatus;
  readonly current: number;
  readonly total: number;
  readonly result?: GameReviewResultJson;
  readonly error?: string;
}

export type SubmitOutcome =
  | { readonly kind: 'accepted'; readonly job: ReviewJobView }
  /** No room: every worker is busy and the waiting line is full. */
  | { readonly kind: 'full' }
  /** The client already has as many unfinished jobs as one client may. */
  | { readonly kind: 'clientBusy'; readonly limit: number }
  /** The key was already used for a different game or mode. */
  | { readonly kind: 'keyReused' };

/** The queue's store cannot be reached now; the client may ask again shortly (503). */
export class QueueUnavailable extends Error {}

/**
 * Where review jobs wait and run. The in-process queue is the embedded default; the queue on
 * Redis, shared by several fronts and worker processes, implements the same calls.
 */
export interface ReviewJobQueue {
  submit(request: ReviewJobRequest): Promise<SubmitOutcome>;
  get(id: string): Promise<ReviewJobView | undefined>;
  /**
   * Stops taking work. The in-process queue also ends its workers and forgets every job; a shared
   * queue leaves its jobs to the other fronts and the worker processes.
   */
  close(): Promise<void>;
}

/** Reviews one game; `capacity` games may be reviewed at the same time. */
export interface ReviewRunner {
  readonly capacity: number;
  review(
    pgn: string,
    analysisMode: AnalysisModeId,
    onProgress: (current: number, total: number) => void,
    /** Ends the review early: its engine is stopped and the slot freed. */
    signal?: AbortSignal,
  ): Promise<GameReviewResultJson>;
  close(): Promise<void>;
}

interface Job {
  id: string;
  status: JobStatus;
  current: number;
  total: number;
  result?: GameReviewResultJson;
  error?: string;
  readonly pgn: string;
  readonly analysisMode: AnalysisModeId;
  readonly key?: string;
  readonly client?: string;
  finishedAt?: number;
}

export interface MemoryJobQueueOptions {
  /** Jobs that may wait for a free worker. */
  readonly maxWaiting: number;
  /** How long a finished job is kept. */
  readonly retentionMs: number;
  /** Jobs one client may have waiting or running at once; none: no limit. */
  readonly maxPerClient?: number;
  readonly now?: () => number;
}

/** What was asked under an idempotency key: the same key must ask for the same review. */
export function fingerprint(pgn: string, analysisMode: string): string {
  return createHash('sha256').update(analysisMode).update('\0').update(pgn).digest('hex');
}

function view(job: Job): ReviewJobView {
  return {
    id: job.id,
    status: job.status,
    current: job.current,
    total: job.total,
    ...(job.result !== undefined ? { result: job.result } : {}),
    ...(job.error !== undefined ? { error: job.error } : {}),
  };
}

/** A bounded in-process queue in front of a runner; finished jobs are kept for a while. */
export class MemoryJobQueue implements ReviewJobQueue {
  private readonly jobs = new Map<string, Job>();
  // Idempotency key → job id and what was asked under it.
  private readonly keys = new Map<string, { jobId: string; fingerprint: string }>();
  private readonly waiting: Job[] = [];
  // Unfinished jobs by client.
  private readonly perClient = new Map<string, number>();
  private running = 0;
  private closed = false;
  private readonly now: () => number;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly runner: ReviewRunner,
    private readonly options: MemoryJobQueueOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), Math.min(options.retentionMs, 60_000));
    this.sweeper.unref();
  }

  async submit(request: ReviewJobRequest): Promise<SubmitOutcome> {
    if (this.closed) return { kind: 'full' };
    this.sweep();
    const print = fingerprint(request.pgn, request.analysisMode);
    if (request.idempotencyKey !== undefined) {
      const known = this.keys.get(request.idempotencyKey);
      const job = known && this.jobs.get(known.jobId);
      if (known && job) {
        return known.fingerprint === print ? { kind: 'accepted', job: view(job) } : { kind: 'keyReused' };
      }
    }
    const limit = this.options.maxPerClient;
    if (
      limit !== undefined &&
      request.client !== undefined &&
      (this.perClient.get(request.client) ?? 0) >= limit
    )
      return { kind: 'clientBusy', limit };
    const hasWorker = this.running < this.runner.capacity;
    if (!hasWorker && this.waiting.length >= this.options.maxWaiting) return { kind: 'full' };
    const job: Job = {
      id: randomUUID(),
      status: 'queued',
      current: 0,
      total: 0,
      pgn: request.pgn,
      analysisMode: request.analysisMode,
      key: request.idempotencyKey,
      client: request.client,
    };
    if (job.client !== undefined) this.perClient.set(job.client, (this.perClient.get(job.client) ?? 0) + 1);
    this.jobs.set(job.id, job);
    if (job.key !== undefined) this.keys.set(job.key, { jobId: job.id, fingerprint: print });
    this.waiting.push(job);
    this.dispatch();
    return { kind: 'accepted', job: view(job) };
  }

  async get(id: string): Promise<ReviewJobView | undefined> {
    this.sweep();
    const job = this.jobs.get(id);
    return job && view(job);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    this.waiting.length = 0;
    this.perClient.clear();
    this.jobs.clear();
    this.keys.clear();
    await this.runner.close();
  }

  private dispatch(): void {
    while (!this.closed && this.running < this.runner.capacity && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running++;
      job.status = 'running';
      this.runner
        .review(job.pgn, job.analysisMode, (current, total) => {
          job.current = current;
          job.total = total;
        })
        .then(
          (result) => {
            job.status = 'completed';
            job.result = result;
          },
          (e: unknown) => {
            job.status = 'failed';
            job.error = e instanceof Error ? e.message : String(e);
          },
        )
        .finally(() => {
          job.finishedAt = this.now();
          this.running--;
          this.release(job);
          this.dispatch();
        });
    }
  }

  private release(job: Job): void {
    if (job.client === undefined) return;
    const left = (this.perClient.get(job.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(job.client, left);
    else this.perClient.delete(job.client);
  }

  private sweep(): void {
    const oldest = this.now() - this.options.retentionMs;
    for (const [id, job] of this.jobs) {
      if (job.finishedAt !== undefined && job.finishedAt <= oldest) {
        this.jobs.delete(id);
        if (job.key !== undefined && this.keys.get(job.key)?.jobId === id) this.keys.delete(job.key);
      }
    }
  }
}
