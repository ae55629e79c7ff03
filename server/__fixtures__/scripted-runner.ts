/*
 * Lets a test play the reviewer behind a job queue. Calling review records its arguments and
 * returns a promise that stays pending until finish or fail settles it by index. Both lists grow
 * together, so an index names the same review in each, in the order of the calls.
 */
import type { GameReviewResultJson } from '../../src/models/game-review-result';
import type { AnalysisModeId, ReviewRunner } from '../job-queue';

/** A runner whose reviews finish when the test says so. */
export class ScriptedRunner implements ReviewRunner {
  readonly started: { pgn: string; mode: AnalysisModeId; progress: (c: number, t: number) => void }[] = [];
  private readonly endings: { resolve: (r: GameReviewResultJson) => void; reject: (e: Error) => void }[] = [];

  constructor(readonly capacity: number) {}

  review(
    pgn: string,
    mode: AnalysisModeId,
    progress: (c: number, t: number) => void,
  ): Promise<GameReviewResultJson> {
    this.started.push({ pgn, mode, progress });
    // The executor runs at once, so the ending is stored before review returns.
    return new Promise((resolve, reject) => this.endings.push({ resolve, reject }));
  }

  finish(i: number, result: Partial<GameReviewResultJson> = {}): void {
    // Given fields win over the defaults: finish(0) alone answers no moves and "Ann".
    this.endings[i].resolve({ moves: [], whiteName: 'Ann', ...result } as unknown as GameReviewResultJson);
  }

  fail(i: number, message: string): void {
    this.endings[i].reject(new Error(message));
  }

  async close(): Promise<void> {}
}
