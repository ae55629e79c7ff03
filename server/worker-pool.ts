import { Worker } from 'node:worker_threads';
import type { GameReviewResultJson } from '../src/models/game-review-result';
import type { AnalysisModeId, ReviewRunner } from './job-queue';
import type { FromWorker, ToWorker } from './worker-messages';

interface Task {
  readonly id: number;
  readonly pgn: string;
  readonly analysisMode: AnalysisModeId;
  readonly onProgress: (current: number, total: number) => void;
  readonly resolve: (result: GameReviewResultJson) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  /** None while a dead worker waits for its replacement. */
  worker: Worker | null;
  task: Task | null;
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

  constructor(
    readonly capacity: number,
    /** The worker's module; the review worker unless a test gives another. */
    private readonly entry: URL = ENTRY,
  ) {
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
  ): Promise<GameReviewResultJson> {
    if (this.closing) return Promise.reject(new Error('The review server is shutting down'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextTaskId++, pgn, analysisMode, onProgress, resolve, reject });
      this.assign();
    });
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
      case 'progress':
        task.onProgress(message.current, message.total);
        return;
      case 'done':
        slot.task = null;
        task.resolve(message.result);
        break;
      case 'failed':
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
