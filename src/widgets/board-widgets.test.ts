/*
 * Tests the pure functions behind three widgets, without rendering any component. The evaluation
 * bar's fill and its text are checked from the same score, so the two stay in agreement. The board
 * tests cover cell order, colour layering and pixel geometry, mostly with 50 px squares so that
 * the expected numbers can be worked out by hand. The last group checks the text copied from a
 * move list.
 */
import { describe, expect, it } from 'vitest';
import {
  BoardArrow,
  _getSquareRight,
  _getSquareTop,
  _isValidSquare,
  _pieceSvgName,
  arrowGeometry,
  cellColor,
  isPillLabel,
  lerpArgb,
  pieceRecolor,
  relativeLuminance,
  squareOfCell,
} from './chess-board-widget';
import { evalText, whiteRatio } from './eval-bar-widget';
import { movesCopyText } from './move-history-box-widget';

/**
 * Arguments run centipawns, mate, checkmate flag, side to move; a null score means that value is
 * absent.
 */
const score = (
  scoreCp: number | null,
  scoreMate: number | null = null,
  isCheckmate = false,
  isBlackToMove = false,
) => ({
  scoreCp,
  scoreMate,
  isCheckmate,
  isBlackToMove,
});

describe('EvalBarWidget', () => {
  // The rows also fix which input wins: checkmate overrides both scores, and a mate overrides
  // centipawns, so 300 with mate -2 reads -M2. A centipawn score near 10000 carries a mate
  // distance: 9997 reads M3, as 10000 - 9997 = 3.
  it.each([
    ['checkmate, Black to move', score(-500, -3, true, true), 1, '1-0'],
    ['checkmate, White to move', score(500, 3, true, false), 0, '0-1'],
    ['mate 1', score(null, 1), 1, 'M1'],
    ['mate 2', score(null, 2), 0.98, 'M2'],
    ['mate -1', score(null, -1), 0, '-M1'],
    ['mate -2 wins over cp', score(300, -2), 0.02, '-M2'],
    ['mate 0 reads the result', score(null, 0, false, true), 0.02, '1-0'],
    ['folded mate in 3', score(9997), 0.96, 'M3'],
    ['9000 is out of the mate range', score(9000), 0.96, 'M'],
    ['10000 reads M alone', score(10000), 0.96, 'M'],
    ['-9999', score(-9999), 0.04, '-M1'],
    ['-10000', score(-10000), 0.04, '-M'],
    ['no score', score(null), 0.5, '0.0'],
  ])('%s', (_name, s, ratio, text) => {
    expect(whiteRatio(s)).toBeCloseTo(ratio, 6);
    expect(evalText(s)).toBe(text);
  });

  it.each([
    [4, '0.0'],
    [-4, '0.0'],
    [5, '+0.1'],
    [-5, '-0.1'], // halves away from zero
    [15, '+0.2'],
    [120, '+1.2'],
    [400, '+4.0'],
    [-2000, '-20.0'],
  ])('%s cp reads %s', (cp, text) => {
    expect(evalText(score(cp))).toBe(text);
  });

  it('fills more of the bar for White the better White stands, mirrored for Black, never all of it', () => {
    const cps = [-5000, -2000, -400, -120, -5, 0, 5, 120, 400, 2000, 5000];
    const ratios = cps.map((cp) => whiteRatio(score(cp)));
    // Equal neighbours are allowed because the fill levels off at large scores, as 2000 and 5000
    // show below.
    for (let i = 1; i < ratios.length; i++) expect(ratios[i]).toBeGreaterThanOrEqual(ratios[i - 1]);
    expect(ratios[5]).toBe(0.5);
    expect(whiteRatio(score(5))).toBeGreaterThan(0.5);
    expect(whiteRatio(score(400))).toBeGreaterThan(whiteRatio(score(120)));
    // Swapping the sign must swap the two sides' shares, so each pair adds up to a full bar.
    cps.forEach((cp, i) => expect(ratios[i] + whiteRatio(score(-cp))).toBeCloseTo(1, 9));
    // Past a clear advantage the bar stops short of either end, below a mate's.
    expect(whiteRatio(score(5000))).toBe(whiteRatio(score(2000)));
    expect(whiteRatio(score(2000))).toBeLessThan(whiteRatio(score(null, 2)));
  });
});

