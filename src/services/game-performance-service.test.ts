/*
 * Checks the performance figures drawn from reviewed moves, from single formulas up to whole
 * games. Small builders make move records, which the service turns into decisions: a list of
 * candidate losses and the index of the one chosen. Those choices, the accuracy, the result and an
 * optional rating lead to a rating estimate with a range, or to none when the evidence is thin.
 * Where the inputs are built by hand the tests can ask for exact figures; for the stored games
 * they mostly compare the two sides and check limits.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GameReviewResult } from '../models/game-review-result';
import { GamePerformanceEstimate } from '../models/game-performance-estimate';
import { GamePhase } from '../models/game-phase';
import { MoveReview } from '../models/move-review';
import { STANDARD_FEN } from './chess-rules';
import { DecisionPosition, GamePerformanceService } from './game-performance-service';

/**
 * The defaults describe a White move in the middlegame, out of book and no error, so a test names
 * just the fields it is about. The overrides are spread last and therefore win.
 */
function move(overrides: Record<string, unknown> = {}): MoveReview {
  return MoveReview.fromJson({
    san: 'e4',
    uci: 'e2e4',
    preMoveFen: STANDARD_FEN,
    moveNumber: 20,
    bookStatus: 'notBook',
    classification: 'good',
    ...overrides,
  });
}

/**
 * Scores are from White's point of view, in centipawns or as a mate count. Since multipv is 1
 * throughout, the place in the array decides a candidate's index.
 */
function line(first: string, scoreCp: number | null, scoreMate: number | null = null) {
  return { multipv: 1, depth: 14, scoreCp, scoreMate, moves: [first], pvSan: first };
}

/** A move with two engine lines: the best (played or not) and one `gapCp` worse for White. */
function twoLineMove(
  played: 'best' | 'second',
  gapCp: number,
  extra: Record<string, unknown> = {},
): MoveReview {
  // The uci equals the first move of one of the two lines, and that is how the chosen candidate is
  // found. A gap of 150 gives scores 50 and -100, so losses of 0 and 1.5 pawns. The second choice
  // is classified as a mistake however small the gap.
  return move({
    uci: played === 'best' ? 'a1a2' : 'b1b2',
    bestMoveUci: 'a1a2',
    classification: played === 'best' ? 'best' : 'mistake',
    centipawnLoss: played === 'best' ? 0 : gapCp,
    lines: [line('a1a2', 50), line('b1b2', 50 - gapCp)],
    ...extra,
  });
}

/** A decision that tells nothing about strength: both candidates are equally good. */
function neutralMove(): MoveReview {
  // Equal scores give the losses [0, 0], so either choice has probability 1/2 at any playing
  // strength.
  return move({ uci: 'a1a2', lines: [line('a1a2', 20), line('b1b2', 20)] });
}

/**
 * Taken off its class and called as a plain function, so the method cannot rely on `this`.
 */
const estimate = GamePerformanceService.estimatePerformance;

describe('computeBlendedAccuracy', () => {
  // The blend is 0.4 of the mean plus 0.6 of the harmonic mean, with values under 10 raised to 10
  // in the harmonic part. For 100 and 0 that is 0.4 · 50 + 0.6 · 2 / (1/100 + 1/10) = 20 + 10.909.
  it.each([
    [[], 0],
    [[100, 0], 30.909], // the floor of 10 keeps one zero from pulling the blend to 0
    [[80, 80, 80], 80],
    [[5], 8], // 0.4 · 5 + 0.6 · 10
  ])('%j → %s', (accuracies, expected) => {
    const moves = accuracies.map((a) => move({ moveAccuracy: a }));
    expect(GamePerformanceService.computeBlendedAccuracy(moves)).toBeCloseTo(expected, 2);
  });
});

