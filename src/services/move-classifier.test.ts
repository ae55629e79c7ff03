/*
 * Pins down the move verdicts, accuracy figures and comment texts of the move classifier, mostly
 * with tables that put one case on each side of a threshold. The lower-level functions get numbers
 * directly, while the sacrifice and review cases parse short PGN games and pair them with
 * hand-made engine lines. No engine runs, so each evaluation in a test is an input, not a claim
 * about the position. Evaluations are from White's side, and the cases for Black check that signs
 * are turned. When a threshold moves in the classifier, the pair of rows around it has to move
 * too.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisLine } from '../models/analysis-line';
import { MoveClassification as C } from '../models/move-classification';
import type { PgnMove } from '../models/pgn-game';
import { BookStatus } from './book-service';
import {
  analysisLineToCp,
  buildComment,
  classifyMove,
  classifyMoveReview,
  computeMoveAccuracy,
  getSecondLine,
  isPieceSacrifice,
  uciEquals,
  type ClassifyInputs,
} from './move-classifier';
import { parsePgn } from './review-pgn';

/**
 * A line given a mate usually has cp null; analysisLineToCp looks at the mate first, so a cp
 * beside it would be ignored.
 */
function line(multipv: number, cp: number | null, moves: string[], mate: number | null = null): AnalysisLine {
  return new AnalysisLine(multipv, 18, cp, mate, moves, '', null, null, null);
}

/**
 * The defaults describe a level position and a move that loses nothing, which classifyMove calls
 * best. A row aimed at a later rule must therefore set a loss, and 30 legal moves keep the great
 * rule open, as it needs more than two.
 */
function inputs(over: Partial<ClassifyInputs>): ClassifyInputs {
  return {
    bookStatus: BookStatus.notBook,
    isBest: false,
    bestHadMate: false,
    isRecapture: false,
    isSacrifice: false,
    isWhite: true,
    before: 0,
    centipawnLoss: 0,
    after: 0,
    winLoss: 0,
    legalMoveCount: 30,
    ...over,
  };
}

/** The last move of a short game, as the review reads it. */
function lastMove(pgn: string): PgnMove {
  // The assertion holds only for a PGN with at least one move.
  return parsePgn(pgn).moves.at(-1)!;
}

describe('analysisLineToCp', () => {
  // The distance to mate is taken off 10000, so a quicker mate scores higher: mate in 3 gives
  // 9997. Distances are capped at 100, which is why 150 gives 9900, and mate 0 counts as the worst
  // score, -10000. With neither score the result is 0.
  it.each([
    [null, 3, 9997],
    [null, -2, -9998],
    [null, 0, -10000],
    [null, 150, 9900],
    [42, null, 42],
    [null, null, 0],
  ])('cp %s mate %s → %s', (cp, mate, value) => {
    expect(analysisLineToCp(line(1, cp, [], mate))).toBe(value);
  });
});

