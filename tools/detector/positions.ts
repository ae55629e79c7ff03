// Writes piece placements reached by seeded random games, one FEN placement field per line, for the
// detector's training pictures: `node --experimental-strip-types tools/detector/positions.ts OUT COUNT SEED`.
import { writeFileSync } from 'node:fs';
import { Chess } from 'chess.js';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const [out = 'positions.txt', countText = '20000', seedText = '1'] = process.argv.slice(2);
const random = mulberry32(Number(seedText));
const lines: string[] = [];
for (let i = 0; i < Number(countText); i++) {
  const chess = new Chess();
  // Skewed towards longer games so that sparse endgames are common too.
  const plies = Math.floor(Math.sqrt(random()) * 160);
  for (let p = 0; p < plies; p++) {
    const moves = chess.moves({ verbose: true });
    if (moves.length === 0) break;
    // Prefer captures now and then so that material comes off the board as in real games.
    const captures = moves.filter((m) => m.captured);
    const pool = captures.length > 0 && random() < 0.35 ? captures : moves;
    chess.move(pool[Math.floor(random() * pool.length)]);
  }
  lines.push(chess.fen().split(' ')[0]);
}
writeFileSync(out, lines.join('\n') + '\n');
