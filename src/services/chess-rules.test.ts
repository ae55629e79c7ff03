/*
 * Checks the three gates a FEN passes: its written form, loading by the rules library, and the
 * app's own demands on the position. Badly written texts must fail all three, well-written legal
 * ones must pass all three, and the last test shows where the gates part.
 */
import { describe, expect, it } from 'vitest';
import { STANDARD_FEN, isAcceptablePosition, isWellFormedFen, tryLoad } from './chess-rules';

/**
 * Lone kings on e1 and e8, far enough apart to be accepted, so where a case adds bad fields to
 * this placement, those fields are the reason for the refusal.
 */
const KINGS = '4k3/8/8/8/8/8/8/4K3';

describe('FEN checks', () => {
  // The rules library's own check lets most of these through: it splits at any whitespace, reads
  // "1x" as 1, takes any mix of castling letters and fills in missing fields.
  it.each([
    ['a move number with a letter after it', `${KINGS} w - - 0 1x`],
    ['a trailing NUL', `${KINGS} w - - 0 1\u0000`],
    ['a tab between fields', `${KINGS} w -\t- 0 1`],
    ['a line break between fields', `${KINGS} w - -\n0 1`],
    ['a trailing line break', `${KINGS} w - - 0 1\n`],
    ['two blanks between fields', `${KINGS} w  - - 0 1`],
    ['a leading blank', ` ${KINGS} w - - 0 1`],
    ['a no-break space between fields', `${KINGS} w - - 0\u00a01`],
    ['a half-move count with a sign', `${KINGS} w - - +0 1`],
    ['a half-move count with a fraction', `${KINGS} w - - 0.5 1`],
    ['move number 0', `${KINGS} w - - 0 0`],
    // Read as Infinity, and written back so.
    ['a move number of 400 digits', `${KINGS} w - - 0 ${'9'.repeat(400)}`],
    ['a half-move count beyond exact integers', `${KINGS} w - - 9007199254740993 1`],
    ['castling rights out of order', `rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w kqKQ - 0 1`],
    ['castling rights twice', `rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KK - 0 1`],
    ['castling rights with a dash among them', `rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w K-q - 0 1`],
    ['a run of 0 squares', '4k3/8/8/8/8/8/8/K0NNNNNNN w - - 0 1'],
    ['two runs side by side', '4k3/8/8/8/8/8/8/4K21 w - - 0 1'],
    ['five fields', `${KINGS} w - - 0`],
    ['two fields', `${KINGS} w`],
    ['seven fields', `${KINGS} w - - 0 1 1`],
    ['an empty text', ''],
  ])('refuses %s', (_name, fen) => {
    // The form check runs first inside tryLoad, so a badly written FEN gives null without reaching
    // the library.
    expect(isWellFormedFen(fen)).toBe(false);
    expect(tryLoad(fen)).toBeNull();
    expect(isAcceptablePosition(fen)).toBe(false);
  });

  it.each([
    ['the standard start', STANDARD_FEN],
    ['some castling rights', 'r3k2r/8/8/8/8/8/8/R3K2R b Kq - 12 40'],
    ['an en-passant square', 'rnbqkbnr/pppp1ppp/8/4pP2/8/8/PPPPP1PP/RNBQKBNR w KQkq e6 0 3'],
    ['counters with leading zeros', `${KINGS} w - - 007 010`],
  ])('accepts %s', (_name, fen) => {
    // Leading zeros pass because the counters are compared as numbers: "007" is 7 and "010" is 10.
    expect(isWellFormedFen(fen)).toBe(true);
    expect(tryLoad(fen)).not.toBeNull();
    expect(isAcceptablePosition(fen)).toBe(true);
  });

  it('a well-formed FEN still needs a position the rules allow', () => {
    // Eight runs of 8 satisfy the form check, but the library refuses a board without kings.
    expect(isWellFormedFen('8/8/8/8/8/8/8/8 w - - 0 1')).toBe(true);
    expect(tryLoad('8/8/8/8/8/8/8/8 w - - 0 1')).toBeNull();
    // Adjacent kings load, but are no position to analyse.
    expect(tryLoad('8/8/8/8/8/8/8/3kK3 w - - 0 1')).not.toBeNull();
    // The kings stand on d1 and e1, one file and no rank apart, which counts as touching.
    expect(isAcceptablePosition('8/8/8/8/8/8/8/3kK3 w - - 0 1')).toBe(false);
  });
});
