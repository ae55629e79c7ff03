/*
 * Turns one side's reviewed moves into a rating estimate with a 5% to 95% range, plus counts and
 * averages that describe the play. estimatePerformance builds the summary first, reduces each
 * review to a DecisionPosition, then hands both to estimateFromDecisions. There each rating on a
 * fixed grid is weighted by a prior, by how likely it makes the chosen moves, and by how well it
 * fits the accuracy; percentiles of those weights become the result. Too few decisions or too wide
 * a range give an estimate object without a rating, still carrying the summary. No state is kept
 * between calls.
 */
import type { AnalysisLine } from '../models/analysis-line';
import { DescriptivePerformanceSummary, PhasePerformance } from '../models/descriptive-performance-summary';
import { GamePerformanceEstimate } from '../models/game-performance-estimate';
import { GamePhase } from '../models/game-phase';
import { MoveClassification } from '../models/move-classification';
import type { MoveReview } from '../models/move-review';
import { roundHalfAwayFromZero } from '../util/number-format';
import { BookStatus } from './book-service';

/** One decision of a side: the losses of the engine's candidates and which one was played. */
export class DecisionPosition {
  /**
   * Losses in pawns, not centipawns, measured from the best candidate; chosenIndex points into
   * this list, so its order must not change.
   */
  readonly candidateLosses: readonly number[];

  constructor(
    candidateLosses: readonly number[],
    readonly chosenIndex: number,
    readonly isBook: boolean,
    readonly isError: boolean,
  ) {
    // The copy keeps later changes to the caller's array out of this object. Freezing the instance
    // has to come last, since assigning a field afterwards would throw.
    this.candidateLosses = Object.freeze([...candidateLosses]);
    Object.freeze(this);
  }
}

const MIN_DECISIONS = 6;
/**
 * In rating points. For a 1500-rated player the prior alone spans about 987 points from 5% to 95%,
 * so the moves have to narrow it before an estimate is given.
 */
const MAX_RANGE_WIDTH = 850;
/**
 * The grid bounds also bound the result: no estimate can fall below 400 or above 3000.
 */
const GRID_LOW = 400;
const GRID_HIGH = 3000;
const GRID_STEP = 10;
const SQRT_2PI = 2.5066282746310002;

const ERROR_CLASSES: readonly MoveClassification[] = [
  MoveClassification.inaccuracy,
  MoveClassification.mistake,
  MoveClassification.blunder,
  MoveClassification.miss,
];

/**
 * Pawns and kings are absent on purpose of the lookup below, which counts a missing key as 0.
 */
const PIECE_POINTS: Readonly<Record<string, number>> = { q: 9, r: 5, b: 3, n: 3 };

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/**
 * Either sign is enough. A move can therefore be in book by its status and still be classified as
 * a mistake, which estimateFromDecisions relies on when it filters.
 */
function isBookMove(review: MoveReview): boolean {
  return (
    review.bookStatus === BookStatus.mainline ||
    review.bookStatus === BookStatus.book ||
    review.classification === MoveClassification.book
  );
}

function isBestMove(review: MoveReview): boolean {
  return review.classification === MoveClassification.best || review.uci === review.bestMoveUci;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}

/** The 0.4 arithmetic + 0.6 harmonic blend, each accuracy at least `floor` in the harmonic part. */
function blend(accuracies: readonly number[], floor: number): number {
  const n = accuracies.length;
  if (n === 0) return 0;
  // The floor stops a single 0 from making the sum infinite and the harmonic part 0. With floor
  // 10, accuracies 100 and 50 give 0.4 * 75 + 0.6 * 66.7 = 70, below their plain mean of 75.
  const inverseSum = accuracies.reduce((sum, a) => sum + 1 / Math.max(a, floor), 0);
  return clamp(0.4 * mean(accuracies) + 0.6 * (n / inverseSum), 0, 100);
}

function isUsable(x: number): boolean {
  return Number.isFinite(x) && x > 0;
}

/**
 * Single-game performance: a Bayesian rating estimate from the moves a side chose among the
 * engine's candidates and from its accuracy, plus the descriptive breakdown shown beside it.
 * Stateless; everything is static and pure.
 */
export class GamePerformanceService {
  private constructor() {}