describe('determinePhase', () => {
  // The cases sit on both sides of each limit. With the usual piece values, queen and rook make 14
  // points and count as an endgame, while a knight more makes 17 and does not; both colours are
  // added up. By move number, 10 is still the opening and 36 already the endgame. A book status
  // extends the opening beyond move 10, but a classification of "book" does not.
  it.each([
    ['queen and rook in total', { preMoveFen: '3qk3/8/8/8/8/8/8/R3K3 w - - 0 1', moveNumber: 5 }, 'endgame'],
    [
      'queen, rook and knight',
      { preMoveFen: '3qk3/8/8/8/8/8/8/RN2K3 w - - 0 1', moveNumber: 20 },
      'middlegame',
    ],
    ['move 36', { moveNumber: 36 }, 'endgame'],
    ['move 35', { moveNumber: 35 }, 'middlegame'],
    ['move 10', { moveNumber: 10 }, 'opening'],
    ['move 11 outside book', { moveNumber: 11 }, 'middlegame'],
    ['move 20 still in book', { moveNumber: 20, bookStatus: 'mainline' }, 'opening'],
    ['move 20 with stored book status', { moveNumber: 20, bookStatus: 'book' }, 'opening'],
    ['move 20 classified book but not in book', { moveNumber: 20, classification: 'book' }, 'middlegame'],
    ['no position counts as 30 points', { preMoveFen: '', moveNumber: 20 }, 'middlegame'],
    [
      'material beats the move number',
      { preMoveFen: '4k3/8/8/8/8/8/8/R3K3 w - - 0 1', moveNumber: 3 },
      'endgame',
    ],
  ])('%s → %s', (_what, fields, phase) => {
    expect(GamePerformanceService.determinePhase(move(fields)).name).toBe(phase);
  });
});

describe('computeDescriptiveSummary', () => {
  it('gives a side without moves the all-zero summary with no phases', () => {
    // The loss of 12 and accuracy of 80 passed in must not show up: without moves the summary is
    // zero throughout, and its phase map is empty rather than filled with zero entries.
    const s = GamePerformanceService.computeDescriptiveSummary([], 12, 80);
    expect(s.totalMoves).toBe(0);
    expect(s.accuracy).toBe(0);
    expect(s.avgCentipawnLoss).toBe(0);
    expect(s.bestMoveRate).toBe(0);
    expect(s.phases.size).toBe(0);
    expect(s.toJson().phases).toEqual({});
  });

  it('counts best, book, errors and phases', () => {
    // The first two moves show that the counts overlap: one move can be both book and an
    // inaccuracy, or both book and best. The counts therefore need not add up to the number of
    // moves.
    const moves = [
      // in book but an inaccuracy: both a book move and an inaccuracy
      move({
        bookStatus: 'book',
        classification: 'inaccuracy',
        moveNumber: 3,
        centipawnLoss: 60,
        moveAccuracy: 70,
      }),
      // the best move, classified as book: a book move and a best move
      move({ uci: 'g1f3', bestMoveUci: 'g1f3', classification: 'book', moveNumber: 4, moveAccuracy: 100 }),
      move({ classification: 'best', moveNumber: 15, moveAccuracy: 100 }),
      move({ classification: 'blunder', moveNumber: 16, centipawnLoss: 400, moveAccuracy: 10 }),
      move({ classification: 'mistake', moveNumber: 17, centipawnLoss: 150, moveAccuracy: 40 }),
      move({ classification: 'miss', moveNumber: 18, centipawnLoss: 90, moveAccuracy: 50 }),
    ];
    // The average loss and the accuracy are passed through as given. The book figures are worked
    // out from the moves: (60 + 0) / 2 = 30 in book and (0 + 400 + 150 + 90) / 4 = 160 after it.
    const s = GamePerformanceService.computeDescriptiveSummary(moves, 116.7, 61.2);
    expect(s).toMatchObject({
      accuracy: 61.2,
      avgCentipawnLoss: 116.7,
      totalMoves: 6,
      bestMoveCount: 2,
      inaccuracyCount: 1,
      mistakeCount: 1,
      missCount: 1,
      blunderCount: 1,
      bookMoveCount: 2,
      bookAvgLoss: 30,
      postBookMoveCount: 4,
      postBookAvgLoss: 160,
    });
    // A percentage of all moves, book included: 2 of 6.
    expect(s.bestMoveRate).toBeCloseTo(100 / 3, 9);
    // Book accuracies 70 and 100: 0.4 · 85 + 0.6 · 2 / (1/70 + 1/100) = 34 + 49.4118.
    expect(s.bookAccuracy).toBeCloseTo(83.4118, 4);

    // Comparing the keys as an array also fixes their order, opening first.
    expect([...s.phases.keys()]).toEqual(GamePhase.values);
    const opening = s.phases.get(GamePhase.opening)!;
    expect(opening.moveCount).toBe(2);
    expect(s.phases.get(GamePhase.middlegame)!.moveCount).toBe(4);
    // a phase without moves still has its entry, at zero
    expect(s.phases.get(GamePhase.endgame)!.toJson()).toEqual({
      phase: 'endgame',
      moveCount: 0,
      accuracy: 0,
      avgCentipawnLoss: 0,
    });
  });

  it('gives 3 best moves out of 12 a rate of 25', () => {
    // The nine "good" moves name no engine move, so here the classification alone makes a move
    // count as best.
    const moves = Array.from({ length: 12 }, (_, i) => move({ classification: i < 3 ? 'best' : 'good' }));
    expect(GamePerformanceService.computeDescriptiveSummary(moves, 0, 0).bestMoveRate).toBe(25);
  });

  it('writes its sixteen keys in order and the phases by name', () => {
    const json = GamePerformanceService.computeDescriptiveSummary([move()], 10, 90).toJson();
    // The key lists are compared as arrays because toEqual on the objects themselves would ignore
    // the order of the keys.
    expect(Object.keys(json)).toEqual([
      'accuracy',
      'avgCentipawnLoss',
      'totalMoves',
      'bestMoveCount',
      'bestMoveRate',
      'inaccuracyCount',
      'mistakeCount',
      'missCount',
      'blunderCount',
      'bookMoveCount',
      'bookAccuracy',
      'bookAvgLoss',
      'postBookMoveCount',
      'postBookAccuracy',
      'postBookAvgLoss',
      'phases',
    ]);
    expect(Object.keys(json.phases)).toEqual(['opening', 'middlegame', 'endgame']);
    expect(Object.keys(json.phases.middlegame!)).toEqual([
      'phase',
      'moveCount',
      'accuracy',
      'avgCentipawnLoss',
    ]);
    expect(String(GamePhase.middlegame)).toBe('GamePhase.middlegame');
  });
});