describe('classifyMove', () => {
  // The mover's lost winning chances going from b to a, by the review's win-percentage curve.
  const W = (b: number, a: number) =>
    100 / (1 + Math.exp(-0.00368208 * b)) - 100 / (1 + Math.exp(-0.00368208 * a));
  // A move from b to a by White, not the engine's choice: its loss is b − a.
  const played = (b: number, a: number, over: Partial<ClassifyInputs> = {}) => ({
    before: b,
    after: a,
    centipawnLoss: b - a,
    winLoss: W(b, a),
    ...over,
  });
  // Rows come in pairs, one on each side of a rule's bound. H is the loss measure: the loss itself
  // while |B| <= 250, else L / (1 + ((|B| − 250) / 350)^1.8).
  it.each<[string, Partial<ClassifyInputs>, C]>([
    ['book beats everything', { bookStatus: BookStatus.book, isBest: true, isSacrifice: true }, C.book],
    ['mainline is book too', { bookStatus: BookStatus.mainline, centipawnLoss: 900 }, C.book],
    ['a sideline is judged by the engine', { bookStatus: BookStatus.sideline, isBest: true }, C.best],

    ['near-best sacrifice', { isSacrifice: true, centipawnLoss: 15, after: -100 }, C.brilliant],
    ['sacrifice losing too much', { isSacrifice: true, centipawnLoss: 16, winLoss: 2 }, C.good],
    ['sacrifice into a lost position', { isSacrifice: true, isBest: true, after: -101 }, C.best],
    // A best move normally comes with no loss; the rule bounds the loss it is given all the same.
    ['the engine’s sacrifice, loss 25', { isSacrifice: true, isBest: true, centipawnLoss: 25 }, C.brilliant],
    ['the engine’s sacrifice, loss 26', { isSacrifice: true, isBest: true, centipawnLoss: 26 }, C.best],

    ['only good move (gap 220)', { isBest: true, before: 100, after: 100, secondCp: -120 }, C.great],
    ['gap 219 is not great', { isBest: true, before: 100, after: 100, secondCp: -119 }, C.best],
    // Gap 180 (from +1 over −0.8) is short of 220: only the rule for a position that turns out
    // winning (A >= 180) can make it great.
    [
      'the only move, +1 that proves to be +1.8',
      { isBest: true, before: 100, after: 180, secondCp: -80 },
      C.great,
    ],
    [
      'the only move, +1 that proves to be +1.79',
      { isBest: true, before: 100, after: 179, secondCp: -80 },
      C.best,
    ],
    ['not great on a recapture', { isBest: true, before: 100, secondCp: -200, isRecapture: true }, C.best],
    [
      'not great with two legal moves',
      { isBest: true, before: 100, secondCp: -200, legalMoveCount: 2 },
      C.best,
    ],
    [
      'great from Black’s side',
      { isBest: true, isWhite: false, before: -100, after: -100, secondCp: 120 },
      C.great,
    ],
    ['best', { isBest: true, before: 30, after: 30 }, C.best],
    ['zero loss counts as best', { centipawnLoss: 0, winLoss: 0 }, C.best],

    ['still mating', { before: 9990, after: 9980, centipawnLoss: 10, winLoss: 0.0001 }, C.excellent],
    ['still mated, losing more', { before: -9990, after: -9996, centipawnLoss: 6, winLoss: 0.001 }, C.good],
    ['still mated, losing 3', { before: -9990, after: -9993, centipawnLoss: 3, winLoss: 0.001 }, C.excellent],

    ['0 → −300', played(0, -300), C.blunder],
    ['walks into mate', played(50, -9995), C.blunder],
    // From −4.4 into mate: H = 12 · W = 12 · 16.52 = 198.2 fires no other blunder rule, so the
    // mate rule's loss bound of 150 decides (the loss is given at the bound).
    ['a lost position walks into mate, loss 150', played(-440, -9995, { centipawnLoss: 150 }), C.blunder],
    ['a lost position walks into mate, loss 149', played(-440, -9995, { centipawnLoss: 149 }), C.mistake],
    // +2 → −0.5 fires neither A <= −100 rule; H = L = 250 is the bound for any position.
    ['+2 → −0.5 loses 250', played(200, -50), C.blunder],
    ['+2.01 → −0.48 loses 249', played(201, -48), C.mistake],

    // A won game thrown to equal: H = 1912 / (1 + (1650/350)^1.8) = 1912 / 17.299 = 110.5.
    ['+19 → −0.12', played(1900, -12), C.mistake],
    // H = 1894 / 17.299 = 109.5, and A > 20 as well.
    ['+19 → +0.06', played(1900, 6), C.inaccuracy],
    ['mistake by H 120', { before: 0, after: -120, centipawnLoss: 120, winLoss: 4.9 }, C.mistake],
    ['H 119 is an inaccuracy', { before: 0, after: -119, centipawnLoss: 119, winLoss: 4.9 }, C.inaccuracy],
    // Half a big lead: H = 550 / (1 + 2^1.8) = 550 / 4.482 = 122.7 (an exponent of 2 would give 110).
    ['+9.5 → +4', played(950, 400), C.mistake],
    // The base is exactly 1 here: H = 200 / 2 = 100 whatever the exponent.
    ['600 → 400 is damped', played(600, 400), C.inaccuracy],

    ['miss after a mistake', { centipawnLoss: 40, winLoss: 6, previous: C.mistake }, C.miss],
    ['no miss after a good move', { centipawnLoss: 40, winLoss: 6, previous: C.good }, C.inaccuracy],
    // W = 4.32 and 4.04, below 5: only H decides.
    ['after a mistake, 0 → −0.47 misses', played(0, -47, { previous: C.mistake }), C.miss],
    ['after a mistake, 0 → −0.44 is good', played(0, -44, { previous: C.blunder }), C.good],

    // W = 4.59 and 4.50.
    ['0 → −0.5 is an inaccuracy', played(0, -50), C.inaccuracy],
    ['0 → −0.49 is good', played(0, -49), C.good],
    ['a loss of 5 points of winning chances', { centipawnLoss: 10, winLoss: 5 }, C.inaccuracy],
    ['4.99 points', { centipawnLoss: 10, winLoss: 4.99 }, C.good],

    ['good by W 2', { centipawnLoss: 10, winLoss: 2 }, C.good],
    // W = 1.84 and 1.75, below 2.
    ['0 → −0.2 is good', played(0, -20), C.good],
    ['0 → −0.19 is excellent', played(0, -19), C.excellent],
    ['good when two lines are equal', { centipawnLoss: 5, winLoss: 0.5, before: 40, secondCp: 40 }, C.good],
    ['excellent', { centipawnLoss: 10, winLoss: 1, before: 40, secondCp: 10 }, C.excellent],
  ])('%s', (_name, over, expected) => {
    // Rules are tried in order, so a row must also slip past the earlier ones. The row with 4.99
    // points has L = 10, near enough for great, but no secondCp, which closes that rule; H = 10 is
    // too small for an inaccuracy, and W >= 2 then makes it good.
    expect(classifyMove(inputs(over))).toBe(expected);
  });
});