  static estimatePerformance(
    won: boolean | undefined,
    moves: readonly MoveReview[],
    rating: number | undefined,
    avgCentipawnLoss: number,
    accuracy: number,
  ): GamePerformanceEstimate {
    const summary = GamePerformanceService.computeDescriptiveSummary(moves, avgCentipawnLoss, accuracy);
    const decisions = moves.map((m) => GamePerformanceService.extractDecision(m));
    return GamePerformanceService.estimateFromDecisions(decisions, won, summary, rating);
  }

  static extractDecision(review: MoveReview): DecisionPosition {
    const isError = ERROR_CLASSES.includes(review.classification);
    const isBook = isBookMove(review);
    const lossPawns = Math.max(0, review.centipawnLoss / 100);
    let candidates: number[] = [];
    let chosen = 0;

    // With scores of 0.5 and 0.2 pawns the losses are 0 and 0.3. If the played move is not among
    // the lines and lost 120 centipawns, 1.2 is appended and chosen becomes 2.
    if (review.lines.length > 0) {
      let playedFound = false;
      const values = review.lines.map((line, i) => {
        if (line.moves.length > 0 && line.moves[0] === review.uci) {
          chosen = i;
          playedFound = true;
        }
        return GamePerformanceService._lineToMoverPawns(line, review.isWhite);
      });
      // The best score is searched for, so the lines need not arrive sorted.
      const best = Math.max(...values);
      candidates = values.map((v) => Math.max(0, best - v));
      if (!playedFound) {
        candidates.push(lossPawns);
        chosen = candidates.length - 1;
      }
    }

    // Without engine lines a two-way choice is made up, so the move still counts as a decision. A
    // best move is set against an alternative 0.25 pawns worse; another move is set against a
    // lossless one.
    if (candidates.length === 0) {
      if (review.uci === review.bestMoveUci || review.classification === MoveClassification.best) {
        candidates = [0.0, 0.25];
        chosen = 0;
      } else {
        candidates = [0.0, lossPawns];
        chosen = 1;
      }
    }
    return new DecisionPosition(candidates, chosen, isBook, isError);
  }

  /** A line's score in pawns for the side that just moved, mates as ±10. */
  private static _lineToMoverPawns(line: AnalysisLine, isWhite: boolean): number {
    if (line.scoreMate !== null) {
      const moverMates = isWhite ? line.scoreMate > 0 : line.scoreMate < 0;
      return moverMates ? 10 : -10;
    }
    if (line.scoreCp === null) return 0;
    // Scores count in White's favour, so Black's are negated: -150 on a Black move becomes 1.5
    // pawns. The clamp keeps a large score from outranking a mate.
    const moverCp = isWhite ? line.scoreCp : -line.scoreCp;
    return clamp(moverCp / 100, -10, 10);
  }

  /** How likely a player of sharpness `beta` picks each candidate: low losses far more often. */
  static calculateChoiceProbs(decision: DecisionPosition, beta: number): number[] {
    const k = decision.candidateLosses.length;
    if (k === 0) return [];
    if (k === 1) return [1.0];
    // The 0.08 keeps a loss of 0 from being raised to a negative power, which would give Infinity.
    // For losses 0 and 0.25 at beta 1 the weights are 12.5 and 3.03, so the choices get about 0.80
    // and 0.20.
    const weights = decision.candidateLosses.map((loss) => (loss + 0.08) ** -beta);
    const total = weights.reduce((a, b) => a + b, 0);
    // A total that is zero, infinite or NaN cannot be divided by, so all candidates get an equal
    // share.
    if (!isUsable(total)) return weights.map(() => 1 / k);
    return weights.map((w) => w / total);
  }

