import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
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

/**
 * The page entry of a row: the app's puzzle as JSON, deflated against the database's dictionary
 * (a few hundred bytes instead of well over a thousand); none when the app cannot play the row's
 * moves, since such a row would vanish from every page.
 */
export function packedPuzzle(row: PuzzleRow, dictionary: Buffer): Buffer | null {
  let json: string;
  try {
    json = JSON.stringify(toPuzzle(row).toJson());
  } catch {
    return null;
  }
  return deflateRawSync(json, { dictionary });
}

/** The puzzle's JSON text from its page entry. */
export function unpackPuzzle(packed: Buffer, dictionary: Buffer): string {
  return inflateRawSync(packed, { dictionary }).toString('utf8');
}

/**
 * What most puzzles' JSON shares: two puzzles of fixed rows. Each database keeps the dictionary it
 * was written with, so that a later change here never misreads it.
 */
export function pageDictionary(): Buffer {
  const rows: PuzzleRow[] = [
    {
      id: '00000',
      fen: 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3',
      moves: 'f1c4 g8f6 f3g5 d7d5',
      rating: 1500,
      ratingDeviation: 75,
      popularity: 90,
      nbPlays: 500,
      themes: 'advantage middlegame short fork pin',
      gameUrl: 'https://lichess.org/00000000#5',
      openingTags: '',
    },
    {
      id: '00001',
      fen: '6k1/5ppp/8/8/8/8/r4PPP/1R4K1 b - - 0 30',
      moves: 'a2a1 b1a1 h7h6 a1a8',
      rating: 1200,
      ratingDeviation: 80,
      popularity: 95,
      nbPlays: 900,
      themes: 'backRankMate endgame mate mateIn1 oneMove crushing long',
      gameUrl: 'https://lichess.org/00000001/black#60',
      openingTags: '',
    },
  ];
  return Buffer.from(rows.map((r) => JSON.stringify(toPuzzle(r).toJson())).join(''));
}

const BOOT = new URL('../worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./playable-worker.ts', import.meta.url);
// Below this a batch is checked here: starting threads would take longer than the check.
const SMALL_BATCH = 2000;

/**
 * Makes the rows' page entries by playing their moves, which costs far more than storing them: a
 * large batch is split over threads, started on first need.
 */
export class PlayableRows {
  private workers: Worker[] | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (packed: (Buffer | null)[]) => void; reject: (e: Error) => void }
  >();

  /**
   * One core is left to the caller: 4 cores give 3 threads, 16 give 8, and 1 or 2 give 1, with
   * which check starts no thread.
   */
  constructor(private readonly threads = Math.max(1, Math.min(8, availableParallelism() - 1))) {}

  async pack(rows: readonly PuzzleRow[], dictionary: Buffer): Promise<(Buffer | null)[]> {
    if (rows.length < SMALL_BATCH || this.threads === 1) return rows.map((r) => packedPuzzle(r, dictionary));
    const workers = this.start();
    const size = Math.ceil(rows.length / workers.length);
    const parts = await Promise.all(
      workers.map((worker, i) => this.send(worker, rows.slice(i * size, (i + 1) * size), dictionary)),
    );
    return parts.flat();
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    // Cleared before the threads end, so that their exit handlers no longer find them in the list
    // and do not report a failure.
    this.workers = undefined;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private start(): Worker[] {
    this.workers ??= Array.from({ length: this.threads }, () => {
      const worker = new Worker(BOOT, { workerData: { entry: ENTRY.href } });
      worker.on('message', ({ id, packed }: { id: number; packed: (Uint8Array | null)[] }) => {
        // Buffers come back from a thread as plain byte arrays.
        this.waiting
          .get(id)
          ?.resolve(packed.map((p) => p && Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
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

  private send(worker: Worker, rows: PuzzleRow[], dictionary: Buffer): Promise<(Buffer | null)[]> {
    if (rows.length === 0) return Promise.resolve([]);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, rows, dictionary });
    });
  }

  private failAll(error: Error): void {
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }
}