describe('extractDecision', () => {
  const decision = (fields: Record<string, unknown>) => GamePerformanceService.extractDecision(move(fields));

  // Each row gives the expected losses in pawns and the index of the played move. Without lines
  // there are two candidates: a best move gets an alternative 0.25 worse, any other move stands
  // second with its own loss. With lines, losses are measured from the mover's best score, which
  // need not be the first line: a first line with mate 0 counts as -10 and a second with 0 as 0,
  // giving [10, 0]. Clamping turns -5000 centipawns into -10 pawns, 20 below a mate for the mover.
  it.each([
    ['best move without lines', { uci: 'e2e4', bestMoveUci: 'e2e4' }, [0, 0.25], 0],
    [
      'classified best without lines',
      { uci: 'e2e4', bestMoveUci: 'd2d4', classification: 'best' },
      [0, 0.25],
      0,
    ],
    ['another move without lines', { uci: 'e2e4', bestMoveUci: 'd2d4', centipawnLoss: 130 }, [0, 1.3], 1],
    ['a negative loss counts as none', { uci: 'e2e4', centipawnLoss: -20 }, [0, 0], 1],
    [
      'White plays the second line',
      { uci: 'b1b2', lines: [line('a1a2', 120), line('b1b2', 40)] },
      [0, 0.8],
      1,
    ],
    [
      'Black sees the scores the other way round',
      { isWhite: false, uci: 'a7a6', lines: [line('a7a6', -120), line('b7b6', -40)] },
      [0, 0.8],
      0,
    ],
    [
      'a played move outside the lines is appended with its own loss',
      { uci: 'c1c2', centipawnLoss: 250, lines: [line('a1a2', 120), line('b1b2', 40)] },
      [0, 0.8, 2.5],
      2,
    ],
    [
      'a mate for the mover is +10, against it -10, and scores are clamped',
      { uci: 'b1b2', lines: [line('a1a2', null, 3), line('b1b2', -5000), line('c1c2', null, -2)] },
      [0, 20, 20],
      1,
    ],
    [
      'a mate for Black counts for a Black move; a line without a score is 0',
      { isWhite: false, uci: 'b7b6', lines: [line('a7a6', null, -4), line('b7b6', null)] },
      [0, 10],
      1,
    ],
    [
      'a mate score of 0 counts against the mover',
      { uci: 'a1a2', lines: [line('a1a2', null, 0), line('b1b2', 0)] },
      [10, 0],
      0,
    ],
  ])('%s', (_what, fields, losses, chosen) => {
    const d = decision(fields);
    // Needed beside the loop, which visits only the losses that are there and would let a list
    // that is too short pass.
    expect(d.candidateLosses).toHaveLength(losses.length);
    // Pawn values leave rounding behind, as in 1.2 - 0.4 = 0.7999999999999999, so the losses are
    // compared to nine decimals.
    d.candidateLosses.forEach((l, i) => expect(l).toBeCloseTo(losses[i], 9));
    expect(d.chosenIndex).toBe(chosen);
  });

  it('marks book moves and errors', () => {
    // Either the stored status or the classification can make a decision a book move, but a
    // sideline status does not. The error flag depends on the classification and is separate from
    // the book flag.
    expect(decision({ bookStatus: 'mainline' })).toMatchObject({ isBook: true, isError: false });
    expect(decision({ classification: 'book', bookStatus: 'notBook' })).toMatchObject({ isBook: true });
    expect(decision({ bookStatus: 'sideline' })).toMatchObject({ isBook: false });
    for (const c of ['inaccuracy', 'mistake', 'blunder', 'miss'])
      expect(decision({ classification: c }).isError).toBe(true);
    expect(decision({ classification: 'good' }).isError).toBe(false);
  });
});

