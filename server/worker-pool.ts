import { Worker } from 'node:worker_threads';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import { MAX_REVIEW_PLIES } from '../src/services/review-pgn';
import type { AnalysisModeId, ReviewRunner } from './job-queue';
import type { FromWorker, ToWorker } from './worker-messages';

interface Task {
  readonly id: number;
  readonly pgn: string;
  readonly analysisMode: AnalysisModeId;
  readonly onProgress: (current: number, total: number) => void;
  readonly resolve: (result: GameReviewResultJson) => void;
  readonly reject: (error: Error) => void;
  readonly signal?: AbortSignal;
  startedAt?: number;
}

interface Slot {
  /** None while a dead worker waits for its replacement. */
  worker: Worker | null;
  task: Task | null;
  timer?: ReturnType<typeof setTimeout>;
}

// The app gives up on a review 45 minutes after it was accepted; no one reads a later result.
const LONGEST_REVIEW_MS = 45 * 60 * 1000;
// About three times what a review of each kind takes per half-move on a busy machine.
const PER_PLY_MS: Record<AnalysisModeId, number> = { standard: 2000, deep: 8000 };
const SETUP_MS = 60_000;

/** How long the review of a game of `plies` half-moves may take before it is stopped. */
export function reviewTimeLimitMs(plies: number, analysisMode: AnalysisModeId): number {
  return Math.min(LONGEST_REVIEW_MS, SETUP_MS + plies * PER_PLY_MS[analysisMode]);
}

function count(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** The limit as it was set, to the second (a limit is never below one). */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return count(rest, 'second');
  return rest === 0 ? count(minutes, 'minute') : `${count(minutes, 'minute')} ${count(rest, 'second')}`;
}

export function timeLimitText(ms: number): string {
  return `The review took longer than its time limit of ${durationText(ms)} and was stopped.`;
}

export interface WorkerPoolOptions {
  /** The worker's module; the review worker unless a test gives another. */
  readonly entry?: URL;
  readonly timeLimitMs?: (plies: number, analysisMode: AnalysisModeId) => number;
}

// A worker whose engine died is replaced; the pause keeps a broken engine from spinning.
const RESPAWN_DELAY_MS = 1000;
const STOP_WAIT_MS = 3000;

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./review-worker.ts', import.meta.url);

/** Worker threads, each owning one engine and reviewing one game at a time. */
export class WorkerPool implements ReviewRunner {
  private readonly slots: Slot[] = [];
  private readonly waiting: Task[] = [];
  private nextTaskId = 1;
  private closing = false;
  private closed: Promise<void> | undefined;

  private readonly entry: URL;
  private readonly timeLimitMs: (plies: number, analysisMode: AnalysisModeId) => number;

  constructor(
    readonly capacity: number,
    options: WorkerPoolOptions = {},
  ) {
    this.entry = options.entry ?? ENTRY;
    this.timeLimitMs = options.timeLimitMs ?? reviewTimeLimitMs;
    for (let i = 0; i < capacity; i++) {
      const slot: Slot = { worker: null, task: null };
      this.slots.push(slot);
      this.spawn(slot);
    }
  }

