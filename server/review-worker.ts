// One review worker thread: it owns one engine and reviews the games the pool sends, one by one.
import { parentPort } from 'node:worker_threads';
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
    // The review reads the game once; its length, told with the first progress, sets the time limit.
    let started = false;
    const result = await engine.review(message.pgn, message.analysisMode, ({ done, total, plies }) => {
      if (!started) post({ type: 'started', taskId, plies });
      started = true;
      post({ type: 'progress', taskId, current: done, total });
    });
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