describe('computeMoveAccuracy', () => {
  // Third row: x = 0.00368208 · 200 / (1 + 600 / 2000) = 0.566, which the curve turns into 13.80
  // points. The blend 0.55 · 13.80 + 0.45 · 8.76 = 11.53 exceeds W, and 100 · exp(-0.065 · 11.53)
  // = 47.3. The last two rows stay within a mate, where the accuracy is fixed at 95 or 85 whatever
  // the loss.
  it.each([
    [0, 0, 0, 0, 100],
    [300, -300, 0, 25.11, 19.5],
    [200, 400, 600, 8.76, 47.3],
    [10, 9990, 9995, 0.1, 95],
    [10, -9990, -9980, 0.1, 85],
  ])('L %s A %s B %s W %s → %s', (L, A, B, W, accuracy) => {
    // One digit allows a difference below 0.05, since the table's figures are rounded.
    expect(computeMoveAccuracy(L, A, B, W)).toBeCloseTo(accuracy, 1);
  });

  it('uses W alone past a loss of 5000', () => {
    // With W = 40 this is about 7.4. The blend would mix in the huge centipawn loss and give a
    // lower figure.
    expect(computeMoveAccuracy(6000, -9000, 0, 40)).toBeCloseTo(100 * Math.exp(-0.065 * 40), 9);
  });
});

describe('buildComment', () => {
  // The wording depends on more than the verdict: a missing SAN shortens the text or empties it,
  // and a loss of 0 silences a good move. The loss is printed in pawns, so 123.4 becomes -1.23,
  // but from 5000 up the number is left out.
  it.each<[C, string | undefined, boolean, number, string]>([
    [C.book, 'e4', true, 0, 'Opening book move'],
    [C.brilliant, 'Nxe5', true, 0, 'Brilliant sacrifice!'],
    [C.great, 'Qh5', true, 0, 'Great find! The only good move in the position.'],
    [C.best, 'Nf3', true, 0, 'Best move: Nf3'],
    [C.best, undefined, false, 0, 'Best move'],
    [C.miss, undefined, false, 80, 'Missed opportunity. Best move: unknown'],
    [C.good, 'Nf3', false, 0, ''],
    [C.mistake, undefined, false, 150, ''],
    [C.mistake, 'Nf3', false, 123.4, 'Better: Nf3 (-1.23)'],
    [C.blunder, 'Nf3', false, 6000, 'Best: Nf3'],
  ])('%s %s → %j', (c, san, isBest, loss, text) => {
    expect(buildComment(c, san, isBest, loss)).toBe(text);
  });
});

describe('small helpers', () => {
  it('compares promotion letters in any case', () => {
    expect(uciEquals('e7e8Q', 'e7e8q')).toBe(true);
    expect(uciEquals('e7e8q', 'e7e8n')).toBe(false);
    expect(uciEquals('e7e8', 'e7e8q')).toBe(false);
    // Strings shorter than four characters have no squares to split off and are compared whole.
    expect(uciEquals('abc', 'abc')).toBe(true);
  });

  it('finds a second line without multipv 2 by position', () => {
    const a = line(1, 10, ['e2e4']);
    const b = line(3, 5, ['d2d4']);
    // Neither line has multipv 2, so the second entry of the list is used.
    expect(getSecondLine([a, b])).toBe(b);
    expect(getSecondLine([a])).toBeUndefined();
  });
});

