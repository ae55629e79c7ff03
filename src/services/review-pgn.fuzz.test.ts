/*
 * Feeds thousands of damaged game texts to the PGN reader and checks that it either fails with one
 * of two known messages or returns a consistent game. Each text starts from one of a few seed
 * games and is altered by a seeded random source, so a run can be repeated. A game that is read is
 * replayed on a separate board, comparing position and notation move by move.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../util/seeded-random';
import { tryLoad, tryMove } from './chess-rules';
import { GAME_TOO_LONG, parsePgn } from './review-pgn';

// Seeded texts mutated around the shapes that collections write (FEN tags with odd counters and
// rights, quotes inside tag values, move numbers without periods, markers): the reader either
// refuses with its message or gives a game whose every move replays from its start.
// FUZZ_REPORT=1 prints the figures.

const SEEDS = [
  '[Event "Lessons"]\n[White ""Socrates Expert""]\n[SetUp "1"]\n[FEN "6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 1 0"]\n\n1. Ra8# 1-0',
  '[FEN "2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w K e6 1 16"]\n\n16. Ng5 Ke5 17. Bxd7 Qxd7 *',
  '[White "A"] [Black "B"]\n\n1. e4 e5 2 Nf3 Nc6 3 Bb5 a6 {2 Nf3} (3... Nf6 4 O-O) 1/2-1/2',
  '[FEN "4k3/8/8/3Pn3/8/8/8/4K3 w KQkq e6 0 0"]\n[SetUp "1"]\n\n1. Kd2 Kd8 2. d6 0-1',
  '[SetUp "1"]\n[FEN "rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3"]\n\n1... c5 2. Nf3 $1 d6 *',
];
const PIECES = [
  '"',
  '""',
  ']',
  '[',
  ' ',
  '  ',
  '0',
  '1',
  '00',
  '-',
  'e3',
  'KQkq',
  '.',
  '\n',
  '1-0',
  '*',
  '$',
  'x',
];

/**
 * Makes one or two edits at random places, the end of the text included. About half insert a
 * fragment, three in ten delete one to three characters, and the rest repeat up to twenty
 * characters in place.
 */
function mutate(text: string, rand: () => number): string {
  let out = text;
  const edits = 1 + Math.floor(rand() * 2);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(rand() * (out.length + 1));
    const kind = rand();
    if (kind < 0.5) out = out.slice(0, at) + PIECES[Math.floor(rand() * PIECES.length)] + out.slice(at);
    else if (kind < 0.8) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(rand() * 3));
    else out = out.slice(0, at) + out.slice(at, at + 20) + out.slice(at);
  }
  return out;
}

describe('the PGN reader on mutated collection games', () => {
  it('refuses with its message or gives moves that replay from the start it gives', () => {
    const rand = seededRandom(3102);
    let worst = 0;
    let read = 0;
    const texts = 4000;
    for (let i = 0; i < texts; i++) {
      const text = mutate(SEEDS[i % SEEDS.length], rand);
      const start = performance.now();
      let game: ReturnType<typeof parsePgn> | undefined;
      try {
        game = parsePgn(text);
      } catch (e) {
        expect([`Failed to parse PGN`, GAME_TOO_LONG], text).toContain((e as Error).message);
      }
      worst = Math.max(worst, performance.now() - start);
      if (!game) continue;
      read++;
      const board = tryLoad(game.fen);
      // The start must already be in the form the board writes, or the comparisons of positions
      // below would fail on spelling alone.
      expect(board?.fen(), text).toBe(game.fen);
      for (const move of game.moves) {
        expect(board!.fen(), text).toBe(move.preMoveFen);
        // The promotion key is passed only for a move such as g7h8q, whose fifth letter names the
        // piece.
        expect(
          tryMove(
            board!,
            move.uci.length > 4
              ? { from: move.fromSquare, to: move.toSquare, promotion: move.uci[4] }
              : { from: move.fromSquare, to: move.toSquare },
          )?.san,
        ).toBe(move.san);
        expect(board!.fen()).toBe(move.postMoveFen);
      }
    }
    // Without this, a reader that turned down every text would pass.
    expect(read).toBeGreaterThan(0);
    if (process.env.FUZZ_REPORT) console.log({ texts, read, worstCallMs: worst.toFixed(2) });
  }, 300_000);
});