  static estimateFromDecisions(
    decisions: readonly DecisionPosition[],
    won: boolean | undefined,
    summary: DescriptivePerformanceSummary,
    rating: number | undefined,
  ): GamePerformanceEstimate {
    // Book moves say little about strength and are dropped, unless they were classified as errors.
    // The minimum and the reported decisionCount both use what remains.
    const kept = decisions.filter((d) => !d.isBook || d.isError);
    const n = kept.length;
    const noEstimate = () =>
      new GamePerformanceEstimate({ hasEstimate: false, playerRating: rating, decisionCount: n, summary });
    if (n < MIN_DECISIONS) return noEstimate();

    const grid: number[] = [];
    for (let r = GRID_LOW; r <= GRID_HIGH; r += GRID_STEP) grid.push(r);

    // A known rating centres the prior on itself with a narrower spread; otherwise it is a broad
    // one around 1500.
    const priorMean = rating ?? 1500;
    const priorSpread = rating !== undefined ? 300 : 450;

    let acc = summary.accuracy;
    // An accuracy of 0 is taken as not supplied and is worked out from the kept decisions instead.
    if (acc === 0) acc = GamePerformanceService.accuracyOfDecisions(kept);
    const useAccuracy = acc > 0;
    const adjustedAccuracy = won === true ? acc + 2 : won === false ? acc - 2 : acc;
    // More decisions make accuracy count more: the spread is 12 up to 9 decisions, 6 at 36, and 4
    // from 81 on.
    const accuracySpread = clamp(36 / Math.sqrt(clamp(n, 6, 100)), 4, 12);

    const logPosterior = grid.map((r) => {
      // Sharpness doubles roughly every 555 points: 1500 gives 1, 2300 gives about 2.72 and 700
      // about 0.37.
      const beta = Math.exp(((r - 1500) * 0.5) / 400);
      let choice = 0;
      for (const d of kept) {
        const probs = GamePerformanceService.calculateChoiceProbs(d, beta);
        const p =
          d.chosenIndex >= 0 && d.chosenIndex < probs.length
            ? probs[d.chosenIndex]
            : 1 / d.candidateLosses.length;
        // The floor keeps the logarithm finite when a probability underflows to 0, so one move
        // cannot rule a rating out entirely.
        choice += Math.log(Math.max(p, 1e-12));
      }
      let logLikelihood = choice;
      if (useAccuracy) {
        // Expected accuracy rises with rating along an S-curve: about 58 at 400, 68.5 at 1000 and
        // 90 at 3000. When it is used, the move choices keep only a quarter of their weight.
        const expected = 45 + 47 / (1 + Math.exp(-(r - 1000) / 600));
        const z = (adjustedAccuracy - expected) / accuracySpread;
        logLikelihood = 0.25 * choice - 0.5 * z * z;
      }
      const zPrior = (r - priorMean) / priorSpread;
      return -0.5 * zPrior * zPrior - Math.log(priorSpread * SQRT_2PI) + logLikelihood;
    });

    const top = Math.max(...logPosterior);
    // Subtracting the peak gives the likeliest rating weight 1. Exponentiating the raw logs of a
    // long game could underflow everywhere and leave a sum of 0.
    const weights = logPosterior.map((lp) => Math.exp(lp - top));
    const z = weights.reduce((a, b) => a + b, 0);
    // A NaN rating, for instance, spreads through all the weights and ends here without an
    // estimate.
    if (!isUsable(z)) return noEstimate();

    const cumulative: number[] = [];
    let running = 0;
    for (const w of weights) {
      running += w / z;
      cumulative.push(running);
    }
    // Interpolates between the two grid ratings around q. If the running sum is 0.48 at 1600 and
    // 0.52 at 1610, the median is 1605. The divisor is positive because below < q <=
    // cumulative[k].
    const percentile = (q: number): number => {
      const k = cumulative.findIndex((c) => q <= c);
      if (k === 0) return GRID_LOW;
      if (k < 0) return GRID_HIGH;
      const below = cumulative[k - 1];
      return grid[k - 1] + ((q - below) / (cumulative[k] - below)) * (grid[k] - grid[k - 1]);
    };
    const median = percentile(0.5);
    const low = percentile(0.05);
    const high = percentile(0.95);
    if (high - low > MAX_RANGE_WIDTH) return noEstimate();

    const toTens = (x: number) => roundHalfAwayFromZero(x / 10) * 10;
    // The difference is taken from the rounded value, so it agrees with the figure shown: a median
    // of 1617 becomes 1620, and a rating of 1503 gives 117.
    const performance = toTens(median);
    return new GamePerformanceEstimate({
      hasEstimate: true,
      performance,
      rangeLow: toTens(low),
      rangeHigh: toTens(high),
      difference: rating !== undefined ? performance - rating : undefined,
      playerRating: rating,
      decisionCount: n,
      summary,
    });
  }

  /** The accuracy of the chosen candidates' losses, for a caller that had none (floor 1, not 10). */
  private static accuracyOfDecisions(decisions: readonly DecisionPosition[]): number {
    const accuracies = decisions.map((d) => {
      const inList = d.chosenIndex >= 0 && d.chosenIndex < d.candidateLosses.length;
      const cp = 100 * (inList ? d.candidateLosses[d.chosenIndex] : 0);
      if (cp <= 0) return 100;
      // Converts the loss to a win chance from an even position, then to accuracy: 100 centipawns
      // give about 59.1%, hence an accuracy near 66.
      const winPercent = 100 / (1 + Math.exp(-0.00368208 * cp));
      return clamp(103.1668 * Math.exp(-0.04354 * (winPercent - 50)) - 3.1669, 0, 100);
    });
    return blend(accuracies, 1);
  }

