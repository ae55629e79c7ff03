// A stand-in PGN check thread: "spin" never answers (a read that runs away), "bad" is refused,
// anything else passes.
import { parentPort } from 'node:worker_threads';
import type { FromPgnCheck, ToPgnCheck } from '../worker-messages';

const port = parentPort!;
port.on('message', ({ checkId, pgn }: ToPgnCheck) => {
  if (pgn === 'spin') for (;;);
  const answer: FromPgnCheck = {
    type: 'checked',
    checkId,
    error: pgn === 'bad' ? 'Failed to parse PGN' : undefined,
  };
  port.postMessage(answer);
});
port.postMessage({ type: 'ready' } satisfies FromPgnCheck);