describe('calculateChoiceProbs', () => {
  // Turns the wanted losses into White scores, a loss of 1 becoming -100 centipawns. The lists
  // contain a 0, so extraction gives the same losses back. The played move "x" must be the first
  // move of a line, or it would be appended as a further candidate.
  const probs = (losses: number[], beta: number, chosen = 0) =>
    GamePerformanceService.calculateChoiceProbs(
      GamePerformanceService.extractDecision(
        move({ uci: 'x', lines: losses.map((l, i) => line(i === chosen ? 'x' : `m${i}`, -l * 100)) }),
      ),
      beta,
    );

  it('gives one candidate certainty and two by their losses', () => {
    expect(probs([0], 1)).toEqual([1]);
    // At beta 1 a move one pawn better is preferred by odds of about 13.5 to 1.
    const [p0, p1] = probs([0, 1], 1);
    expect(p0).toBeCloseTo(0.931, 3);
    expect(p1).toBeCloseTo(0.069, 3);
  });

  it('favours the low-loss move more sharply for a stronger player', () => {
    // Beta grows with the rating as e^((R − 1500) · 0.5 / 400): 1 belongs to a rating of 1500 and
    // 3 to about 2379.
    expect(probs([0, 1], 3)[0]).toBeGreaterThan(probs([0, 1], 1)[0]);
  });

  it('shares evenly when the weights overflow', () => {
    // Dividing one infinite weight by another would give NaN, which would spoil any figure built
    // on it; the shares must still add up to 1.
    expect(probs([0, 0], 400)).toEqual([0.5, 0.5]);
  });
});

