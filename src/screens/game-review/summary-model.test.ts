/*
 * Checks how a reviewed game becomes the texts, colours and counts of the summary column. Small
 * builders make a review or a descriptive summary from just the fields a case cares about, so the
 * helpers can be fed directly and their whole result compared. The buildReviewSummary cases run
 * the real performance service: two of them spy on it to read the arguments given for each side,
 * and three load recorded reviews from disk. Spies are undone after every test, so each list of
 * calls starts empty.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DescriptivePerformanceSummary,
  PhasePerformance,
  type DescriptivePerformanceSummaryFields,
} from '../../models/descriptive-performance-summary';
import { GamePerformanceEstimate } from '../../models/game-performance-estimate';
import { GamePhase } from '../../models/game-phase';
import { GameReviewResult } from '../../models/game-review-result';
import { OpeningInfo } from '../../models/opening-info';
import { PlayerStats } from '../../models/player-stats';
import { GamePerformanceService } from '../../services/game-performance-service';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import {
  buildReviewSummary,
  DASH,
  NEGATIVE_RED,
  openingCard,
  parseRating,
  performanceBox,
  phaseRows,
  sideWon,
} from './summary-model';

/**
 * Resolved against this module's own URL, so the files are found whatever the working directory
 * is. The trailing slash matters: without it, new URL would replace the last folder with the file
 * name.
 */
const FIXTURES = new URL('../../services/__fixtures__/reviewed-games/', import.meta.url);

/**
 * Goes through GameReviewResult.fromJson, so a test gets a model instance and not bare JSON. A
 * missing file throws and fails the test that asked for it.
 */
function fixture(name: string): GameReviewResult {
  return GameReviewResult.fromJson(
    JSON.parse(readFileSync(new URL(`${name}.review.json`, FIXTURES), 'utf8')),
  );
}

/**
 * Phases are given as [phase, move count, accuracy] and become a map keyed by phase. The last
 * PhasePerformance argument is fixed at 0, as phaseRows reads only the count and the accuracy.
 * `fields` is spread last, so a `phases` entry there would win over the list.
 */
function summary(
  fields: Partial<DescriptivePerformanceSummaryFields> = {},
  phases: Array<[GamePhase, number, number]> = [],
): DescriptivePerformanceSummary {
  return new DescriptivePerformanceSummary({
    ...DescriptivePerformanceSummary.empty(),
    phases: new Map(phases.map(([p, n, acc]) => [p, new PhasePerformance(p, n, acc, 0)])),
    ...fields,
  });
}

/**
 * Names, ratings, opening and analysis mode are left out unless a case passes them, which lets the
 * cases reach the fallbacks for absent values.
 */
function emptyReview(
  fields: Partial<ConstructorParameters<typeof GameReviewResult>[0]> = {},
): GameReviewResult {
  return new GameReviewResult({
    moves: [],
    whiteStats: PlayerStats.empty('White', true),
    blackStats: PlayerStats.empty('Black', false),
    startingFen: '',
    ...fields,
  });
}

// A spy left in place would carry its recorded calls into the next test, and both spying tests
// read the call list from its first entry.
afterEach(() => vi.restoreAllMocks());

describe('sideWon and parseRating', () => {
  // Each row is checked for both colours. toBe tells undefined from false, so a draw or an
  // unfinished game can't pass as a loss.
  it.each([
    ['1-0', true, false],
    ['0-1', false, true],
    ['1/2-1/2', undefined, undefined],
    ['*', undefined, undefined],
    [undefined, undefined, undefined],
  ])('result %s → White %s, Black %s', (result, white, black) => {
    expect(sideWon(result, true)).toBe(white);
    expect(sideWon(result, false)).toBe(black);
  });

  // Outer spaces are dropped, but what is left must be a whole number from end to end: '1800?' is
  // not read as 1800, as parseInt would do, and '18.5' is not cut to 18.
  it.each([
    ['1800', 1800],
    [' 1800 ', 1800],
    ['?', undefined],
    ['', undefined],
    ['1800?', undefined],
    ['18.5', undefined],
    [undefined, undefined],
  ])('rating %j → %s', (text, rating) => {
    expect(parseRating(text)).toBe(rating);
  });
});