describe('ChessBoardWidget geometry', () => {
  it('lays out the cells from the top left for both orientations', () => {
    expect(squareOfCell(0, false)).toBe('a8');
    expect(squareOfCell(56, false)).toBe('a1');
    expect(squareOfCell(0, true)).toBe('h1');
    // When flipped, cell 57 is row 7, column 1: files run backwards from h and ranks count up,
    // giving g8.
    expect([56, 57, 63].map((k) => squareOfCell(k, true))).toEqual(['h8', 'g8', 'a8']);
  });

  it('colours cells: a1 dark, washes for the last move and focus, the selection over everything', () => {
    // Cell 56 is row 7, column 0; the odd sum makes it dark, while cell 63 sums to 14 and is
    // light.
    const plain = cellColor(56, 'a1', {});
    expect(relativeLuminance(plain)).toBeLessThan(relativeLuminance(cellColor(63, 'h1', {})));
    const washed = cellColor(56, 'a1', { lastMoveTo: 'a1' });
    expect(washed).not.toBe(plain);
    expect(cellColor(56, 'a1', { lastMoveFrom: 'a1' })).toBe(washed);
    // The focus wash blends onto the already washed colour, so the result differs from both
    // earlier ones.
    const focused = cellColor(56, 'a1', { lastMoveTo: 'a1', focusSquare: 'a1' });
    expect([plain, washed]).not.toContain(focused);
    // Selection replaces the colour instead of blending, so earlier washes leave no trace in it.
    const selected = cellColor(56, 'a1', { selectedSquare: 'a1' });
    expect(cellColor(56, 'a1', { lastMoveFrom: 'a1', focusSquare: 'a1', selectedSquare: 'a1' })).toBe(
      selected,
    );
    expect([plain, washed, focused]).not.toContain(selected);
    // All four channels blend, alpha included: the washed square lets the board show through.
    expect(washed >>> 24).toBeLessThan(plain >>> 24);
    // Every channel lands on 127.5, which rounds up to 128, or 0x80. The result must also be
    // unsigned, since the top bit is set.
    expect(lerpArgb(0xff000000, 0x00ffffff, 0.5)).toBe(0x80808080);
  });

  it('recolours the focused piece blue over any tint, and a tint needs its colour', () => {
    const focus = pieceRecolor('e4', { focusSquare: 'e4' });
    expect(focus).not.toBeNull();
    expect(pieceRecolor('e4', { focusSquare: 'e4', tintSquare: 'e4', tintColor: 0xffeab308 })).toBe(focus);
    expect(pieceRecolor('e4', { tintSquare: 'e4', tintColor: 0xffeab308 })).toBe(0xffeab308);
    expect(pieceRecolor('e4', { tintSquare: 'e4' })).toBeNull();
    expect(pieceRecolor('d4', { focusSquare: 'e4' })).toBeNull();
  });

  // 'H8x' passes because the letter's case is ignored and anything after the second character is
  // not read.
  it.each([
    ['e4', true],
    ['H8x', true],
    ['i1', false],
    ['a9', false],
    ['a0', false],
    ['e', false],
  ])('_isValidSquare(%s) is %s', (text, valid) => {
    expect(_isValidSquare(text)).toBe(valid);
  });

  // Offsets are whole squares from the named edge: flipping puts a8 in the bottom row, 7 * 50 =
  // 350 px down.
  it('places squares from the top and right edges', () => {
    expect(_getSquareTop('a8', false, 50)).toBe(0);
    expect(_getSquareTop('a8', true, 50)).toBe(350);
    expect(_getSquareRight('h1', false, 50)).toBe(0);
    expect(_getSquareRight('h1', true, 50)).toBe(350);
    expect(_pieceSvgName({ color: 'b', type: 'n' })).toBe('assets/piece_set/bN.svg');
  });

  // The first arrow has no length; the others have a file off the board, a rank off the board, and
  // a missing rank.
  it('skips arrows that cannot be drawn and sizes the others from the square', () => {
    for (const [from, to] of [
      ['e2', 'e2'],
      ['i2', 'e4'],
      ['e2', 'e9'],
      ['e', 'e4'],
    ]) {
      expect(arrowGeometry(new BoardArrow(from, to, 0xff22c55e), false, 50)).toBeNull();
    }
    const g = arrowGeometry(new BoardArrow('e2', 'e4', 0xff22c55e), false, 50)!;
    // e2's centre is (225, 325); the shaft starts 0.22 s in and the tip stops 0.16 s short of e4 (225, 225).
    expect(g.start.x).toBeCloseTo(225);
    // Up the board means smaller y: 325 - 0.22 * 50 = 314, and the tip is at 225 + 0.16 * 50 =
    // 233.
    expect(g.start.y).toBeCloseTo(314);
    expect(g.head[0].y).toBeCloseTo(233);
    expect(g.shaftWidth).toBe(9);
    // Head length 20 and width 24 at this size; the shaft runs 2 px into the head.
    expect(g.head[2].y).toBeCloseTo(253);
    expect(g.shaftEnd.y).toBeCloseTo(251);
    // The base corners sit 12 px either side of x = 225, at right angles to the shaft.
    expect(Math.abs(g.head[1].x - g.head[3].x)).toBeCloseTo(24);
    // Small squares clamp the sizes.
    expect(arrowGeometry(new BoardArrow('e2', 'e4', 0), false, 10)!.shaftWidth).toBe(6);
  });

  it('draws a pill for two code units and picks the text colour by luminance', () => {
    expect(isPillLabel('!!')).toBe(true);
    expect(isPillLabel('BK')).toBe(true);
    expect(isPillLabel('?')).toBe(false);
    // One visible emoji, but it takes two UTF-16 code units, so its length is 2.
    expect(isPillLabel('🔥')).toBe(true);
    // 0.55 is the badge's threshold: the yellow gets dark text and the blue gets white.
    expect(relativeLuminance(0xfffacc15)).toBeGreaterThan(0.55);
    expect(relativeLuminance(0xff3b82f6)).toBeLessThan(0.55);
  });
});

// Numbers go before White's moves only, and a game ending on White's move leaves no trailing
// space.
describe('MoveHistoryBoxWidget copy text', () => {
  it.each([
    [[], ''],
    [['e4', 'e5', 'Nf3'], '1. e4 e5 2. Nf3'],
    [['d4'], '1. d4'],
  ])('%j → %s', (sans, text) => {
    expect(movesCopyText(sans.map((san) => ({ san })))).toBe(text);
  });
});