describe('estimatePerformance', () => {
  // Every move here is the best one with a clear gap to the next, so the chosen losses are all 0.
  const sharp = (n: number) => Array.from({ length: n }, () => twoLineMove('best', 150));
  // one move in five is the second line, a third of a pawn worse
  const strong = (n: number) =>
    Array.from({ length: n }, (_, i) => twoLineMove(i % 5 === 4 ? 'second' : 'best', 30));
  // Starts with the second line and then alternates, so 30 moves hold 15 mistakes of a pawn and a
  // half.
  const erratic = (n: number) =>
    Array.from({ length: n }, (_, i) => twoLineMove(i % 2 ? 'best' : 'second', 150));
  // Leaves out the summary, which repeats the accuracy the caller passed and would make two
  // otherwise equal estimates differ.
  const figures = (e: GamePerformanceEstimate) => [
    e.hasEstimate,
    e.performance,
    e.rangeLow,
    e.rangeHigh,
    e.decisionCount,
  ];

  it('has no estimate with five decisions; book moves do not count unless they are errors', () => {
    // Four book moves and five others make nine moves in the summary but five decisions, one short
    // of the six an estimate needs.
    const book = Array.from({ length: 4 }, () => move({ bookStatus: 'mainline', classification: 'book' }));
    const e = estimate(true, [...book, ...erratic(5)], 1500, 20, 55);
    expect(e.hasEstimate).toBe(false);
    expect(e.decisionCount).toBe(5);
    expect(e.playerRating).toBe(1500);
    expect(e.performance).toBeUndefined();
    expect(e.rangeLow).toBeUndefined();
    expect(e.rangeHigh).toBeUndefined();
    expect(e.difference).toBeUndefined();
    expect(e.displayPerformance).toBe('Insufficient evidence');
    expect(e.displayRange).toBe('Insufficient evidence for a reliable estimate');
    expect(e.displayDifference).toBeUndefined();
    expect(e.summary.totalMoves).toBe(9);

    // Classified as an inaccuracy, this book move does count and becomes the sixth decision.
    const bookError = move({ bookStatus: 'book', classification: 'inaccuracy', centipawnLoss: 60 });
    const six = estimate(true, [...book, bookError, ...erratic(5)], 1500, 20, 55);
    expect(six.decisionCount).toBe(6);
    expect(six.hasEstimate).toBe(true);
  });

  it('has no estimate when the evidence leaves a range wider than 850', () => {
    // Eight decisions are enough by number, so the width of the range is what refuses the
    // estimate. The choices say nothing, and the accuracy is uncertain by σa = 36 / √8 = 12.7
    // points.
    const e = estimate(undefined, Array.from({ length: 8 }, neutralMove), undefined, 30, 70);
    expect(e.hasEstimate).toBe(false);
    expect(e.decisionCount).toBe(8);
    expect(e.displayRange).toBe('Insufficient evidence for a reliable estimate');
  });

  it('rates sharp play above erratic play, in multiples of ten within the range', () => {
    const good = estimate(undefined, strong(30), 1500, 5, 90);
    const poor = estimate(undefined, erratic(30), 1500, 75, 55);
    expect(good.hasEstimate && poor.hasEstimate).toBe(true);
    expect(good.performance!).toBeGreaterThan(poor.performance! + 400);
    for (const e of [good, poor]) {
      expect(e.rangeLow!).toBeLessThanOrEqual(e.performance!);
      expect(e.rangeHigh!).toBeGreaterThanOrEqual(e.performance!);
      expect(e.rangeHigh! - e.rangeLow!).toBeLessThanOrEqual(850);
      for (const v of [e.performance!, e.rangeLow!, e.rangeHigh!]) expect(v % 10).toBe(0);
      // The difference is taken from the performance already rounded to tens, so it agrees with
      // the number shown.
      expect(e.difference).toBe(e.performance! - 1500);
    }
    // No plus sign is written here, so this also demands that the erratic side ends up below 1500.
    expect(poor.displayDifference).toBe(`${poor.performance! - 1500} vs 1500`);
  });

  it('centres on 1500 without a rating and is drawn towards the rating when there is one', () => {
    // Neutral choices and the accuracy expected at 1500: only the prior moves the estimate.
    const moves = Array.from({ length: 100 }, neutralMove);
    // With 100 decisions σa falls to 36 / √100 = 3.6 points, which makes the range narrow enough
    // even without a rating.
    const unrated = estimate(undefined, moves, undefined, 30, 77.76);
    const rated = estimate(undefined, moves, 2000, 30, 77.76);
    expect(Math.abs(unrated.performance! - 1500)).toBeLessThanOrEqual(30);
    expect(unrated.difference).toBeUndefined();
    // The accuracy speaks for 1500 and the prior for 2000, so the result has to lie between them,
    // clearly above the unrated one.
    expect(rated.performance!).toBeGreaterThan(unrated.performance! + 100);
    expect(rated.performance!).toBeLessThan(2000);
    expect(rated.displayDifference).toBe(`${rated.performance! - 2000} vs 2000`);
  });

  it('works out the accuracy from the decisions when the caller gives 0', () => {
    // every chosen loss is 0, so the worked-out accuracy is 100
    const fromDecisions = estimate(undefined, sharp(12), 1500, 0, 0);
    expect(fromDecisions.hasEstimate).toBe(true);
    expect(figures(fromDecisions)).toEqual(figures(estimate(undefined, sharp(12), 1500, 0, 100)));
    // An accuracy of -1 is used as it stands, while 0 means "not given". The two must differ, or
    // the 0 could have been used as a real accuracy unnoticed.
    expect(figures(fromDecisions)).not.toEqual(figures(estimate(undefined, sharp(12), 1500, 0, -1)));
    // The worked-out accuracy serves the estimate alone; the summary keeps the 0 it was given.
    expect(fromDecisions.summary.accuracy).toBe(0);
  });

  it('counts a win as two points of accuracy more and a loss as two less', () => {
    const moves = erratic(20);
    const plain = (acc: number) => figures(estimate(undefined, moves, 1600, 40, acc));
    // An undefined result shifts nothing, so a win at 70 must equal an undecided game at 72, and a
    // loss at 70 one at 68.
    expect(figures(estimate(true, moves, 1600, 40, 70))).toEqual(plain(72));
    expect(figures(estimate(false, moves, 1600, 40, 70))).toEqual(plain(68));
    // Without this the two equalities would also hold if accuracy had no effect at all.
    expect(plain(72)).not.toEqual(plain(68));
  });
});