describe('performance box', () => {
  // The range is always 200 either side of the performance, and 14 decisions by default explain
  // the '14 moves' expected below. Leaving out the difference and the rating gives an unrated
  // player.
  const made = (performance: number, difference?: number, playerRating?: number, decisionCount = 14) =>
    new GamePerformanceEstimate({
      hasEstimate: true,
      performance,
      rangeLow: performance - 200,
      rangeHigh: performance + 200,
      difference,
      playerRating,
      decisionCount,
      summary: summary(),
    });

  it('without an estimate shows the eligible decisions and the loss in pawns', () => {
    // The box follows hasEstimate and prints the count as it is; it does not compare 4 with the
    // minimum itself.
    const few = new GamePerformanceEstimate({ hasEstimate: false, decisionCount: 4, summary: summary() });
    expect(performanceBox(few, '0.35')).toEqual({
      kind: 'insufficient',
      detail: '4 eligible (min 6) • loss 0.35',
    });
    // Enough decisions but a range too wide: the same body with its own count.
    const wide = new GamePerformanceEstimate({ hasEstimate: false, decisionCount: 12, summary: summary() });
    expect(performanceBox(wide, '1.20')).toEqual({
      kind: 'insufficient',
      detail: '12 eligible (min 6) • loss 1.20',
    });
  });

  // Only a negative difference is red. Zero takes the accent and carries a plus sign, '+0'.
  it.each([
    ['below the rating, in red', made(1680, -120, 1800), { text: '-120 vs 1800', color: NEGATIVE_RED }],
    ['level, in the accent', made(1800, 0, 1800), { text: '+0 vs 1800', color: REVIEW_ACCENT }],
    ['above, in the accent', made(2100, 300, 1800), { text: '+300 vs 1800', color: REVIEW_ACCENT }],
    ['no rating, no difference', made(1850), undefined],
  ])('an estimate %s', (_, estimate, difference) => {
    // Performance and range are compared with the model's own display values, so this proves that
    // they are passed on, not how they are formatted. The difference is spelt out in the table,
    // which fixes its sign, rating and colour.
    expect(performanceBox(estimate, '0.20')).toEqual({
      kind: 'estimate',
      performance: estimate.displayPerformance,
      difference,
      range: estimate.displayRange,
      detail: '14 moves • loss 0.20',
    });
  });
});

describe('phase rows', () => {
  // White has 0 endgame moves and Black has 1, so the row stays and only White's cell is a dash.
  // The other values show rounding to one decimal: 91.26 becomes 91.3% and 70.55 becomes 70.6%.
  it('drops a phase only when neither side played in it, and shows a dash for the side that did not', () => {
    const white = summary({}, [
      [GamePhase.opening, 8, 91.26],
      [GamePhase.middlegame, 12, 80],
      [GamePhase.endgame, 0, 0],
    ]);
    const black = summary({}, [
      [GamePhase.opening, 8, 88.04],
      [GamePhase.middlegame, 11, 70.55],
      [GamePhase.endgame, 1, 100],
    ]);
    expect(phaseRows(white, black)).toEqual([
      { label: 'Opening', white: '91.3%', black: '88.0%' },
      { label: 'Middlegame', white: '80.0%', black: '70.6%' },
      { label: 'Endgame', white: DASH, black: '100.0%' },
    ]);
  });

  it('a game that never reached an endgame has no endgame row; a missing phase counts as no moves', () => {
    // White has no endgame entry at all, while Black has one with 0 moves. Both must count as zero
    // for the row to go.
    const white = summary({}, [
      [GamePhase.opening, 5, 90],
      [GamePhase.middlegame, 4, 75],
    ]);
    const black = summary({}, [
      [GamePhase.opening, 5, 85],
      [GamePhase.middlegame, 3, 60],
      [GamePhase.endgame, 0, 0],
    ]);
    expect(phaseRows(white, black).map((r) => r.label)).toEqual(['Opening', 'Middlegame']);
  });
});

