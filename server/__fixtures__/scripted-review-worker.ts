// A stand-in review worker for pool tests: "crash" ends the thread mid-review, "hang" reads as a
// game of three half-moves and never ends, anything else is answered at once with an empty review
// that carries the PGN.
import { parentPort } from 'node:worker_threads';
import type { GameReviewResultJson } from '../../src/models/game-review-result';
import type { FromWorker, ToWorker } from '../worker-messages';

const port = parentPort!;
const post = (message: FromWorker) => port.postMessage(message);

port.on('message', (message: ToWorker) => {
  if (message.type === 'stop') process.exit(0);
  const { taskId, pgn } = message;
  post({ type: 'progress', taskId, current: 1, total: 2 });
  if (pgn === 'crash') process.exit(3);
  if (pgn === 'hang') {
    post({ type: 'started', taskId, plies: 3 });
    return;
  }
  post({
    type: 'done',
    taskId,
    result: { moves: [], pgn, analysisMode: message.analysisMode } as unknown as GameReviewResultJson,
  });
});
