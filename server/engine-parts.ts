import { GameReviewService } from '../src/services/game-review-service';
import { OpeningService } from '../src/services/opening-service';
import type { PgnCheck } from './review-server';
import { readOpeningsFromFile } from './review-engine';

export { WorkerPool } from './worker-pool';

/** The check that refuses a submission at once: the game must read as PGN and hold a move. */
export async function makePgnCheck(): Promise<PgnCheck> {
  readOpeningsFromFile();
  await OpeningService.instance.init();
  return (pgn) => {
    try {
      const game = GameReviewService.parsePgn(pgn);
      return game.moves.length === 0 ? 'The PGN holds no moves to review.' : undefined;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  };
}
