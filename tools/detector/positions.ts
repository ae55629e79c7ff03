// Writes piece placements reached by seeded random games, one FEN placement field per line, for the
// detector's pictures: `node positions.mjs OUT COUNT SEED [OPENINGS.tsv ...]` (bundled by the tool).
// With opening files (eco, name, moves), each game starts with one of their real lines; with those
// and a count of 0, each line's own position is written once.
import { readFileSync, writeFileSync } from 'node:fs';
import { Chess } from 'chess.js';
import { seededRandom } from '../../src/util/seeded-random';

const [out = 'positions.txt', countText = '20000', seedText = '1', ...openingFiles] = process.argv.slice(2);
const random = seededRandom(Number(seedText));
const lines = openingFiles.flatMap((file) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .slice(1)
    .map((row) => row.split('\t')[2])
    .filter((pgn): pgn is string => Boolean(pgn)),
);
const result: string[] = [];
if (Number(countText) === 0) {
  for (const line of lines) {
    const chess = new Chess();
    chess.loadPgn(line);
    result.push(chess.fen().split(' ')[0]);
  }
}
for (let i = 0; i < Number(countText); i++) {
  const chess = new Chess();
  let plies: number;
  if (lines.length > 0) {
    chess.loadPgn(lines[Math.floor(random() * lines.length)]);
    plies = Math.floor(random() * 50);
  } else {
    // Skewed towards longer games so that sparse endgames are common too.
    plies = Math.floor(Math.sqrt(random()) * 160);
  }
  for (let p = 0; p < plies; p++) {
    const moves = chess.moves({ verbose: true });
    if (moves.length === 0) break;
    // Prefer captures now and then so that material comes off the board as in real games.
    const captures = moves.filter((m) => m.captured);
    const pool = captures.length > 0 && random() < 0.35 ? captures : moves;
    chess.move(pool[Math.floor(random() * pool.length)]);
  }
  result.push(chess.fen().split(' ')[0]);
}
writeFileSync(out, result.join('\n') + '\n');
