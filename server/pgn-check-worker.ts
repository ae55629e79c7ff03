// One thread that checks submitted PGNs, so that a hard one never holds the server's event loop.
import { parentPort } from 'node:worker_threads';
import { GameReviewService } from '../src/services/game-review-service';
import { OpeningService } from '../src/services/opening-service';
import { readOpeningsFromFile } from './review-engine';
import type { FromPgnCheck, ToPgnCheck } from './worker-messages';

const port = parentPort!;
if (!process.env.REVIEW_DEBUG) console.debug = () => {};

/**
 * A parse error becomes the answer's text instead of ending the thread, which then stays up for
 * the next check.
 */
function verdict(pgn: string): string | undefined {
  try {
    const game = GameReviewService.parsePgn(pgn);
    return game.moves.length === 0 ? 'The PGN holds no moves to review.' : undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

readOpeningsFromFile();
await OpeningService.instance.init();
port.on('message', (message: ToPgnCheck) => {
  const answer: FromPgnCheck = { type: 'checked', checkId: message.checkId, error: verdict(message.pgn) };
  port.postMessage(answer);
});
// Posted last, once the openings are loaded: the pool hands a thread no check before this message,
// and a check's time limit runs from that moment, so loading does not count against it.
port.postMessage({ type: 'ready' } satisfies FromPgnCheck);
