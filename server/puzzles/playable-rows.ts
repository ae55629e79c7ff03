import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Puzzle } from '../../src/models/puzzle';
import { puzzleFromLichessRow } from '../../src/services/lichess-puzzle-row';

/** One row of the public puzzle database's CSV file, as stored. */
export interface PuzzleRow {
  id: string;
  fen: string;
  moves: string;
  rating: number;
  ratingDeviation: number;
  popularity: number;
  nbPlays: number;
  themes: string;
  gameUrl: string;
  openingTags: string;
}

/** A stored row as the app's puzzle, through the app's own reader of database rows. */
export function toPuzzle(row: PuzzleRow): Puzzle {
  return puzzleFromLichessRow({
    PuzzleId: row.id,
    FEN: row.fen,
    Moves: row.moves,
    Rating: String(row.rating),
    RatingDeviation: String(row.ratingDeviation),
    Themes: row.themes,
    GameUrl: row.gameUrl,
  });
}

/** Whether the app can play the row's moves; one it cannot would vanish from every page. */
export function playable(row: PuzzleRow): boolean {
  try {
    toPuzzle(row);
    return true;
  } catch {
    return false;
  }
}

const BOOT = new URL('../worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./playable-worker.ts', import.meta.url);
// Below this a batch is checked here: starting threads would take longer than the check.
const SMALL_BATCH = 2000;

/**
 * Checks rows by playing their moves, which costs far more than storing them: a large batch is
 * split over threads, started on first need.
 */
export class PlayableRows {
  private workers: Worker[] | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (flags: boolean[]) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly threads = Math.max(1, Math.min(8, availableParallelism() - 1))) {}

  async check(rows: readonly PuzzleRow[]): Promise<boolean[]> {
    if (rows.length < SMALL_BATCH || this.threads === 1) return rows.map(playable);
    const workers = this.start();
    const size = Math.ceil(rows.length / workers.length);
    const parts = await Promise.all(
      workers.map((worker, i) => this.send(worker, rows.slice(i * size, (i + 1) * size))),
    );
    return parts.flat();
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = undefined;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private start(): Worker[] {
    this.workers ??= Array.from({ length: this.threads }, () => {
      const worker = new Worker(BOOT, { workerData: { entry: ENTRY.href } });
      worker.on('message', ({ id, flags }: { id: number; flags: boolean[] }) => {
        this.waiting.get(id)?.resolve(flags);
        this.waiting.delete(id);
      });
      worker.on('error', (e) => this.failAll(e));
      worker.on('exit', (code) => {
        if (this.workers?.includes(worker))
          this.failAll(new Error(`a row check thread ended (code ${code})`));
      });
      return worker;
    });
    return this.workers;
  }

  private send(worker: Worker, rows: PuzzleRow[]): Promise<boolean[]> {
    if (rows.length === 0) return Promise.resolve([]);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, rows });
    });
  }

  private failAll(error: Error): void {
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }
}
