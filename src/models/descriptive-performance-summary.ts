/*
 * Carries one side's performance figures for a game, overall and per phase, as frozen value
 * objects that can be written as JSON. The figures are stored as given; nothing here computes them
 * or checks that they agree with each other. A summary holds its phases in a map keyed by the
 * shared GamePhase instances, and toJson turns that map into a plain object keyed by phase name,
 * letting each entry write itself.
 */
import { GamePhase } from './game-phase';

export interface PhasePerformanceJson {
  phase: GamePhase['name'];
  moveCount: number;
  accuracy: number;
  avgCentipawnLoss: number;
}

/** One side's play in one phase of the game. */
export class PhasePerformance {
  constructor(
    readonly phase: GamePhase,
    readonly moveCount: number,
    readonly accuracy: number,
    readonly avgCentipawnLoss: number,
  ) {
    // readonly is checked at compile time only; freezing also makes an assignment at run time
    // fail.
    Object.freeze(this);
  }

  /**
   * The phase object is reduced to its name, for example 'endgame', so its index is not written.
   */
  toJson(): PhasePerformanceJson {
    return {
      phase: this.phase.name,
      moveCount: this.moveCount,
      accuracy: this.accuracy,
      avgCentipawnLoss: this.avgCentipawnLoss,
    };
  }
}

export interface DescriptivePerformanceSummaryFields {
  accuracy: number;
  avgCentipawnLoss: number;
  totalMoves: number;
  bestMoveCount: number;
  bestMoveRate: number;
  inaccuracyCount: number;
  mistakeCount: number;
  missCount: number;
  blunderCount: number;
  bookMoveCount: number;
  bookAccuracy: number;
  bookAvgLoss: number;
  postBookMoveCount: number;
  postBookAccuracy: number;
  postBookAvgLoss: number;
  /** One entry per phase in phase order; empty only for a side without moves. */
  phases: ReadonlyMap<GamePhase, PhasePerformance>;
}

/**
 * Derived from the fields type, so a figure added there is also demanded from toJson by the
 * compiler.
 */
export type DescriptivePerformanceSummaryJson = Omit<DescriptivePerformanceSummaryFields, 'phases'> & {
  /**
   * Partial, because a side without moves writes an empty object here.
   */
  phases: Partial<Record<GamePhase['name'], PhasePerformanceJson>>;
};

/** One side's descriptive breakdown of a reviewed game: best moves, book, errors and phases. */
export class DescriptivePerformanceSummary implements DescriptivePerformanceSummaryFields {
  readonly accuracy: number;
  readonly avgCentipawnLoss: number;
  readonly totalMoves: number;
  readonly bestMoveCount: number;
  readonly bestMoveRate: number;
  readonly inaccuracyCount: number;
  readonly mistakeCount: number;
  readonly missCount: number;
  readonly blunderCount: number;
  readonly bookMoveCount: number;
  readonly bookAccuracy: number;
  readonly bookAvgLoss: number;
  readonly postBookMoveCount: number;
  readonly postBookAccuracy: number;
  readonly postBookAvgLoss: number;
  readonly phases: ReadonlyMap<GamePhase, PhasePerformance>;

  constructor(f: DescriptivePerformanceSummaryFields) {
    this.accuracy = f.accuracy;
    this.avgCentipawnLoss = f.avgCentipawnLoss;
    this.totalMoves = f.totalMoves;
    this.bestMoveCount = f.bestMoveCount;
    this.bestMoveRate = f.bestMoveRate;
    this.inaccuracyCount = f.inaccuracyCount;
    this.mistakeCount = f.mistakeCount;
    this.missCount = f.missCount;
    this.blunderCount = f.blunderCount;
    this.bookMoveCount = f.bookMoveCount;
    this.bookAccuracy = f.bookAccuracy;
    this.bookAvgLoss = f.bookAvgLoss;
    this.postBookMoveCount = f.postBookMoveCount;
    this.postBookAccuracy = f.postBookAccuracy;
    this.postBookAvgLoss = f.postBookAvgLoss;
    // The map is kept by reference and the freeze below is shallow, so a caller that changes its
    // map afterwards changes this summary too.
    this.phases = f.phases;
    Object.freeze(this);
  }

  /** The summary of a side without moves: every figure zero, no phases. */
  static empty(): DescriptivePerformanceSummary {
    // Each call makes a new instance with its own map, so empty summaries share no state.
    return new DescriptivePerformanceSummary({
      accuracy: 0,
      avgCentipawnLoss: 0,
      totalMoves: 0,
      bestMoveCount: 0,
      bestMoveRate: 0,
      inaccuracyCount: 0,
      mistakeCount: 0,
      missCount: 0,
      blunderCount: 0,
      bookMoveCount: 0,
      bookAccuracy: 0,
      bookAvgLoss: 0,
      postBookMoveCount: 0,
      postBookAccuracy: 0,
      postBookAvgLoss: 0,
      phases: new Map(),
    });
  }

  toJson(): DescriptivePerformanceSummaryJson {
    const phases: Partial<Record<GamePhase['name'], PhasePerformanceJson>> = {};
    // JSON.stringify would write a Map as {}, hence the plain object. The property name comes from
    // the map key and the inner phase from the entry itself, so callers must file each entry under
    // its own phase.
    for (const [phase, performance] of this.phases) phases[phase.name] = performance.toJson();
    return {
      accuracy: this.accuracy,
      avgCentipawnLoss: this.avgCentipawnLoss,
      totalMoves: this.totalMoves,
      bestMoveCount: this.bestMoveCount,
      bestMoveRate: this.bestMoveRate,
      inaccuracyCount: this.inaccuracyCount,
      mistakeCount: this.mistakeCount,
      missCount: this.missCount,
      blunderCount: this.blunderCount,
      bookMoveCount: this.bookMoveCount,
      bookAccuracy: this.bookAccuracy,
      bookAvgLoss: this.bookAvgLoss,
      postBookMoveCount: this.postBookMoveCount,
      postBookAccuracy: this.postBookAccuracy,
      postBookAvgLoss: this.postBookAvgLoss,
      phases,
    };
  }
}
