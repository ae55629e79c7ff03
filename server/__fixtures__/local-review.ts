// What the review server's answers are checked against: the app's own review on an engine of
// the test's thread, which starts from a cleared engine as the workers' reviews do.
import { AnalysisMode } from '../../src/models/analysis-mode';
import type { GameReviewResultJson } from '../../src/models/game-review-result';
import { createNodeEngine } from '../../src/platform/engine-host-node';
import type { EngineHost } from '../../src/platform/engine-host';
import { MemoryPreferences } from '../../src/platform/preferences';
import { GameReviewService } from '../../src/services/game-review-service';
import { SavedReviewService } from '../../src/services/saved-review-service';
import { StockfishService } from '../../src/services/stockfish-service';
import { readOpeningsFromFile } from '../review-engine';

// Short games with a sacrifice, blunders and mates. Each leaves the book after its first move: a
// book move followed by another is searched with a short time limit, which a busy machine can hit
// before the search depth is reached, and then the lines are no longer repeatable.
export const GAMES = [
  '[White "Ann"]\n[Black "Bo"]\n[Result "1-0"]\n\n1. Nh3 f6 2. Ng5 fxg5 3. e4 h6 4. Qh5+ g6 5. Qxg6# 1-0',
  '[White "Cy"]\n[Black "Di"]\n\n1. Na3 h5 2. Nb5 Rh6 3. Nxc7+ Qxc7 4. e3 Qc5 *',
  '1. Nh3 f6 2. e4 g5 3. Qh5# 1-0',
];

export class LocalReviewer {
  private engine: EngineHost | undefined;
  private readonly stockfish = new StockfishService(async () => (this.engine = await createNodeEngine()));

  /** Whether the engine started. */
  async start(): Promise<boolean> {
    console.debug = () => {};
    readOpeningsFromFile();
    return this.stockfish.start();
  }

  async review(pgn: string): Promise<GameReviewResultJson> {
    const service = new GameReviewService(this.stockfish, new SavedReviewService(new MemoryPreferences()));
    return (await service.reviewGame(pgn, { analysisMode: AnalysisMode.standard })).toJson();
  }

  dispose(): void {
    this.engine?.dispose();
  }
}

/** The review without its id, which is the time it was made. */
export function withoutId(
  json: GameReviewResultJson | undefined,
): Omit<GameReviewResultJson, 'id'> | undefined {
  if (!json) return undefined;
  const { id: _id, ...rest } = json;
  return rest;
}
