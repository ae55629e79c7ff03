import { readFile } from 'node:fs/promises';
import { AnalysisMode } from '../src/models/analysis-mode';
import type { GameReviewResult } from '../src/models/game-review-result';
import { createNodeEngine } from '../src/platform/engine-host-node';
import type { EngineHost } from '../src/platform/engine-host';
import { MemoryPreferences } from '../src/platform/preferences';
import { GameReviewService } from '../src/services/game-review-service';
import { OpeningService } from '../src/services/opening-service';
import { SavedReviewService } from '../src/services/saved-review-service';
import { StockfishService } from '../src/services/stockfish-service';
import { Exception } from '../src/util/errors';
import type { AnalysisModeId } from './job-queue';

const OPENINGS_FILE = new URL('../public/assets/chess_openings.json', import.meta.url);

/** Points the opening database of this thread at the openings file of the checkout. */
export function readOpeningsFromFile(): void {
  OpeningService.setAssetLoader(() => readFile(OPENINGS_FILE, 'utf8'));
}

/**
 * One engine that reviews one game at a time with the app's own review. Each review starts from a
 * cleared engine and an empty store of saved reviews, so a job's result depends only on its own
 * game: nothing of another user's review is reused.
 */
export class ReviewEngine {
  private host: EngineHost | null = null;
  readonly stockfish = new StockfishService(async () => (this.host = await createNodeEngine()));

  /** Whether the engine was started once and has died since: this engine cannot review any more. */
  get isDead(): boolean {
    return this.host !== null && !this.stockfish.isRunning;
  }

  async review(
    pgn: string,
    analysisMode: AnalysisModeId,
    onProgress: (progress: { done: number; total: number; plies: number }) => void,
  ): Promise<GameReviewResult> {
    if (!(await this.stockfish.start())) throw new Exception('Stockfish engine is not available');
    const service = new GameReviewService(this.stockfish, new SavedReviewService(new MemoryPreferences()));
    // The progress counts every pass, so that it reaches its end only with the review.
    return service.reviewGame(pgn, {
      analysisMode: AnalysisMode.fromId(analysisMode),
      onReviewProgress: onProgress,
    });
  }

  dispose(): void {
    this.host?.dispose();
  }
}
