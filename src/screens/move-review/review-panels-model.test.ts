/*
 * Checks the texts, colours and numbers that the panels model derives from a review, without
 * rendering a component. Cases start from one stored game and override only the fields they are
 * about, so the rest stays realistic. The first group covers the engine card's scores and rows,
 * the second the opening banner and its details sheet.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BestLineStep } from '../../models/best-line-step';
import { GameReviewResult } from '../../models/game-review-result';
import { MoveReview } from '../../models/move-review';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import {
  accuracyText,
  bestLineScoreText,
  LIGHT_GREY,
  moveCardLines,
  openingBanner,
  openingDetails,
  SCORE_RED,
  scoreColor,
  startingCard,
} from './review-panels-model';

type Json = Record<string, unknown>;
/**
 * Resolved against this module's own address, so the tests run from whatever working directory. It
 * is parsed once and shared by all cases, which therefore copy it instead of changing it.
 */
const OPERA_JSON: Json = JSON.parse(
  readFileSync(
    new URL('../../services/__fixtures__/reviewed-games/opera-game.review.json', import.meta.url),
    'utf8',
  ),
);
/**
 * Later keys win in the spread, and a key set to `undefined` still replaces the stored value. That
 * is how a case removes a field.
 */
const review = (fields: Json) => GameReviewResult.fromJson({ ...OPERA_JSON, ...fields });
/**
 * Index 8 is the ninth half-move, played by White as Qxf3; the cases below rely on that move.
 */
const move = (fields: Json) => MoveReview.fromJson({ ...(OPERA_JSON.moves as Json[])[8], ...fields });

describe('engine lines card texts', () => {
  // Whole numbers carry no decimals. 99.96 reads "100.0" and not "100", which shows that the
  // whole-number check looks at the value before rounding.
  it.each([
    [100, '100'],
    [87.46, '87.5'],
    [99.96, '100.0'],
    [0, '0'],
  ])('accuracy %d reads %s', (a, text) => expect(accuracyText(a)).toBe(text));

  // Game results contain a minus sign too, so "0-1" must be recognised as a result before the sign
  // is considered. A bare "-" takes the same red as a negative score.
  it.each([
    ['+1.20', REVIEW_ACCENT],
    ['-0.35', SCORE_RED],
    ['-', SCORE_RED],
    ['1-0', LIGHT_GREY],
    ['0-1', LIGHT_GREY],
  ])('a score of %s is drawn in its colour', (score, color) => expect(scoreColor(score)).toBe(color));

  // Zero is treated differently by the two scales: 0 centipawns gets a plus, while mate in 0 gets
  // a minus. Centipawns are divided by 100, so -35 reads -0.35.
  it.each([
    [{ scoreMate: 2 }, '+M2'],
    [{ scoreMate: -2 }, '-M2'],
    [{ scoreMate: 0 }, '-M0'],
    [{ scoreCp: -35 }, '-0.35'],
    [{ scoreCp: 0 }, '+0.00'],
    [{}, ''],
  ])('a best line scored %o reads "%s"', (score, text) => {
    const step = new BestLineStep({
      san: 'e4',
      fen: '',
      from: 'e2',
      to: 'e4',
      isWhite: true,
      moveNumber: 1,
      ...score,
    });
    expect(bestLineScoreText(step)).toBe(text);
  });

  it('a move with no engine data: no best line, its own SAN, no second row', () => {
    // With no lines and no best move, the first row falls back to the evaluation before the move,
    // 139 centipawns or +1.39, beside the move actually played.
    const lines = moveCardLines(
      move({ lines: [], bestMoveUci: null, bestMoveSan: null, secondBestMoveUci: null, beforeEvalCp: 139 }),
    );
    expect(lines).toEqual({ hasBestLine: false, first: { score: '+1.39', pv: 'Qxf3' }, second: undefined });
  });

  it('one stored line and a second-best move: the second row shows "-" and the UCI move', () => {
    const only = (OPERA_JSON.moves as Json[])[8].lines as Json[];
    // Dropping the other stored lines forces the second row to use `secondBestMoveUci`, which has
    // no score of its own and no SAN.
    const lines = moveCardLines(move({ lines: [only[0]], secondBestMoveUci: 'g2f3' }));
    expect(lines.hasBestLine).toBe(true);
    expect(lines.second).toEqual({ score: '-', pv: 'g2f3' });
  });

  it('the starting card keeps its fixed lines for the standard start only', () => {
    expect(startingCard(review({})).title).toBe('Starting position • White to move');
    expect(startingCard(review({ startingFen: '' })).rows.map((r) => r.score)).toEqual(['+0.25', '+0.20']);
    const custom = startingCard(review({ startingFen: '4k3/8/8/8/8/8/4P3/4K3 b - - 0 30' }));
    expect(custom.title).toBe('Starting position • Black to move');
    expect(custom.rows[0].pv).toMatch(/^1\. e4/);
  });
});

