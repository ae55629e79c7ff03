/*
 * Pins the behaviour of the game review records: how scores are turned into text, how JSON is read
 * and written, and what is derived from the stored fields. Records are built through the fromJson
 * readers, so the tests cover defaults, fallbacks and refusals together with the values. The
 * written key order and key count are asserted too, which makes a change to the stored format show
 * up here. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BookStatus } from '../services/book-service';
import { STANDARD_FEN } from '../services/chess-rules';
import { GameReviewResult } from './game-review-result';
import { MoveClassification } from './move-classification';
import { MoveReview, formatCpDelta, formatEval } from './move-review';
import { PlayerStats } from './player-stats';

/**
 * Overrides are spread last, so they replace the three basics. They are JSON keys, not constructor
 * fields, and pass through the same checks as stored data.
 */
function move(overrides: Record<string, unknown> = {}): MoveReview {
  return MoveReview.fromJson({ san: 'e4', uci: 'e2e4', classification: 'best', ...overrides });
}

describe('formatEval', () => {
  // A non-zero mate wins over the centipawns, as in 50 with mate -2. Without one, a magnitude of
  // 9000 or more is read as a mate at 10000 minus that magnitude: 9995 gives M5 and -9997 gives
  // -M3. Just below the limit, 8999.9 is still a score and rounds to +90.00.
  it.each([
    [undefined, undefined, '?'],
    [125, 0, '+1.25'], // a mate of 0 is ignored
    [-40, undefined, '-0.40'],
    [0.4, undefined, '0.00'],
    [-0.4, undefined, '0.00'],
    [0, undefined, '0.00'],
    [12.5, undefined, '+0.13'], // halves away from zero
    [-12.5, undefined, '-0.13'],
    [9995, undefined, 'M5'],
    [9000, undefined, 'M'], // n = 1000 is out of range
    [8999.9, undefined, '+90.00'],
    [-9997, undefined, '-M3'],
    [-9000, undefined, '-M'],
    [10000, undefined, 'M'], // n = 0
    [50, -2, '-M2'],
    [undefined, 3, 'M3'],
  ])('cp %s mate %s → %s', (cp, mate, text) => {
    expect(formatEval(cp, mate)).toBe(text);
  });
});

describe('formatCpDelta', () => {
  // The sign comes from the unrounded value, so 0.2 shows as +0.00, whereas formatEval drops the
  // sign of a score that rounds to zero. Negative zero counts as zero and gets no sign.
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [-40, '-0.40'],
    [0.2, '+0.00'],
    [-0.2, '-0.00'],
    [150, '+1.50'],
    [-12.5, '-0.13'],
  ])('%s → %s', (cp, text) => {
    expect(formatCpDelta(cp)).toBe(text);
  });
});

