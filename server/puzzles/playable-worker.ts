// A thread that tells which puzzle rows the app can play, so that an import checks them on every core.
import { parentPort } from 'node:worker_threads';
import { playable, type PuzzleRow } from './playable-rows';

const port = parentPort!;
port.on('message', ({ id, rows }: { id: number; rows: PuzzleRow[] }) => {
  port.postMessage({ id, flags: rows.map(playable) });
});
