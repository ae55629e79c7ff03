import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PuzzleQuery } from './puzzle-database';

export interface ToPageThread {
  id: number;
  query: PuzzleQuery;
}

/** Ready once; then one answer per page: the page as JSON text, or why it failed. */
export type FromPageThread = { type: 'ready' } | { id: number; json: string } | { id: number; error: string };

export interface PuzzlePagesOptions {
  readonly threads?: number;
  /** The thread's module; the page builder unless a test gives another. */
  readonly entry?: URL;
  readonly log?: (message: string) => void;
}

/** A page could not be built now (its thread ended); the client may ask again (503). */
export class PagesUnavailable extends Error {}

interface Ask {
  readonly id: number;
  readonly query: PuzzleQuery;
  readonly resolve: (json: string) => void;
  readonly reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  asks: Map<number, Ask>;
}

const BOOT = new URL('../worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./puzzle-page-worker.ts', import.meta.url);
const RESPAWN_DELAY_MS = 1000;
const PAGES_AWAY = 'The puzzle database cannot be read just now. Please try again shortly.';

/**
 * Builds puzzle pages on threads, each with its own read-only connection to the file: a page is
 * dozens of puzzles whose moves are played to make them, too much for the front's one thread.
 */
export class PuzzlePages {
  private readonly threads: (Thread | null)[];
  private readonly early: Ask[] = [];
  private readonly entry: URL;
  private readonly log: (message: string) => void;
  private nextId = 1;
  private closed = false;
  private started!: { resolve: () => void; reject: (e: Error) => void };
  /** Settles when the first thread is ready, or fails when one ends before any is. */
  readonly ready: Promise<void> = new Promise((resolve, reject) => (this.started = { resolve, reject }));

  constructor(
    private readonly path: string,
    options: PuzzlePagesOptions = {},
  ) {
    this.entry = options.entry ?? ENTRY;
    this.log = options.log ?? ((m) => console.error(m));
    this.ready.catch(() => {});
    const count = options.threads ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
    this.threads = Array.from({ length: count }, () => null);
    for (let i = 0; i < count; i++) this.spawn(i);
  }

  /** The page as JSON text, ready to send. */
  page(query: PuzzleQuery): Promise<string> {
    if (this.closed) return Promise.reject(new PagesUnavailable(PAGES_AWAY));
    return new Promise((resolve, reject) => {
      const ask: Ask = { id: this.nextId++, query, resolve, reject };
      const thread = this.leastBusy();
      if (thread) this.send(thread, ask);
      else this.early.push(ask);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const ask of this.early.splice(0)) ask.reject(new PagesUnavailable(PAGES_AWAY));
    await Promise.all(
      this.threads.map(async (thread, i) => {
        this.threads[i] = null;
        if (!thread) return;
        for (const ask of thread.asks.values()) ask.reject(new PagesUnavailable(PAGES_AWAY));
        await thread.worker.terminate();
      }),
    );
  }

  private leastBusy(): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of this.threads)
      if (thread?.ready && (!best || thread.asks.size < best.asks.size)) best = thread;
    return best;
  }

  private send(thread: Thread, ask: Ask): void {
    thread.asks.set(ask.id, ask);
    thread.worker.postMessage({ id: ask.id, query: ask.query } satisfies ToPageThread);
  }

  private spawn(i: number): void {
    const worker = new Worker(BOOT, { workerData: { entry: this.entry.href, path: this.path } });
    worker.unref();
    const thread: Thread = { worker, ready: false, asks: new Map() };
    this.threads[i] = thread;
    worker.on('message', (message: FromPageThread) => {
      if ('type' in message) {
        thread.ready = true;
        this.started.resolve();
        for (const ask of this.early.splice(0)) this.send(this.leastBusy()!, ask);
        return;
      }
      const ask = thread.asks.get(message.id);
      if (!ask) return;
      thread.asks.delete(message.id);
      if ('json' in message) ask.resolve(message.json);
      else ask.reject(new Error(message.error));
    });
    const lost = (why: string) => {
      if (this.threads[i] !== thread) return;
      this.threads[i] = null;
      for (const ask of thread.asks.values()) ask.reject(new PagesUnavailable(PAGES_AWAY));
      // With no thread up, the pages asked for meanwhile would wait for ever.
      if (!this.leastBusy())
        for (const ask of this.early.splice(0)) ask.reject(new PagesUnavailable(PAGES_AWAY));
      this.log(`puzzle page thread stopped (${why})`);
      void worker.terminate();
      // A thread that cannot open the file would fail again at once: do not spin.
      setTimeout(() => {
        if (!this.closed) this.spawn(i);
      }, RESPAWN_DELAY_MS).unref();
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code) => lost(`exit code ${code}`));
  }
}