describe('opening card', () => {
  // The name and variation of `ruy` are joined with a colon for display, while `named` already
  // holds its variation. Both must end as 'Ruy Lopez: Morphy Defense'.
  const ruy = new OpeningInfo({ eco: 'C60', name: 'Ruy Lopez', variation: 'Morphy Defense' });
  const named = new OpeningInfo({
    eco: 'C60',
    name: 'Ruy Lopez: Morphy Defense',
    variation: 'Morphy Defense',
  });
  // The code is an empty string, not a missing field, and must still lead to no chip.
  const noEco = new OpeningInfo({ eco: '', name: 'Irregular Opening' });
  // The first row also passes a loose name 'Other' and code 'B00'. They must lose, because a
  // record supplies both values when there is one.
  it.each([
    [
      'a record: its display name and code',
      { opening: ruy, openingName: 'Other', openingEco: 'B00', analysisMode: 'deep' },
      {
        kind: 'opening',
        eco: 'C60',
        name: 'Ruy Lopez: Morphy Defense',
        depth: { text: 'Depth 22', isDeep: true },
      },
    ],
    [
      'a name that holds its variation is shown once',
      { opening: named, analysisMode: 'standard' },
      {
        kind: 'opening',
        eco: 'C60',
        name: 'Ruy Lopez: Morphy Defense',
        depth: { text: 'Depth 14', isDeep: false },
      },
    ],
    [
      'a record without a code has no chip',
      { opening: noEco },
      { kind: 'opening', eco: undefined, name: 'Irregular Opening', depth: undefined },
    ],
    [
      'a code without a name reads Opening Theory',
      { openingEco: 'C60', analysisMode: 'standard' },
      { kind: 'opening', eco: 'C60', name: 'Opening Theory', depth: { text: 'Depth 14', isDeep: false } },
    ],
    [
      'a name only',
      { openingName: 'Sicilian Defense' },
      { kind: 'opening', eco: undefined, name: 'Sicilian Defense', depth: undefined },
    ],
    [
      'no opening, deep review',
      { analysisMode: 'deep' },
      { kind: 'mode', text: 'Deep Review (Depth 22 • High Precision)' },
    ],
    [
      'an empty opening name is no name',
      { openingName: '', openingEco: '', analysisMode: 'standard' },
      { kind: 'mode', text: 'Standard Review (Depth 14 • Fast)' },
    ],
    ['neither opening nor mode: no card', {}, undefined],
  ])('%s', (_, fields, card) => {
    // toEqual treats a key holding undefined like a missing key, so the `eco: undefined` and
    // `depth: undefined` entries state what is absent without demanding that the key exist.
    expect(openingCard(emptyReview(fields))).toEqual(card);
  });
});

