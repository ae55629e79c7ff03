/*
 * Checks that `findCatchUpLine` finds the moves from our position to the peer's by comparing
 * normalized positions, and refuses targets that no such line reaches.
 */
import { describe, expect, it } from 'vitest';
import { STANDARD_FEN } from '../../../services/chess-rules';
import { findCatchUpLine } from './peer-position';

/**
 * One ply in: full move 1 with Black to move gives (1 − 1) · 2 + 1 = 1. AFTER_E4_D5 is ply 2.
 */
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';
const AFTER_E4_D5 = 'rnbqkbnr/ppp1pppp/8/3p4/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2';

describe('catching up with the peer compares positions, not texts', () => {
  // Columns are name, our FEN, the peer's FEN, the side allowed to move, and the expected line. In
  // the last row the gap is 2, but after White's move it is Black's turn, so the search stops with
  // null.
  it.each([
    ['as we write it', STANDARD_FEN, AFTER_E4, 'w', ['e2e4']],
    [
      'with the en-passant square written after the double step',
      STANDARD_FEN,
      AFTER_E4.replace(' - ', ' e3 '),
      'w',
      ['e2e4'],
    ],
    ['with blanks doubled', STANDARD_FEN, AFTER_E4.replaceAll(' ', '  '), 'w', ['e2e4']],
    [
      'with castling rights its pieces no longer have',
      '4k2r/8/8/8/8/8/8/4K3 b - - 0 1',
      '4k3/8/8/8/8/8/8/4K2r w k - 1 2',
      'b',
      ['h8h1'],
    ],
    [
      'the same position with an en-passant square written',
      AFTER_E4_D5,
      AFTER_E4_D5.replace(' - ', ' d6 '),
      'b',
      [],
    ],
    ['two plies ahead, one of them ours', STANDARD_FEN, AFTER_E4_D5, 'w', null],
  ] as const)('a peer FEN %s', (_name, ours, theirs, mover, line) => {
    expect(findCatchUpLine(ours, theirs, mover)?.map((m) => m.lan) ?? null).toEqual(line);
  });

  // Each target differs from the real position after e2e4 in one respect.
  it.each([
    ['a different placement', AFTER_E4.replace('4P3', '3P4')],
    ['the other side to move', AFTER_E4.replace(' b ', ' w ')],
    ['castling rights lost', AFTER_E4.replace('KQkq', 'Kkq')],
    ['other counters', AFTER_E4.replace(' 0 1', ' 3 1')],
    ['no FEN', 'hello'],
  ])('refuses %s', (_name, theirs) => {
    expect(findCatchUpLine(STANDARD_FEN, theirs, 'w')).toBeNull();
  });
});