describe('estimateFromDecisions', () => {
  // Mind the order of the two flags: this helper takes isError before isBook, the constructor
  // isBook before isError.
  const decisions = (count: number, losses: number[], chosen: number, isError = false, isBook = false) =>
    Array.from({ length: count }, () => new DecisionPosition(losses, chosen, isBook, isError));
  // The estimate reads the accuracy from the summary. One move is needed in the list, because an
  // empty one would set the accuracy to 0.
  const summaryWith = (accuracy: number) =>
    GamePerformanceService.computeDescriptiveSummary([move()], 0, accuracy);

  // The figures were worked out apart from this code, from the estimate's formulas: the posterior
  // over the ratings 400, 410, ..., 3000, its median and 5% and 95% quantiles (before rounding to
  // tens in the comments), with σa = 36 / √n and beta = e^((R − 1500) · 0.5 / 400).
  it.each<[string, DecisionPosition[], boolean | undefined, number, number | undefined, unknown[]]>([
    [
      // n = 13, σa = 9.985; prior 1500 ± 300; 1502.1 (1112.6–1890.8)
      'a 1500 player with ten clear best moves and three half-pawn slips',
      [...decisions(10, [0, 1], 0), ...decisions(3, [0, 0.5], 1, true)],
      undefined,
      85,
      1500,
      [13, 1500, 1110, 1890, '1,500', '90% range: 1,110–1,890', '+0 vs 1500'],
    ],
    [
      // Three book moves left out, n = 23, σa = 7.507; prior 1500 ± 450. The accuracy comes from
      // the chosen losses: 19 of 0 (100) and four of 2 pawns (win 67.62 %, accuracy 44.73), so
      // 0.4 · 90.38 + 0.6 · 23 / (19/100 + 4/44.73) = 85.54, plus 2 for the win. A choice
      // outside its list counts 1/2. 1500.1 (1100.3–1890.8)
      'an unrated winner whose accuracy is worked out from the decisions',
      [
        ...decisions(3, [0, 0.25], 0, false, true),
        ...decisions(14, [0, 0.3], 0),
        ...decisions(4, [0, 2], 1, true),
        ...decisions(5, [0, 0.4], 2),
      ],
      true,
      0,
      undefined,
      [23, 1500, 1100, 1890, '1,500', '90% range: 1,100–1,890', undefined],
    ],
    [
      // n = 20, σa = 8.050; prior 2000 ± 300; accuracy 60 − 2 for the loss. 1378.4 (1018.1–1737.0)
      'a 2000 player who lost at 60 % accuracy',
      [
        ...decisions(14, [0, 0.6, 1.5], 0),
        ...decisions(4, [0, 0.6, 1.5], 1),
        ...decisions(2, [0, 3], 1, true),
      ],
      false,
      60,
      2000,
      [20, 1380, 1020, 1740, '1,380', '90% range: 1,020–1,740', '-620 vs 2000'],
    ],
  ])('%s', (_what, list, won, accuracy, rating, expected) => {
    const e = GamePerformanceService.estimateFromDecisions(list, won, summaryWith(accuracy), rating);
    expect(e.hasEstimate).toBe(true);
    // Same order as the expected lists. In the last case 1378.4 is rounded to 1380 first, so the
    // difference reads -620.
    expect([
      e.decisionCount,
      e.performance,
      e.rangeLow,
      e.rangeHigh,
      e.displayPerformance,
      e.displayRange,
      e.displayDifference,
    ]).toEqual(expected);
  });
});