describe('buildReviewSummary', () => {
  it('a review without moves: zeros, dashes, no phase rows, nothing counted', () => {
    const s = buildReviewSummary(emptyReview());
    expect([s.white.accuracy, s.black.accuracy, s.overall]).toEqual(['0.0', '0.0', '0.0']);
    expect([s.white.name, s.black.name]).toEqual(['White', 'Black']);
    expect(s.white.rating).toBeUndefined();
    // The best-move rate stays a number at 0/0, unlike the two rows under it, which turn to a dash
    // when no moves are counted.
    expect(s.breakdown).toEqual([
      { label: 'Best-Move Rate', white: { value: '0.0%', sub: '0/0' }, black: { value: '0.0%', sub: '0/0' } },
      {
        label: 'Opening Theory',
        white: { value: DASH, sub: '0 moves' },
        black: { value: DASH, sub: '0 moves' },
      },
      {
        label: 'Post-Book Play',
        white: { value: DASH, sub: '0 moves' },
        black: { value: DASH, sub: '0 moves' },
      },
    ]);
    expect(s.phases).toEqual([]);
    expect(s.white.performance).toEqual({ kind: 'insufficient', detail: '0 eligible (min 6) • loss 0.00' });
    expect(s.opening).toBeUndefined();
    expect(s.classifications.every((r) => r.white === 0 && r.black === 0)).toBe(true);
  });

  it('a draw with "?" ratings passes no result and no rating to either estimate', () => {
    const spy = vi.spyOn(GamePerformanceService, 'estimatePerformance');
    const game = fixture('opera-game');
    // The spread copies the loaded review's own fields into a new one; the overrides come after
    // it, or the recorded result and ratings would win.
    const draw = new GameReviewResult({ ...game, result: '1/2-1/2', whiteRating: '?', blackRating: '?' });
    const s = buildReviewSummary(draw);
    // The tuples hold the result, the number of moves and the rating. White is estimated first and
    // has one move more, 17 against 16.
    expect(spy.mock.calls.map((c) => [c[0], c[1].length, c[2]])).toEqual([
      [undefined, 17, undefined],
      [undefined, 16, undefined],
    ]);
    // Whether a side gets an estimate is left open here; if it does, no rating means no
    // difference.
    for (const side of [s.white, s.black])
      if (side.performance.kind === 'estimate') expect(side.performance.difference).toBeUndefined();
  });

  it('a decided, rated game: each side gets its own moves, result and rating', () => {
    const spy = vi.spyOn(GamePerformanceService, 'estimatePerformance');
    const game = fixture('game-of-the-century');
    // The ratings are set in two places because the builder reads two: the review's own fields are
    // parsed for the estimate, and the text shown beside the name comes from each side's stats.
    const rated = new GameReviewResult({
      ...game,
      whiteRating: '2400',
      blackRating: '2150',
      whiteStats: new PlayerStats({ ...game.whiteStats, rating: '2400' }),
      blackStats: new PlayerStats({ ...game.blackStats, rating: '2150' }),
    });
    const s = buildReviewSummary(rated);
    const [white, black] = spy.mock.calls;
    // False for White and true for Black: the recorded game is a win for Black. The `every` checks
    // prove that no move of the other colour got into a list.
    expect([white[0], white[2], white[1].every((m) => m.isWhite)]).toEqual([false, 2400, true]);
    expect([black[0], black[2], black[1].every((m) => !m.isWhite)]).toEqual([true, 2150, true]);
    expect([s.white.rating, s.black.rating]).toEqual(['2400', '2150']);
    expect(s.black.performance.kind).toBe('estimate');
    // The condition narrows the union so that `difference` can be read; the assertion before it
    // already demands an estimate, so the match can't be skipped silently.
    if (s.black.performance.kind === 'estimate')
      expect(s.black.performance.difference?.text).toMatch(/^[+-]\d+ vs 2150$/);
  });

  it('weights the overall accuracy by each side’s number of moves', () => {
    const s = buildReviewSummary(
      emptyReview({
        whiteStats: new PlayerStats({ ...PlayerStats.empty('W', true), moves: 30, accuracy: 90 }),
        blackStats: new PlayerStats({ ...PlayerStats.empty('B', false), moves: 10, accuracy: 50 }),
      }),
    );
    // (90 × 30 + 50 × 10) / 40 = 80.0, whereas a plain mean of the two sides would give 70.0.
    expect(s.overall).toBe('80.0');
  });

  it('counts every classification per side in the breakdown order, zeros included', () => {
    const s = buildReviewSummary(fixture('opera-game'));
    // The columns add up to 17 for White and 16 for Black, the same numbers of moves that the draw
    // test sees for this game.
    expect(s.classifications.map((r) => [r.label, r.white, r.black])).toEqual([
      ['Brilliant', 3, 0],
      ['Great', 0, 0],
      ['Best', 9, 5],
      ['Excellent', 0, 0],
      ['Good', 0, 1],
      ['Book', 4, 3],
      ['Inaccuracy', 1, 5],
      ['Mistake', 0, 2],
      ['Miss', 0, 0],
      ['Blunder', 0, 0],
    ]);
  });
});
