/*
 * Turns one game review into strings, numbers and colours ready for display. buildReviewSummary
 * calls side() once per colour, and each call filters that colour's moves, gets an estimate from
 * GamePerformanceService and formats it. The breakdown and phase tables are then read from the
 * summary inside each estimate, so both sides must be built first. Overall accuracy, opening card
 * and classification counts come straight from the review. No state is kept between calls.
 */
import type { DescriptivePerformanceSummary } from '../../models/descriptive-performance-summary';
import type { GamePerformanceEstimate } from '../../models/game-performance-estimate';
import { GamePhase } from '../../models/game-phase';
import type { GameReviewResult } from '../../models/game-review-result';
import type { MoveClassification } from '../../models/move-classification';
import type { PlayerStats } from '../../models/player-stats';
import { GamePerformanceService } from '../../services/game-performance-service';
import { formatFixed } from '../../util/number-format';
import { BREAKDOWN_ORDER, classificationDisplay, REVIEW_ACCENT } from '../../widgets/classification-display';
import { RED_400, argb } from '../../app/palette';

export const NEGATIVE_RED = argb(RED_400);
export const DASH = '\u2014';

/** One side's performance box: the estimate, or why there is none. */
export type PerformanceBox =
  | { kind: 'insufficient'; detail: string }
  | {
      kind: 'estimate';
      performance: string;
      /**
       * Left out when the estimate has no difference text; the colour tells the sign.
       */
      difference?: { text: string; color: number };
      range: string;
      detail: string;
    };

export interface SideSummary {
  name: string;
  /** The trimmed rating, only when the side has one to show. */
  rating?: string;
  /**
   * One decimal and no percent sign, unlike the breakdown and phase values, which carry their own.
   */
  accuracy: string;
  /**
   * Kept beside its formatted form because buildReviewSummary reads the breakdown and phase tables
   * from estimate.summary.
   */
  estimate: GamePerformanceEstimate;
  performance: PerformanceBox;
}

export interface ComparisonCell {
  value: string;
  /**
   * The counts behind the value, such as "12/30" or "8 moves".
   */
  sub: string;
}

export interface ComparisonRow {
  label: string;
  white: ComparisonCell;
  black: ComparisonCell;
}

export interface PhaseRow {
  label: string;
  white: string;
  black: string;
}

/**
 * In the opening form the name is always filled, while the code and depth may each be missing.
 */
export type OpeningCard =
  | { kind: 'mode'; text: string }
  | { kind: 'opening'; eco?: string; name: string; depth?: { text: string; isDeep: boolean } };

export interface ClassificationRow {
  classification: MoveClassification;
  label: string;
  glyph: string;
  color: number;
  white: number;
  black: number;
}

/** Everything the summary column shows, read from one review; nothing here touches the DOM. */
export interface ReviewSummary {
  white: SideSummary;
  black: SideSummary;
  overall: string;
  breakdown: ComparisonRow[];
  phases: PhaseRow[];
  opening?: OpeningCard;
  classifications: ClassificationRow[];
}

/** Only a decisive result tells a side it won or lost; a draw or anything else tells nothing. */
export function sideWon(result: string | undefined, isWhite: boolean): boolean | undefined {
  // The match is exact. With '0-1', White gets false and Black gets true.
  if (result === '1-0') return isWhite;
  if (result === '0-1') return !isWhite;
  return undefined;
}

