import { Worker } from 'node:worker_threads';
import type { FromPgnCheck, ToPgnCheck } from './worker-messages';

/** A check answers the refusal text, or nothing when the game can be reviewed. */
export type PgnVerdict = string | undefined;

/** The check could not be made now; the client may try again shortly (429). */
export class CheckBusy extends Error {}

/** No check thread can start: checks are refused until one does (503). */
export class CheckUnavailable extends Error {}

export interface PgnCheckPoolOptions {
  readonly threads?: number;
  /** How long one check may run before the PGN is refused as too hard to read. */
  readonly timeLimitMs?: number;
  /** Checks that may wait for a thread; beyond them a submission is told to come back. */
  readonly maxWaiting?: number;
  /** The thread's module; the PGN check unless a test gives another. */
  readonly entry?: URL;
  /** Threads that may fail to start in a row before waiting checks are refused. */
  readonly maxFailedStarts?: number;
  /** Where the pool says why it refuses checks. */
  readonly log?: (message: string) => void;
}

interface Check {
  readonly id: number;
  readonly pgn: string;
  readonly resolve: (verdict: PgnVerdict) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  worker: Worker | null;
  ready: boolean;
  check: Check | null;
  timer?: ReturnType<typeof setTimeout>;
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./pgn-check-worker.ts', import.meta.url);
const DEFAULT_TIME_LIMIT_MS = 2000;
const RESPAWN_DELAY_MS = 1000;
// Once the threads have been refusing to start, tries slow down to this.
const LONGEST_RESPAWN_DELAY_MS = 30_000;
const DEFAULT_MAX_FAILED_STARTS = 3;

export function checkTimeText(ms: number): string {
  return `The PGN could not be read within ${ms / 1000} seconds.`;
}

export const CHECK_BUSY = 'The review server is busy reading other games. Please try again shortly.';
export const CHECK_UNAVAILABLE = 'The review server cannot read games just now. Please try again later.';

/**
 * Reads submitted PGNs on threads of their own with a time limit: a thread that overruns is ended
 * and replaced, and its PGN refused, so no submission holds the server.
 */
export class PgnCheckPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Check[] = [];
  private readonly timeLimitMs: number;
  private readonly maxWaiting: number;
  private readonly entry: URL;
  private readonly maxFailedStarts: number;
  private readonly log: (message: string) => void;
  private nextId = 1;
  private closed = false;
  /** Threads lost before they were ready, since one last was. */
  private failedStarts = 0;

  constructor(options: PgnCheckPoolOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    this.maxFailedStarts = options.maxFailedStarts ?? DEFAULT_MAX_FAILED_STARTS;
    this.log = options.log ?? ((m) => console.error(m));
    const threads = options.threads ?? 2;
    this.maxWaiting = options.maxWaiting ?? threads * 8;
    this.entry = options.entry ?? ENTRY;
    for (let i = 0; i < threads; i++) {
      const slot: Slot = { worker: null, ready: false, check: null };
      this.slots.push(slot);
      this.spawn(slot);
    }
  }

  check(pgn: string): Promise<PgnVerdict> {
    if (this.closed) return Promise.reject(new CheckBusy(CHECK_BUSY));
    if (this.unavailable) return Promise.reject(new CheckUnavailable(CHECK_UNAVAILABLE));
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new CheckBusy(CHECK_BUSY));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, pgn, resolve, reject });
      this.assign();
    });
  }

  /** Whether the threads keep failing to start and none is ready: waiting would be for ever. */
  private get unavailable(): boolean {
    return this.failedStarts >= this.maxFailedStarts && !this.slots.some((slot) => slot.ready);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const check of this.waiting.splice(0)) check.reject(new CheckBusy(CHECK_BUSY));
    await Promise.all(
      this.slots.map(async (slot) => {
        clearTimeout(slot.timer);
        slot.check?.reject(new CheckBusy(CHECK_BUSY));
        slot.check = null;
        const worker = slot.worker;
        slot.worker = null;
        await worker?.terminate();
      }),
    );
  }

  private spawn(slot: Slot): void {
    const worker = new Worker(BOOT, { workerData: { entry: this.entry.href } });
    worker.unref();
    slot.worker = worker;
    slot.ready = false;
    worker.on('message', (message: FromPgnCheck) => {
      if (slot.worker !== worker) return;
      if (message.type === 'ready') {
        slot.ready = true;
        if (this.failedStarts >= this.maxFailedStarts) this.log('PGN check threads started again');
        this.failedStarts = 0;
        this.assign();
        return;
      }
      const check = slot.check;
      if (!check || check.id !== message.checkId) return;
      clearTimeout(slot.timer);
      slot.check = null;
      check.resolve(message.error);
      this.assign();
    });
    const lost = (why: string) => {
      if (slot.worker !== worker) return;
      if (!slot.ready) this.failedToStart(why);
      const delay = Math.min(
        LONGEST_RESPAWN_DELAY_MS,
        RESPAWN_DELAY_MS * 2 ** Math.max(0, this.failedStarts - this.maxFailedStarts),
      );
      this.replace(slot, new CheckBusy(CHECK_BUSY), delay);
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code) => lost(`exit code ${code}`));
  }

  /** After a few threads in a row die before they are ready, checks are refused, not held. */
  private failedToStart(why: string): void {
    this.failedStarts++;
    if (this.failedStarts !== this.maxFailedStarts || this.slots.some((slot) => slot.ready)) return;
    this.log(
      `PGN check threads cannot start (${this.failedStarts} tries in a row, last: ${why}); submissions are refused with 503 until one does`,
    );
    for (const check of this.waiting.splice(0)) check.reject(new CheckUnavailable(CHECK_UNAVAILABLE));
  }

  private assign(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (slot.check || !slot.worker || !slot.ready) continue;
      const check = this.waiting.shift()!;
      slot.check = check;
      slot.timer = setTimeout(() => {
        // A synchronous read cannot be interrupted inside its thread: end the thread.
        check.resolve(checkTimeText(this.timeLimitMs));
        slot.check = null;
        this.replace(slot);
      }, this.timeLimitMs);
      slot.worker.postMessage({ checkId: check.id, pgn: check.pgn } satisfies ToPgnCheck);
    }
  }

  private replace(slot: Slot, failure?: Error, delayMs = 0): void {
    clearTimeout(slot.timer);
    const check = slot.check;
    slot.check = null;
    if (check && failure) check.reject(failure);
    const worker = slot.worker;
    slot.worker = null;
    slot.ready = false;
    void worker?.terminate();
    // A thread that died by itself may die again at start: do not spin.
    setTimeout(() => {
      if (!this.closed) this.spawn(slot);
    }, delayMs).unref();
  }
}