describe('opening banner and sheet', () => {
  // A minimal opening; each case adds or replaces fields on it.
  const opening = (fields: Json) => ({ eco: 'C60', name: 'Ruy Lopez', movesList: ['e4', 'e5'], ...fields });

  it.each([
    ['nothing named', { openingName: undefined, openingEco: undefined }, undefined],
    ['a code only', { openingName: undefined, openingEco: 'C60' }, { code: 'C60', name: 'Opening Theory' }],
    ['a name only', { openingName: 'Italian Game', openingEco: undefined }, { name: 'Italian Game' }],
    [
      'an opening whose variation is part of its name',
      { opening: opening({ name: 'Ruy Lopez: Closed', variation: 'Closed' }) },
      { code: 'C60', name: 'Ruy Lopez: Closed' },
    ],
  ])('banner for %s', (_, fields, banner) => expect(openingBanner(review(fields))).toEqual(banner));

  it('a name only: the fall-back chip, no sequence, no side, no statistics', () => {
    // The sheet shows the stand-by code "ECO" here, whereas the banner for the same input has no
    // code at all.
    expect(openingDetails(review({ openingName: 'Italian Game', openingEco: undefined }))).toEqual({
      eco: 'ECO',
      name: 'Italian Game',
      sequence: 'Opening sequence not recorded',
      side: undefined,
      stats: undefined,
    });
  });

  // The upper-case and lower-case inputs show that the side is matched regardless of case.
  it.each([
    ['WHITE', 'Favors White'],
    ['black', 'Favors Black'],
    ['equal', 'Balanced'],
    ['', undefined],
  ])('side %s reads %s', (colour, text) => {
    expect(openingDetails(review({ opening: opening({ colour }) })).side?.text).toBe(text);
  });

  it('outcome segments, tiles and the sequence', () => {
    const d = openingDetails(
      review({
        opening: opening({
          numGames: 1234,
          whiteWinPct: 38.6,
          drawPct: 31.0,
          blackWinPct: 30.4,
          whiteOdds: 1.5,
          avgPlayer: 2410,
        }),
      }),
    );
    expect(d.sequence).toBe('e4 e5');
    // Labels are rounded to whole percents, but weights keep tenths: 38.6 becomes "39%" with
    // weight 386. The missing performance rating reads "-".
    expect(d.stats).toEqual({
      segments: [
        { kind: 'white', label: '39%', weight: 386 },
        { kind: 'draw', label: '31%', weight: 310 },
        { kind: 'black', label: '30%', weight: 304 },
      ],
      games: '1234',
      whiteOdds: '1.50',
      avgRating: '2410',
      perfRating: '-',
    });
  });

  // A share of 0.02 gives a weight of 0.2, which would round to nothing; it is raised to 1 so the
  // segment still has a width. The absent draw share produces no segment.
  it.each([
    ['draws alone show no statistics', { numGames: 0, drawPct: 40 }, undefined],
    [
      'a 0 % segment is left out, a sliver keeps a width',
      { whiteWinPct: 0.02, blackWinPct: 60 },
      ['0%:1', '60%:600'],
    ],
  ])('%s', (_, fields, segments) => {
    const stats = openingDetails(review({ opening: opening(fields) })).stats;
    // Optional chaining yields `undefined` when there are no statistics, which is what the first
    // row expects.
    expect(stats?.segments.map((s) => `${s.label}:${s.weight}`)).toEqual(segments);
  });
});