/** A PGN rating text that is a whole number, else nothing ("?", "", "1800?"). */
export function parseRating(text: string | undefined): number | undefined {
  const t = text?.trim();
  // The pattern runs before Number because Number would also accept "1e3" or "0x10". A sign is
  // allowed, so "+1800" gives 1800.
  if (!t || !/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  // A very long run of digits passes the pattern but can no longer be held exactly, so it counts
  // as no rating.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Both the flag and the number are needed for an estimate. The "min 6" is only text here: the
 * choice rests on hasEstimate, not on comparing decisionCount.
 */
export function performanceBox(estimate: GamePerformanceEstimate, loss: string): PerformanceBox {
  if (!estimate.hasEstimate || estimate.performance === undefined)
    return { kind: 'insufficient', detail: `${estimate.decisionCount} eligible (min 6) • loss ${loss}` };
  // Without this text the whole difference is dropped. Otherwise -35 is red, while 35, zero or a
  // missing number takes the accent colour.
  const differenceText = estimate.displayDifference;
  return {
    kind: 'estimate',
    performance: estimate.displayPerformance,
    difference:
      differenceText === undefined
        ? undefined
        : {
            text: differenceText,
            color: (estimate.difference ?? 0) < 0 ? NEGATIVE_RED : REVIEW_ACCENT,
          },
    range: estimate.displayRange,
    detail: `${estimate.decisionCount} moves • loss ${loss}`,
  };
}

function side(review: GameReviewResult, isWhite: boolean): SideSummary {
  const stats: PlayerStats = isWhite ? review.whiteStats : review.blackStats;
  // The colour name stands in only for a null or undefined name; an empty string is kept as it is.
  const name = (isWhite ? review.whiteName : review.blackName) ?? (isWhite ? 'White' : 'Black');
  // The service gets this side's moves only, still in game order, to match the per-side loss and
  // accuracy passed with them.
  const moves = review.moves.filter((m) => m.isWhite === isWhite);
  const estimate = GamePerformanceService.estimatePerformance(
    sideWon(review.result, isWhite),
    moves,
    parseRating(isWhite ? review.whiteRating : review.blackRating),
    stats.avgCentipawnLoss,
    stats.accuracy,
  );
  // The displayed rating comes from the stats, while the estimate used the review's own rating
  // text through parseRating, so the two are read separately. An empty display rating becomes
  // undefined.
  return {
    name,
    rating: stats.displayRating === '' ? undefined : stats.displayRating,
    accuracy: formatFixed(stats.accuracy, 1),
    estimate,
    performance: performanceBox(estimate, stats.displayAvgLoss),
  };
}

/**
 * Keeps "no such moves" apart from a real zero: a count of 0 gives a dash, while three moves at
 * zero accuracy still print a percentage.
 */
function percentOrDash(value: number, count: number): string {
  return count < 1 ? DASH : `${formatFixed(value, 1)}%`;
}

function breakdownRows(w: DescriptivePerformanceSummary, b: DescriptivePerformanceSummary): ComparisonRow[] {
  // This cell has no dash case: it prints the summary's rate even for a side with no moves, with
  // the raw counts beneath.
  const bestRate = (s: DescriptivePerformanceSummary): ComparisonCell => ({
    value: `${formatFixed(s.bestMoveRate, 1)}%`,
    sub: `${s.bestMoveCount}/${s.totalMoves}`,
  });
  const book = (s: DescriptivePerformanceSummary): ComparisonCell => ({
    value: percentOrDash(s.bookAccuracy, s.bookMoveCount),
    sub: `${s.bookMoveCount} moves`,
  });
  const postBook = (s: DescriptivePerformanceSummary): ComparisonCell => ({
    value: percentOrDash(s.postBookAccuracy, s.postBookMoveCount),
    sub: `${s.postBookMoveCount} moves`,
  });
  return [
    { label: 'Best-Move Rate', white: bestRate(w), black: bestRate(b) },
    { label: 'Opening Theory', white: book(w), black: book(b) },
    { label: 'Post-Book Play', white: postBook(w), black: postBook(b) },
  ];
}

/**
 * Needs an entry for each member of GamePhase.values, since phaseRows asserts that the lookup
 * succeeds; a phase without one would get an undefined label.
 */
const PHASE_LABELS: ReadonlyMap<GamePhase, string> = new Map([
  [GamePhase.opening, 'Opening'],
  [GamePhase.middlegame, 'Middlegame'],
  [GamePhase.endgame, 'Endgame'],
]);

export function phaseRows(w: DescriptivePerformanceSummary, b: DescriptivePerformanceSummary): PhaseRow[] {
  const rows: PhaseRow[] = [];
  for (const phase of GamePhase.values) {
    const wp = w.phases.get(phase);
    const bp = b.phases.get(phase);
    const wCount = wp?.moveCount ?? 0;
    const bCount = bp?.moveCount ?? 0;
    // A phase is skipped only when neither side moved in it. With 4 white moves and 0 black ones
    // the row stays and Black shows a dash.
    if (wCount === 0 && bCount === 0) continue;
    rows.push({
      label: PHASE_LABELS.get(phase)!,
      white: percentOrDash(wp?.accuracy ?? 0, wCount),
      black: percentOrDash(bp?.accuracy ?? 0, bCount),
    });
  }
  return rows;
}

/**
 * Makes an empty string count as missing, so that the undefined checks and the ?? fallback in
 * openingCard work.
 */
function present(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** The opening row, the analysis-depth line when the opening is unknown, or nothing at all. */
export function openingCard(review: GameReviewResult): OpeningCard | undefined {
  // When review.opening exists it wins outright: an empty displayName there does not fall back to
  // openingName. The code on the next line follows the same rule.
  const name = present(review.opening ? review.opening.displayName : review.openingName);
  const eco = present(review.opening ? review.opening.eco : review.openingEco);
  const mode = review.analysisMode;
  // A name or a code alone is enough for the opening card; a code without a name is shown under
  // "Opening Theory".
  if (name === undefined && eco === undefined) {
    if (mode === undefined) return undefined;
    return {
      kind: 'mode',
      text: mode === 'deep' ? 'Deep Review (Depth 22 • High Precision)' : 'Standard Review (Depth 14 • Fast)',
    };
  }
  return {
    kind: 'opening',
    eco,
    name: name ?? 'Opening Theory',
    depth:
      mode === undefined
        ? undefined
        : mode === 'deep'
          ? { text: 'Depth 22', isDeep: true }
          : { text: 'Depth 14', isDeep: false },
  };
}

/** Both sides' accuracy weighted by their number of moves. */
export function overallAccuracy(white: PlayerStats, black: PlayerStats): string {
  // White at 90 over 30 moves and Black at 80 over 10 give (2700 + 800) / 40 = 87.5, not the plain
  // mean of 85.
  const moves = white.moves + black.moves;
  // Without moves the division would be 0 / 0 and give NaN.
  if (moves <= 0) return formatFixed(0, 1);
  return formatFixed((white.accuracy * white.moves + black.accuracy * black.moves) / moves, 1);
}

export function buildReviewSummary(review: GameReviewResult): ReviewSummary {
  const white = side(review, true);
  const black = side(review, false);
  return {
    white,
    black,
    overall: overallAccuracy(review.whiteStats, review.blackStats),
    breakdown: breakdownRows(white.estimate.summary, black.estimate.summary),
    phases: phaseRows(white.estimate.summary, black.estimate.summary),
    opening: openingCard(review),
    classifications: BREAKDOWN_ORDER.map((c) => {
      // Rows follow BREAKDOWN_ORDER and none is filtered out, so a classification keeps its row
      // even when both counts are zero.
      const d = classificationDisplay(c);
      return {
        classification: c,
        label: d.label,
        glyph: d.glyph,
        color: d.color,
        white: review.whiteStats.count(c),
        black: review.blackStats.count(c),
      };
    }),
  };
}
