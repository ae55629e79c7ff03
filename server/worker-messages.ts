import type { GameReviewResultJson } from '../src/models/game-review-result';
import type { AnalysisModeId } from './job-queue';

/** What the pool sends a review worker. */
export type ToWorker =
  | { type: 'review'; taskId: number; pgn: string; analysisMode: AnalysisModeId }
  /** Shut the engine down and end the thread. */
  | { type: 'stop' };

/** What a review worker answers, each naming the task it belongs to. */
export type FromWorker =
  /** The game was read: its half-moves set the review's time limit. */
  | { type: 'started'; taskId: number; plies: number }
  | { type: 'progress'; taskId: number; current: number; total: number }
  | { type: 'done'; taskId: number; result: GameReviewResultJson }
  | { type: 'failed'; taskId: number; error: string };

/** What the front sends a PGN check thread. */
export interface ToPgnCheck {
  checkId: number;
  pgn: string;
}

/** A PGN check thread's answers: ready once, then one verdict per check (no error: reviewable). */
export type FromPgnCheck = { type: 'ready' } | { type: 'checked'; checkId: number; error?: string };
