// A stand-in page thread: it holds each page until the next one is asked for, so that a test can
// see what the front answers while a page is being built.
import { parentPort } from 'node:worker_threads';
import type { FromPageThread, ToPageThread } from '../puzzles/puzzle-pages';

const port = parentPort!;
let held: number | undefined;
port.on('message', ({ id }: ToPageThread) => {
  if (held !== undefined) port.postMessage({ id: held, json: '{"held":true}' } satisfies FromPageThread);
  held = undefined;
  if (id % 2 === 1) held = id;
  else port.postMessage({ id, json: '{"held":false}' } satisfies FromPageThread);
});
port.postMessage({ type: 'ready' } satisfies FromPageThread);