describe('GamePerformanceEstimate display texts', () => {
  const summary = GamePerformanceService.computeDescriptiveSummary([], 0, 0);
  // Builds an estimate from given numbers, without any moves, so that the texts can be tested for
  // values no game would produce. Without a rating the difference stays undefined.
  const made = (performance: number, rangeLow: number, rangeHigh: number, playerRating?: number) =>
    new GamePerformanceEstimate({
      hasEstimate: true,
      performance,
      rangeLow,
      rangeHigh,
      difference: playerRating === undefined ? undefined : performance - playerRating,
      playerRating,
      decisionCount: 20,
      summary,
    });

  // Commas go between groups of three digits; a minus sign does not count as a digit, and numbers
  // under 1,000 stay as they are.
  it.each([
    [1500, '1,500'],
    [950, '950'],
    [12345, '12,345'],
    [-1200, '-1,200'],
    [0, '0'],
    [1000000, '1,000,000'],
  ])('performance %s shows as %s', (n, text) => {
    expect(made(n, 400, 3000).displayPerformance).toBe(text);
  });

  it('shows the range with grouped digits and an en dash', () => {
    // The dash is written as an escape because an en dash is hard to tell from a hyphen in the
    // source.
    expect(made(1850, 1720, 1990).displayRange).toBe('90% range: 1,720\u20131,990');
    expect(made(1000, 950, 1080).displayRange).toBe('90% range: 950\u20131,080');
  });

  // A difference of zero takes a plus sign; a negative one brings its own minus.
  it.each([
    [1620, 1500, '+120 vs 1500'],
    [1500, 1500, '+0 vs 1500'],
    [1470, 1500, '-30 vs 1500'],
    [2150, 1100, '+1050 vs 1100'], // no grouping in the difference
  ])('performance %s against %s reads %s', (performance, rating, text) => {
    expect(made(performance, 400, 3000, rating).displayDifference).toBe(text);
  });

  it('keeps estimate values out when there is no estimate', () => {
    // A performance is passed in on purpose: without an estimate it must be dropped, not shown.
    const e = new GamePerformanceEstimate({
      hasEstimate: false,
      performance: 1500,
      decisionCount: 3,
      summary,
    });
    expect(e.performance).toBeUndefined();
    expect(e.displayPerformance).toBe('Insufficient evidence');
  });
});

