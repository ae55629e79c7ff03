// One review worker thread: it owns one engine and reviews the games the pool sends, one by one.
import { parentPort } from 'node:worker_threads';
import { GameReviewService } from '../src/services/game-review-service';
import { ReviewEngine, readOpeningsFromFile } from './review-engine';
import type { FromWorker, ToWorker } from './worker-messages';

const port = parentPort!;
// The app's debug log writes every engine line; a server keeps it only when asked.
if (!process.env.REVIEW_DEBUG) console.debug = () => {};

readOpeningsFromFile();
const engine = new ReviewEngine();
let work: Promise<void> = Promise.resolve();

function post(message: FromWorker): void {
  port.postMessage(message);
}

async function review(message: Extract<ToWorker, { type: 'review' }>): Promise<void> {
  const { taskId } = message;
  try {
    // Read once here for the pool's time limit; a game that does not read fails in the review.
    let plies: number | undefined;
    try {
      plies = GameReviewService.parsePgn(message.pgn).moves.length;
    } catch {
      plies = undefined;
    }
    if (plies !== undefined) post({ type: 'started', taskId, plies });
    const result = await engine.review(message.pgn, message.analysisMode, (current, total) =>
      post({ type: 'progress', taskId, current, total }),
    );
    post({ type: 'done', taskId, result: result.toJson() });
  } catch (e) {
    post({ type: 'failed', taskId, error: e instanceof Error ? e.message : String(e) });
  }
  // A dead engine never comes back in this thread: leave, and the pool starts a fresh worker.
  if (engine.isDead) stop(1);
}

function stop(code: number): void {
  engine.dispose();
  process.exit(code);
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'stop') {
    stop(0);
    return;
  }
  work = work.then(() => review(message));
});