describe('isPieceSacrifice', () => {
  // Without an engine line only the moved piece counts. It must be worth more than 2, be
  // capturable, and be either undefended or open to a cheaper taker. In the second row the pawn on
  // c3 defends d4, but the e5 pawn is worth 1 against the knight's 3.
  it.each([
    ['a knight put en prise to a pawn, undefended', '1. e4 e5 2. Nf3 Nc6 3. Nd4', true],
    ['the same square defended: the pawn is cheaper', '1. e4 e5 2. Nf3 Nc6 3. c3 d6 4. Nd4', true],
    ['a knight no one can take', '1. e4 e5 2. Nf3 Nc6', false],
    ['a pawn push is judged only along the line', '1. e4 d5 2. e5', false],
    ['a checkmate is never a sacrifice', '1. f3 e5 2. g4 Qh4#', false],
  ])('%s', (_name, pgn, expected) => {
    // Passing undefined skips the exchange along the engine line, so the result rests on the
    // destination square alone.
    expect(isPieceSacrifice(undefined, lastMove(pgn))).toBe(expected);
  });

  it('a defended knight attacked only by a knight is no sacrifice', () => {
    // Nd5 is defended by the e4 pawn and attacked only by the f6 knight.
    const move = lastMove('1. Nc3 Nf6 2. e4 Nc6 3. Nd5');
    // The cheapest taker is worth 3, no less than the knight itself, so this is an even trade.
    expect(isPieceSacrifice(undefined, move)).toBe(false);
  });

  it('counts the exchange along the engine line', () => {
    // 1. e4 e5 2. Bc4 Nc6 3. Bxf7+?: Kxf7 wins the bishop for a pawn with nothing back.
    const move = lastMove('1. e4 e5 2. Bc4 Nc6 3. Bxf7+');
    // The king takes 3, the bishop had taken 1 and nothing comes back: 3 - 1 - 0 = 2, above the
    // limit of 1.
    expect(isPieceSacrifice(line(1, -150, ['c4f7', 'e8f7']), move)).toBe(true);
    // The third move is now known, but Qh5 lands on an empty square, so it wins back 0 and the sum
    // stays 2.
    expect(isPieceSacrifice(line(1, -150, ['c4f7', 'e8f7', 'd1h5']), move)).toBe(true);
  });
});