describe('MoveReview', () => {
  it('reads defaults and maps unknown names to fallbacks', () => {
    const m = MoveReview.fromJson({ classification: 'genius', bookStatus: 'maybe' });
    expect(m.classification).toBe(MoveClassification.good);
    expect(m.bookStatus).toBe(BookStatus.unknown);
    expect(m.isWhite).toBe(true);
    expect(m.moveNumber).toBe(1);
    expect(m.lines).toEqual([]);
    expect(m.captured).toBeUndefined();
  });

  it('truncates mate scores but refuses fractional integers and wrong kinds', () => {
    // Truncation goes toward zero: -2.7 becomes -2, where flooring would give -3.
    expect(MoveReview.fromJson({ beforeMate: 3.0, afterMate: -2.7 }).afterMate).toBe(-2);
    expect(MoveReview.fromJson({ beforeMate: 3.0 }).beforeMate).toBe(3);
    expect(() => MoveReview.fromJson({ moveNumber: 3.5 })).toThrow();
    expect(() => MoveReview.fromJson({ index: '1' })).toThrow();
    expect(() => MoveReview.fromJson({ isWhite: 'yes' })).toThrow();
    expect(() => MoveReview.fromJson({ lines: {} })).toThrow();
    expect(() => MoveReview.fromJson({ lines: [3] })).toThrow();
    expect(() => MoveReview.fromJson([])).toThrow();
  });

  it('writes 31 keys in order and reads them back', () => {
    const m = move({
      lines: [{ multipv: 1, depth: 20, scoreCp: 30, moves: ['e2e4', 'e7e5'], pvSan: 'e4 e5' }],
      beforeEvalCp: 30.5,
      bookStatus: 'mainline',
    });
    const json = m.toJson();
    // The count holds even for a move with few fields set, because an absent value is written as
    // null instead of being left out. A new key in toJson must be counted here.
    expect(Object.keys(json)).toHaveLength(31);
    expect(Object.keys(json).slice(0, 5)).toEqual(['index', 'san', 'uci', 'preMoveFen', 'postMoveFen']);
    expect(Object.keys(json).slice(-3)).toEqual(['comment', 'bookStatus', 'lines']);
    expect(json.captured).toBeNull();
    expect(MoveReview.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('evalDeltaCp is from the mover and absent around decided scores', () => {
    // Scores are from White's side, so Black's sign is flipped: 120 - 30 = 90 gained for White is
    // -90 for the mover.
    expect(move({ isWhite: false, beforeEvalCp: 30, afterEvalCp: 120 }).evalDeltaCp).toBe(-90);
    expect(move({ isWhite: true, beforeEvalCp: 30, afterEvalCp: 120 }).displayEvalDelta).toBe('+0.90');
    // The cut-off is exactly 10000: 9999 still takes part, giving 120 - 9999 = -9879.
    expect(move({ beforeEvalCp: 9999, afterEvalCp: 120 }).evalDeltaCp).toBe(-9879);
    expect(move({ beforeEvalCp: 10000, afterEvalCp: 120 }).evalDeltaCp).toBeUndefined();
    expect(move({ beforeEvalCp: 30, afterEvalCp: -10000 }).displayEvalDelta).toBe('');
    expect(move({ afterEvalCp: 5 }).evalDeltaCp).toBeUndefined();
  });

  it('topLines rebuilds lines from the best and second moves', () => {
    // The second move keeps multipv 2 even when it is the only line. Its score is afterEvalCp
    // truncated, 20.7 to 20, and with no SAN given the UCI text stands in.
    const lone = move({ secondBestMoveUci: 'd2d4', afterEvalCp: 20.7 }).topLines;
    expect(lone).toHaveLength(1);
    expect(lone[0]).toMatchObject({ multipv: 2, depth: 14, scoreCp: 20, moves: ['d2d4'], pvSan: 'd2d4' });
    const both = move({
      bestMoveUci: 'g1f3',
      beforeEvalCp: -15.9,
      beforeMate: 4,
      secondBestMoveUci: 'd2d4',
    }).topLines;
    expect(both.map((l) => l.multipv)).toEqual([1, 2]);
    expect(both[0]).toMatchObject({ scoreCp: -15, scoreMate: 4, pvSan: 'g1f3' });
    // A best move known only by its SAN still makes a line, with no moves to play out and a null
    // score because beforeEvalCp is absent.
    expect(move({ bestMoveSan: 'Nf3' }).topLines[0]).toMatchObject({
      moves: [],
      pvSan: 'Nf3',
      scoreCp: null,
    });
    expect(move().topLines).toEqual([]);
  });
});

describe('PlayerStats', () => {
  it('keeps the order of counts, lets a later duplicate win in the first place', () => {
    const s = PlayerStats.fromJson({
      name: 'A',
      classificationCounts: { blunder: 1, best: 4, nonsense: 2, good: 5 },
    });
    // Compared as an array of pairs so that the order counts. The unknown name leaves no entry of
    // its own, and good ends at 5, neither 2 nor 7.
    expect([...s.classificationCounts.entries()].map(([c, n]) => [c.name, n])).toEqual([
      ['blunder', 1],
      ['best', 4],
      ['good', 5],
    ]);
    expect(s.count(MoveClassification.mistake)).toBe(0);
    expect(Object.keys(s.toJson())).toEqual([
      'name',
      'isWhite',
      'moves',
      'accuracy',
      'avgCentipawnLoss',
      'rating',
      'classificationCounts',
    ]);
    // A null count is refused, not treated as missing.
    expect(() => PlayerStats.fromJson({ classificationCounts: { best: null } })).toThrow();
    expect(() => PlayerStats.fromJson({ classificationCounts: { best: 1.5 } })).toThrow();
  });

  it.each([
    [' 1850 ', true, '1850'],
    [' ? ', false, ''],
    ['', false, ''],
    [undefined, false, ''],
  ])('rating %j: hasRating %s, shown %j', (rating, has, shown) => {
    const s = PlayerStats.fromJson({ rating });
    expect(s.hasRating).toBe(has);
    expect(s.displayRating).toBe(shown);
  });

  it('shows the average loss in pawns', () => {
    expect(PlayerStats.fromJson({ avgCentipawnLoss: 35.4 }).displayAvgLoss).toBe('0.35');
    expect(PlayerStats.fromJson({ avgCentipawnLoss: 12.5 }).displayAvgLoss).toBe('0.13');
  });
});

describe('GameReviewResult', () => {
  it('reads an empty object with the defaults', () => {
    const r = GameReviewResult.fromJson({});
    expect(r.moves).toEqual([]);
    expect(r.whiteStats).toMatchObject({ name: 'White', isWhite: true, moves: 0 });
    expect(r.blackStats).toMatchObject({ name: 'Black', isWhite: false, moves: 0 });
    expect(r.id).toBeUndefined();
    expect(r.pgn).toBeUndefined();
    expect(r.startingFen).toBe(STANDARD_FEN);
  });

  it('writes id and pgn only when present, id first after copyWith', () => {
    const r = GameReviewResult.fromJson({ moves: [move().toJson()], result: '1-0' });
    const keys = Object.keys(r.toJson());
    expect(keys).not.toContain('id');
    expect(keys).not.toContain('pgn');
    expect(keys[0]).toBe('moves');
    const copy = r.copyWith('123', '1. e4');
    expect(Object.keys(copy.toJson())[0]).toBe('id');
    expect(copy.toJson().pgn).toBe('1. e4');
    // toBe checks identity: the copy shares the same moves list. The next check shows that leaving
    // out the pgn argument keeps the earlier text.
    expect(copy.moves).toBe(r.moves);
    expect(copy.copyWith('456').pgn).toBe('1. e4');
    const back = GameReviewResult.fromJson(JSON.parse(JSON.stringify(copy.toJson())));
    expect(back.toJson()).toEqual(copy.toJson());
  });

  it('refuses wrong kinds inside', () => {
    expect(() => GameReviewResult.fromJson({ moves: [1] })).toThrow();
    expect(() => GameReviewResult.fromJson({ whiteStats: 'x' })).toThrow();
    expect(() => GameReviewResult.fromJson({ result: 1 })).toThrow();
  });
});
