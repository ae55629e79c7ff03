// A thread that makes puzzle rows' page entries, so that an import plays their moves on every core.
import { parentPort } from 'node:worker_threads';
import { packedPuzzle, type PuzzleRow } from './playable-rows';

const port = parentPort!;
port.on('message', ({ id, rows, dictionary }: { id: number; rows: PuzzleRow[]; dictionary: Uint8Array }) => {
  const dict = Buffer.from(dictionary.buffer, dictionary.byteOffset, dictionary.byteLength);
  port.postMessage({ id, packed: rows.map((r) => packedPuzzle(r, dict)) });
});