describe('classifyMoveReview', () => {
  const start = '1. e4';
  // The book status is set by hand so that the verdict comes from the engine lines; cases about
  // book moves override it.
  const move = { ...lastMove(start), bookStatus: BookStatus.notBook };

  // The check for missing lines comes before the book rule, so even a mainline move gets the
  // neutral review.
  it('without lines gives the review for missing analysis, book moves too', () => {
    for (const m of [move, { ...move, bookStatus: BookStatus.mainline }]) {
      const r = classifyMoveReview(m, [], [], undefined, 0);
      expect(r).toMatchObject({ classification: C.good, moveAccuracy: 100, beforeEvalCp: 0, afterEvalCp: 0 });
      expect(r.comment).toBe('No engine analysis available');
      expect(r.lines).toEqual([]);
      expect(r.bestMoveUci).toBeUndefined();
    }
  });

  it('a book move with lines is book at full accuracy', () => {
    const r = classifyMoveReview(
      { ...move, bookStatus: BookStatus.mainline },
      [line(1, 30, ['d2d4'])],
      [],
      undefined,
      0,
    );
    // The engine preferred d4, yet the book rule comes first, and a book verdict is free of any
    // loss.
    expect(r).toMatchObject({ classification: C.book, moveAccuracy: 100, expectedPointsLost: 0 });
    expect(r.comment).toBe('Opening book move');
  });

  it('the engine’s move, whatever the case of its promotion letter, is best', () => {
    const promo = lastMove('[FEN "8/4P3/8/8/8/2k5/8/2K5 w - - 0 1"]\n\n1. e8=Q');
    const upper = classifyMoveReview(
      promo,
      [line(1, 900, ['e7e8Q'])],
      [line(1, 880, ['c3b3'])],
      undefined,
      0,
    );
    // The evaluation drops from 900 to 880, but the engine's own move is charged no loss.
    expect(upper).toMatchObject({ classification: C.best, centipawnLoss: 0 });
    const r = classifyMoveReview(promo, [line(1, 900, ['e7e8q'])], [line(1, 880, ['c3b3'])], undefined, 0);
    expect(r).toMatchObject({ classification: C.best, bestMoveSan: 'e8=Q', comment: 'Best move: e8=Q' });
  });

  it('a move better than the engine promised is taken as best', () => {
    const r = classifyMoveReview(move, [line(1, 20, ['d2d4'])], [line(1, 60, ['e7e5'])], undefined, 0);
    // White was promised 20 and got 60, a loss of -40. The played move replaces d4 as the best one
    // and the evaluation before is raised to 60, so the review shows no gain out of nowhere.
    expect(r).toMatchObject({
      classification: C.best,
      bestMoveUci: 'e2e4',
      bestMoveSan: 'e4',
      beforeEvalCp: 60,
    });
    expect(r.afterEvalCp).toBe(60);
  });

  it('without lines after, the second line or the position before gives the evaluation', () => {
    const lines = [line(1, 40, ['d2d4']), line(2, 10, ['e2e4'])];
    // The played e4 is the second line, so its 10 stands in for the evaluation after the move: 40
    // - 10 = 30.
    expect(classifyMoveReview(move, lines, [], undefined, 0)).toMatchObject({
      afterEvalCp: 10,
      centipawnLoss: 30,
    });
    const other = [line(1, 40, ['d2d4']), line(2, 10, ['c2c4'])];
    // Here e4 is in neither line. With nothing known about it, the evaluation before is carried
    // over and the loss is 0.
    expect(classifyMoveReview(move, other, [], undefined, 0)).toMatchObject({
      afterEvalCp: 40,
      centipawnLoss: 0,
    });
  });

  it('a blunder keeps its numbers, lines and post moves', () => {
    // The loss is 300 from a level position, so H = 300 as well. With A = -300 that meets the
    // blunder rule for B >= -80 and A <= -250.
    const r = classifyMoveReview(
      move,
      [line(1, 0, ['d2d4']), line(2, -10, ['c2c4'])],
      [line(1, -300, ['d7d5']), line(2, -310, ['e7e5'])],
      undefined,
      0,
    );
    expect(r.classification).toBe(C.blunder);
    expect(r.moveAccuracy).toBeCloseTo(19.5, 1);
    // The winning chances fall from 50 to 24.89 percent; the 25.11 points are stored as a fraction
    // of 1.
    expect(r.expectedPointsLost).toBeCloseTo(0.251, 3);
    expect(r).toMatchObject({
      postBestMoveUci: 'd7d5',
      postSecondBestMoveUci: 'e7e5',
      secondBestMoveUci: 'c2c4',
    });
    // These are the lines from before the move; of the lines after it, only the first moves are
    // kept.
    expect(r.lines.map((l) => l.multipv)).toEqual([1, 2]);
    expect(r.comment).toBe('Better: d4 (-3.00)');
  });

  it('a recapture on the same square is not great', () => {
    // Both halves of the exchange are needed: moves[2] is exd5 and moves[3] is Qxd5, a capture on
    // the same square.
    const moves = parsePgn('1. e4 d5 2. exd5 Qxd5').moves.map((m) => ({
      ...m,
      bookStatus: BookStatus.notBook,
    }));
    // This review is the previous one for Qxd5; its isCapture and toSquare are what mark the
    // recapture.
    const prev = classifyMoveReview(moves[2], [line(1, 0, ['e4d5'])], [], undefined, 2);
    // Qxd5 is the only move that keeps the balance (gap 300), but recaptures are expected.
    const r = classifyMoveReview(moves[3], [line(1, -20, ['d8d5']), line(2, 280, ['g8f6'])], [], prev, 3);
    expect(r.classification).toBe(C.best);
    const fresh = classifyMoveReview(
      moves[3],
      [line(1, -20, ['d8d5']), line(2, 280, ['g8f6'])],
      [],
      undefined,
      3,
    );
    // Same move and lines, but no previous review, so nothing marks a recapture. For Black B = 20
    // and S = -280, and a gap of 300 with S <= -250 makes it great.
    expect(fresh.classification).toBe(C.great);
  });
});