describe('estimatePerformance on reviewed games', () => {
  // Reviews made by the real engine (standard mode) and stored with their engine lines.
  function reviewed(name: string): GameReviewResult {
    // Relative to the working directory, so the tests have to be started from the project root.
    const path = `src/services/__fixtures__/reviewed-games/${name}.review.json`;
    return GameReviewResult.fromJson(JSON.parse(readFileSync(path, 'utf8')));
  }

  /** The estimate of one side, with the arguments the review summary passes. */
  function side(game: GameReviewResult, isWhite: boolean, rating?: number, plies = game.moves.length) {
    // The loss and accuracy are those of the whole game, even when `plies` cuts the move list
    // short.
    const stats = isWhite ? game.whiteStats : game.blackStats;
    // Any result other than a win for one side, such as a draw, leaves this undefined, so the
    // accuracy is not shifted.
    const won = game.result === '1-0' ? isWhite : game.result === '0-1' ? !isWhite : undefined;
    // Cut before filtering: `plies` counts the moves of both sides, so 16 leaves eight for each.
    const moves = game.moves.slice(0, plies).filter((m) => m.isWhite === isWhite);
    return estimate(won, moves, rating, stats.avgCentipawnLoss, stats.accuracy);
  }

  // Read once while the tests are being collected and shared by the tests below, which must not
  // modify them.
  const century = reviewed('game-of-the-century');
  const opera = reviewed('opera-game');

  it('rates the young winner of the game of the century above the player he beat', () => {
    // Black won this game, hence `false` for the winner.
    const fischer = side(century, false);
    const byrne = side(century, true);
    expect(fischer.hasEstimate && byrne.hasEstimate).toBe(true);
    expect(fischer.performance!).toBeGreaterThan(byrne.performance!);
    for (const e of [fischer, byrne]) {
      expect(e.decisionCount).toBe(37); // 41 moves, the first four in book
      expect(e.rangeHigh! - e.rangeLow!).toBeLessThanOrEqual(850);
      expect(e.displayPerformance).toMatch(/^\d,\d{3}$/);
      // The pattern asks for four digits at both ends, so the lower bound must also be at least
      // 1,000.
      expect(e.displayRange).toMatch(/^90% range: \d,\d{3}\u2013\d,\d{3}$/);
      expect(e.displayDifference).toBeUndefined();
    }
  });

  it('with the same rating for both, puts the brilliant side above and its opponents below it', () => {
    // Giving both sides the same rating gives them the same prior, so what separates them is their
    // play and the result.
    const morphy = side(opera, true, 1500);
    const allies = side(opera, false, 1500);
    expect(morphy.performance!).toBeGreaterThan(allies.performance!);
    expect(morphy.difference!).toBeGreaterThan(0);
    expect(allies.difference!).toBeLessThan(0);
    // the difference and the rating are shown without digit grouping
    expect(morphy.displayDifference).toBe(`+${morphy.difference} vs 1500`);
    expect(allies.displayDifference).toBe(`${allies.difference} vs 1500`);
    expect(allies.displayDifference).toMatch(/^-\d+ vs 1500$/);
  });

  it('gives no estimate for a short game without a rating: the range is too wide', () => {
    // The same side gets an estimate above with a rating of 1500. Without one the prior is wider,
    // 450 points instead of 300, and 13 decisions do not narrow the range to 850.
    const morphy = side(opera, true);
    expect(morphy.hasEstimate).toBe(false);
    expect(morphy.decisionCount).toBe(13);
    expect(morphy.displayPerformance).toBe('Insufficient evidence');
    expect(morphy.displayRange).toBe('Insufficient evidence for a reliable estimate');
  });

  it('gives no estimate for fewer than six decisions out of book, even with a rating', () => {
    // Eight of this side's moves remain, four of them in book, which leaves four decisions. The
    // rating cannot make up for that, but it is still kept in the result.
    const early = side(opera, true, 2000, 16);
    expect(early.decisionCount).toBe(4);
    expect(early.hasEstimate).toBe(false);
    expect(early.displayDifference).toBeUndefined();
    expect(early.playerRating).toBe(2000);
  });

  it('summarises each side of a real game by phase', () => {
    const s = side(century, false).summary;
    expect(s.totalMoves).toBe(41);
    // Book and later moves split the game without overlap, and so do the phases below: both sums
    // must come to the 41 moves.
    expect(s.bookMoveCount + s.postBookMoveCount).toBe(41);
    const phaseMoves = [...s.phases.values()].reduce((n, p) => n + p.moveCount, 0);
    expect(phaseMoves).toBe(41);
    expect(s.phases.get(GamePhase.endgame)!.moveCount).toBeGreaterThan(0);
    expect(s.bestMoveRate).toBeGreaterThan(50);
  });
});