  review(
    pgn: string,
    analysisMode: AnalysisModeId,
    onProgress: (current: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<GameReviewResultJson> {
    if (this.closing) return Promise.reject(new Error('The review server is shutting down'));
    return new Promise((resolve, reject) => {
      const task: Task = { id: this.nextTaskId++, pgn, analysisMode, onProgress, resolve, reject, signal };
      signal?.addEventListener('abort', () => this.abandon(task, abortText(signal)), { once: true });
      this.waiting.push(task);
      this.assign();
    });
  }

  /** Ends a task: out of the line, or with its worker stopped and a fresh one started. */
  private abandon(task: Task, why: string): void {
    const queued = this.waiting.indexOf(task);
    if (queued >= 0) {
      this.waiting.splice(queued, 1);
      task.reject(new Error(why));
      return;
    }
    const slot = this.slots.find((s) => s.task === task);
    if (!slot) return;
    clearTimeout(slot.timer);
    slot.task = null;
    const worker = slot.worker;
    slot.worker = null;
    task.reject(new Error(why));
    // The engine is stopped with its thread, so the slot is free for the next game.
    void this.stopWorker(worker).then(() => {
      if (this.closing) return;
      this.spawn(slot);
      this.assign();
    });
  }

  /** The limit runs from the start; the game's length is known once the worker has read it. */
  private arm(slot: Slot, task: Task, plies: number): void {
    clearTimeout(slot.timer);
    const limit = this.timeLimitMs(plies, task.analysisMode);
    const left = limit - (Date.now() - task.startedAt!);
    slot.timer = setTimeout(() => this.abandon(task, timeLimitText(limit)), Math.max(0, left));
    slot.timer.unref();
  }

  close(): Promise<void> {
    this.closed ??= this.stopAll();
    return this.closed;
  }

  private async stopAll(): Promise<void> {
    this.closing = true;
    const shutDown = () => new Error('The review server is shutting down');
    for (const task of this.waiting.splice(0)) task.reject(shutDown());
    await Promise.all(
      this.slots.map(async (slot) => {
        clearTimeout(slot.timer);
        slot.task?.reject(shutDown());
        slot.task = null;
        await this.stopWorker(slot.worker);
        slot.worker = null;
      }),
    );
  }

  // Asks the worker to shut its engine down, so no engine process outlives the server.
  private async stopWorker(worker: Worker | null): Promise<void> {
    // A thread that has ended has no id any more.
    if (!worker || worker.threadId === -1) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ type: 'stop' } satisfies ToWorker);
    const timer = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  private spawn(slot: Slot): void {
    const worker = new Worker(BOOT, { workerData: { entry: this.entry.href } });
    slot.worker = worker;
    worker.on('message', (message: FromWorker) => this.onMessage(slot, message));
    worker.on('error', (e) => this.onExit(slot, worker, e.message));
    worker.on('exit', (code) => this.onExit(slot, worker, `exit code ${code}`));
  }

  private assign(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (slot.task || !slot.worker) continue;
      const task = this.waiting.shift()!;
      slot.task = task;
      task.startedAt = Date.now();
      this.arm(slot, task, MAX_REVIEW_PLIES);
      const message: ToWorker = {
        type: 'review',
        taskId: task.id,
        pgn: task.pgn,
        analysisMode: task.analysisMode,
      };
      slot.worker.postMessage(message);
    }
  }

  private onMessage(slot: Slot, message: FromWorker): void {
    const task = slot.task;
    if (!task || message.taskId !== task.id) return;
    switch (message.type) {
      case 'started':
        this.arm(slot, task, message.plies);
        return;
      case 'progress':
        task.onProgress(message.current, message.total);
        return;
      case 'done':
        clearTimeout(slot.timer);
        slot.task = null;
        task.resolve(message.result);
        break;
      case 'failed':
        clearTimeout(slot.timer);
        slot.task = null;
        task.reject(new Error(message.error));
        break;
    }
    this.assign();
  }

  // 'error' and 'exit' may both arrive for one worker: only the first one counts.
  private onExit(slot: Slot, worker: Worker, why: string): void {
    if (slot.worker !== worker || this.closing) return;
    const task = slot.task;
    clearTimeout(slot.timer);
    slot.task = null;
    slot.worker = null;
    task?.reject(new Error(`The review worker stopped (${why})`));
    void worker.terminate();
    setTimeout(() => {
      if (this.closing) return;
      this.spawn(slot);
      this.assign();
    }, RESPAWN_DELAY_MS).unref();
  }
}

function abortText(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return typeof reason === 'string'
    ? reason
    : reason instanceof Error
      ? reason.message
      : 'The review was stopped.';
}