  static computeDescriptiveSummary(
    moves: readonly MoveReview[],
    avgCentipawnLoss: number,
    accuracy: number,
  ): DescriptivePerformanceSummary {
    // Returning early also avoids dividing by zero in bestMoveRate; the average loss and accuracy
    // passed in are not used then.
    if (moves.length === 0) return DescriptivePerformanceSummary.empty();

    let bestMoveCount = 0;
    const counts = new Map<MoveClassification, number>();
    const bookMoves: MoveReview[] = [];
    const postBookMoves: MoveReview[] = [];
    // Each phase starts with an empty list, so the lookup in the loop succeeds and a phase without
    // moves still appears in the summary, with zeros.
    const byPhase = new Map<GamePhase, MoveReview[]>(GamePhase.values.map((p) => [p, []]));
    for (const m of moves) {
      if (isBestMove(m)) bestMoveCount++;
      (isBookMove(m) ? bookMoves : postBookMoves).push(m);
      byPhase.get(GamePerformanceService.determinePhase(m))!.push(m);
      counts.set(m.classification, (counts.get(m.classification) ?? 0) + 1);
    }

    const avgLoss = (ms: readonly MoveReview[]) => mean(ms.map((m) => m.centipawnLoss));
    const phases = new Map<GamePhase, PhasePerformance>();
    for (const [phase, ms] of byPhase) {
      phases.set(
        phase,
        new PhasePerformance(
          phase,
          ms.length,
          GamePerformanceService.computeBlendedAccuracy(ms),
          avgLoss(ms),
        ),
      );
    }
    const count = (c: MoveClassification) => counts.get(c) ?? 0;
    return new DescriptivePerformanceSummary({
      accuracy,
      avgCentipawnLoss,
      totalMoves: moves.length,
      bestMoveCount,
      bestMoveRate: (bestMoveCount / moves.length) * 100,
      inaccuracyCount: count(MoveClassification.inaccuracy),
      mistakeCount: count(MoveClassification.mistake),
      missCount: count(MoveClassification.miss),
      blunderCount: count(MoveClassification.blunder),
      bookMoveCount: bookMoves.length,
      bookAccuracy: GamePerformanceService.computeBlendedAccuracy(bookMoves),
      bookAvgLoss: avgLoss(bookMoves),
      postBookMoveCount: postBookMoves.length,
      postBookAccuracy: GamePerformanceService.computeBlendedAccuracy(postBookMoves),
      postBookAvgLoss: avgLoss(postBookMoves),
      phases,
    });
  }

  /** The blended accuracy of a set of moves, from 0 to 100; 0 for none. */
  static computeBlendedAccuracy(moves: readonly MoveReview[]): number {
    return blend(
      moves.map((m) => m.moveAccuracy),
      10,
    );
  }

  static determinePhase(review: MoveReview): GamePhase {
    // The order of tests matters: low material makes an endgame even at move 8 or in book. Two
    // rooks and a bishop on the board total 13 and qualify; two rooks and two bishops total 16 and
    // do not.
    if (GamePerformanceService._countNonPawnMaterial(review.preMoveFen) <= 14) return GamePhase.endgame;
    if (review.moveNumber >= 36) return GamePhase.endgame;
    if (
      review.moveNumber < 11 ||
      review.bookStatus === BookStatus.mainline ||
      review.bookStatus === BookStatus.book
    )
      return GamePhase.opening;
    return GamePhase.middlegame;
  }

  /** Queens, rooks, bishops and knights of both sides in points (62 at the start); 30 without a position. */
  private static _countNonPawnMaterial(fen: string): number {
    // Being above the limit of 14, this value leaves the decision to the move number and book
    // status.
    if (fen === '') return 30;
    // Only the piece placement may be counted. The later fields hold letters such as "b" for the
    // side to move and "KQkq" for castling, which would add points.
    const placement = fen.split(' ')[0];
    let total = 0;
    for (const ch of placement) total += PIECE_POINTS[ch.toLowerCase()] ?? 0;
    return total;
  }
}
