// A thread that builds puzzle pages from its own read-only connection, so that playing each
// puzzle's moves never holds the front's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { PuzzleDatabase } from './puzzle-database';
import type { FromPageThread, ToPageThread } from './puzzle-pages';

const port = parentPort!;
const db = new PuzzleDatabase((workerData as { path: string }).path);
port.on('message', ({ id, query }: ToPageThread) => {
  let answer: FromPageThread;
  try {
    answer = { id, json: db.pageJson(query) };
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer);
});
port.postMessage({ type: 'ready' } satisfies FromPageThread);
