import type { GameReviewResultJson } from '../src/models/game-review-result';
import type { AnalysisModeId } from './job-queue';

/** What the pool sends a review worker. */
export type ToWorker =
  | { type: 'review'; taskId: number; pgn: string; analysisMode: AnalysisModeId }
  /** Shut the engine down and end the thread. */
  | { type: 'stop' };

/** What a review worker answers, each naming the task it belongs to. */
export type FromWorker =
  | { type: 'progress'; taskId: number; current: number; total: number }
  | { type: 'done'; taskId: number; result: GameReviewResultJson }
  | { type: 'failed'; taskId: number; error: string };
