import type { DescriptivePerformanceSummary } from './descriptive-performance-summary';

export interface GamePerformanceEstimateFields {
  hasEstimate: boolean;
  performance?: number;
  rangeLow?: number;
  rangeHigh?: number;
  difference?: number;
  playerRating?: number;
  decisionCount: number;
  summary: DescriptivePerformanceSummary;
}

/** The rating one side played at in one game, with its 90% range; without an estimate only the count and summary. */
export class GamePerformanceEstimate implements GamePerformanceEstimateFields {
  readonly hasEstimate: boolean;
  readonly performance: number | undefined;
  readonly rangeLow: number | undefined;
  readonly rangeHigh: number | undefined;
  readonly difference: number | undefined;
  readonly playerRating: number | undefined;
  readonly decisionCount: number;
  readonly summary: DescriptivePerformanceSummary;

  constructor(f: GamePerformanceEstimateFields) {
    this.hasEstimate = f.hasEstimate;
    this.performance = f.hasEstimate ? f.performance : undefined;
    this.rangeLow = f.hasEstimate ? f.rangeLow : undefined;
    this.rangeHigh = f.hasEstimate ? f.rangeHigh : undefined;
    this.difference = f.hasEstimate ? f.difference : undefined;
    this.playerRating = f.playerRating;
    this.decisionCount = f.decisionCount;
    this.summary = f.summary;
    Object.freeze(this);
  }

  /** "1,850", or "Insufficient evidence". */
  get displayPerformance(): string {
    if (this.hasEstimate && this.performance !== undefined) return _formatNumber(this.performance);
    return 'Insufficient evidence';
  }

  /** "90% range: 1,720–1,990" (an en dash), or the reason there is none. */
  get displayRange(): string {
    if (this.hasEstimate && this.rangeLow !== undefined && this.rangeHigh !== undefined)
      return `90% range: ${_formatNumber(this.rangeLow)}–${_formatNumber(this.rangeHigh)}`;
    return 'Insufficient evidence for a reliable estimate';
  }

  /** "+120 vs 1500" or "-30 vs 1500", without digit grouping; absent without an estimate or a rating. */
  get displayDifference(): string | undefined {
    if (!this.hasEstimate || this.difference === undefined || this.playerRating === undefined)
      return undefined;
    return `${this.difference >= 0 ? '+' : ''}${this.difference} vs ${this.playerRating}`;
  }
}

/** Decimal digits grouped in threes with "," from four digits on: 950, 1,500, -1,200. */
function _formatNumber(n: number): string {
  const digits = String(Math.abs(n));
  const grouped = digits.length >= 4 ? digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : digits;
  return n < 0 ? `-${grouped}` : grouped;
}
