/*
 * Runs FEN texts and moves through the FEN reader, the board loader and the move wrapper, with
 * chess.js itself at work behind them. The tables come first: texts that must be refused, texts
 * that must be accepted, and texts whose castling, en-passant or counter fields are corrected on
 * reading. The same FEN goes to several functions in turn, because the loader and the position
 * check both build on normalizeFen and have to agree with it. The later tests play moves on boards
 * and compare FENs before and after, since a refused move must leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { Chess, type Square } from 'chess.js';
import {
  STANDARD_FEN,
  acceptablePosition,
  isAcceptablePosition,
  isWellFormedFen,
  normalizeFen,
  tryLoad,
  tryMove,
} from './chess-rules';

/**
 * White king on e1, black king on e8: a placement that passes by itself, so a row built on it is
 * refused or corrected for its other fields alone. It has no rooks, so a castling right given with
 * it is dropped.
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
    ['a negative move number', `${KINGS} w - - 0 -1`],
    ['a negative half-move count', `${KINGS} w - - -1 1`],
    ['a move number that is no number', `${KINGS} w - - 0 one`],
    ['four fields with a blank after them', `${KINGS} w - - `],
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
    // "K0NNNNNNN" and "4K21" each come to eight squares, so counting squares cannot refuse them;
    // the allowed characters and the rule on neighbouring runs do. A blank after four fields makes
    // a fifth, empty field, so no counters are filled in and the text fails on its field count.
    expect(isWellFormedFen(fen)).toBe(false);
    expect(tryLoad(fen)).toBeNull();
    expect(isAcceptablePosition(fen)).toBe(false);
  });

  it.each([
    ['the standard start', STANDARD_FEN],
    ['some castling rights', 'r3k2r/8/8/8/8/8/8/R3K2R b Kq - 12 40'],
    ['an en-passant square', 'rnbqkbnr/pppp1ppp/8/4pP2/8/8/PPPPP1PP/RNBQKBNR w KQkq e6 0 3'],
    ['counters with leading zeros', `${KINGS} w - - 007 010`],
    ['move number 0', `${KINGS} w - - 1 0`],
    ['four fields', `${KINGS} w - -`],
  ])('accepts %s', (_name, fen) => {
    expect(isWellFormedFen(fen)).toBe(true);
    expect(tryLoad(fen)).not.toBeNull();
    expect(isAcceptablePosition(fen)).toBe(true);
  });

  it('a well-formed FEN still needs a position the rules allow', () => {
    // Eight ranks of "8" give 64 empty squares, which satisfies the reader; the missing kings are
    // noticed only when chess.js loads the text.
    expect(isWellFormedFen('8/8/8/8/8/8/8/8 w - - 0 1')).toBe(true);
    expect(tryLoad('8/8/8/8/8/8/8/8 w - - 0 1')).toBeNull();
    // Adjacent kings load, but are no position to analyse.
    expect(tryLoad('8/8/8/8/8/8/8/3kK3 w - - 0 1')).not.toBeNull();
    // The kings on d1 and e1 are one file and no rank apart. Both distances are at most 1, and
    // that refuses the position.
    expect(isAcceptablePosition('8/8/8/8/8/8/8/3kK3 w - - 0 1')).toBe(false);
  });
});

describe('the FEN as read: fields decided by the pieces', () => {
  // Each right is kept only where the pieces can have it; the position itself is kept.
  it.each([
    ['a lone king "castling"', `${KINGS} w K - 0 1`, `${KINGS} w - - 0 1`],
    [
      'a knight where the rook would stand',
      '4k3/8/8/8/8/8/8/4K2N w K - 0 1',
      '4k3/8/8/8/8/8/8/4K2N w - - 0 1',
    ],
    [
      'rights of moved rooks and kings',
      'rnbqkbn1/pppppppr/8/8/8/8/PPPPPPPP/RNBQ1KNR w KQkq - 0 1',
      'rnbqkbn1/pppppppr/8/8/8/8/PPPPPPPP/RNBQ1KNR w q - 0 1',
    ],
    [
      'rights the pieces have',
      'r3k2r/8/8/8/8/8/8/R3K2R b Kq - 12 40',
      'r3k2r/8/8/8/8/8/8/R3K2R b Kq - 12 40',
    ],
    ['en passant onto a knight', '4k3/8/8/3Pn3/8/8/8/4K3 w - e6 0 1', '4k3/8/8/3Pn3/8/8/8/4K3 w - - 0 1'],
    [
      'en passant onto the own bishop',
      '2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w K e6 1 16',
      '2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w - - 1 16',
    ],
    [
      'en passant with no pawn beside to take',
      '4k3/8/8/4p3/8/8/8/4K3 w - e6 0 2',
      '4k3/8/8/4p3/8/8/8/4K3 w - - 0 2',
    ],
    [
      'en passant after 1. e4, as other programs write it',
      'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1',
      'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
    ],
    [
      'en passant on the mover’s own side',
      `4k3/8/8/8/4P3/8/8/4K3 w - e3 0 1`,
      `4k3/8/8/8/4P3/8/8/4K3 w - - 0 1`,
    ],
    ['en passant by a pinned pawn', '4k3/8/8/K2Pp2r/8/8/8/8 w - e6 0 2', '4k3/8/8/K2Pp2r/8/8/8/8 w - - 0 2'],
    [
      'en passant that can be taken',
      'rnbqkbnr/pppp1ppp/8/4pP2/8/8/PPPPP1PP/RNBQKBNR w KQkq e6 0 3',
      'rnbqkbnr/pppp1ppp/8/4pP2/8/8/PPPPP1PP/RNBQKBNR w KQkq e6 0 3',
    ],
    ['move number 0', `${KINGS} b - - 1 0`, `${KINGS} b - - 1 1`],
    ['no counters', `${KINGS} w - -`, `${KINGS} w - - 0 1`],
    ['leading zeros', `${KINGS} w - - 007 010`, `${KINGS} w - - 7 10`],
  ])('%s', (_name, fen, read) => {
    // In the pinned-pawn row the pieces do show a double step (e6 and e7 empty, a black pawn on
    // e5), so the square survives the first check. Taking would clear d5 and e5 together and open
    // the fifth rank from the rook on h5 to the king on a5, so chess.js writes "-" and the reader
    // keeps that text.
    expect(normalizeFen(fen)).toBe(read);
    expect(acceptablePosition(fen)).toBe(read);
    expect(tryLoad(fen)!.fen()).toBe(read);
  });

  it.each([
    ['a lone king', '4k3/8/8/8/8/8/8/4K2N w K - 0 1', 'e1g1'],
    ['a pawn onto a knight', '4k3/8/8/3Pn3/8/8/8/4K3 w - e6 0 1', 'd5e6'],
    [
      'a pawn onto its own bishop',
      '2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w K e6 1 16',
      'f5e6',
    ],
  ])('no impossible move is played: %s', (_name, fen, uci) => {
    const board = tryLoad(fen)!;
    // Taken after loading, so it is the corrected FEN. Comparing with the input text would fail
    // here, as each row carries a right that loading removes.
    const before = board.fen();
    expect(board.moves({ verbose: true }).map((m) => m.lan)).not.toContain(uci);
    expect(tryMove(board, { from: uci.slice(0, 2), to: uci.slice(2, 4) })).toBeNull();
    expect(board.fen()).toBe(before);
  });

  it('plays Ng5 from the bishop position whole: both bishops stay, no pawn appears', () => {
    const board = tryLoad('2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w K e6 1 16')!;
    expect(tryMove(board, { from: 'h3', to: 'g5' })?.san).toBe('Ng5');
    // The knight leaves h3 for g5 and nothing else moves. The half-move count goes from 1 to 2, as
    // no pawn moved and nothing was taken; the move number stays 16 until Black has played.
    expect(board.fen()).toBe('2rq4/ppnbp1br/2p1Bkpp/5PN1/1P6/B2PP3/P1P2P1P/RN1Q1RK1 b - - 2 16');
  });
});

describe('a move that fails halfway', () => {
  // Stands for the rules library throwing after it has moved pieces.
  class FailingHalfway extends Chess {
    failing = true;
    override move(...args: Parameters<Chess['move']>): ReturnType<Chess['move']> {
      if (!this.failing) return super.move(...args);
      // Takes the white queen off and adds a black pawn, so the board differs from the FEN noted
      // before the move. The error below does not start with "Invalid move", so tryMove treats it
      // as a failure and restores the board.
      this.remove('d1');
      this.put({ type: 'p', color: 'b' }, 'e5' as Square);
      throw new TypeError("Cannot read properties of undefined (reading 'type')");
    }
  }

  it('is refused and leaves the position as it was; an ordinary refusal keeps the move list', () => {
    const board = new FailingHalfway();
    board.failing = false;
    tryMove(board, 'e4');
    board.failing = true;
    const before = board.fen();
    // Nf6 is legal for Black after 1. e4, so the null can come only from the throw.
    expect(tryMove(board, 'Nf6')).toBeNull();
    expect(board.fen()).toBe(before);
    board.failing = false;
    // An ordinary refusal (no throw halfway) keeps the move list.
    expect(tryMove(board, 'e4')).toBeNull();
    // Played from the restored position, with Black to move. The restore loaded a FEN, which
    // clears the moves made so far, so the earlier e4 is missing from the history below.
    expect(tryMove(board, 'e5')?.san).toBe('e5');
    // The failed move's list restarts at the position it was refused in.
    expect(board.history()).toEqual(['e5']);
  });
});
