import type { AnalysisLine } from '../models/analysis-line';
import { positionKey } from './chess-rules';

export interface CacheEntry {
  readonly lines: readonly AnalysisLine[];
  /** When the entry was stored: epoch milliseconds with sub-millisecond precision. */
  readonly timestamp: number;
}

const MAX_ENTRIES = 500;

function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Engine lines by position key, at most 500 positions; a new position evicts the oldest. */
export class PositionCache {
  private readonly _entries = new Map<string, CacheEntry>();

  constructor(private readonly now: () => number = preciseNow) {}

  /** The first four FEN fields joined by single blanks, or the trimmed text when it has fewer. */
  static normalizeKey(fen: string): string {
    return positionKey(fen);
  }

  /** The stored list itself (callers only read it), or undefined. */
  get(fen: string): readonly AnalysisLine[] | undefined {
    return this._entries.get(PositionCache.normalizeKey(fen))?.lines;
  }

  put(fen: string, lines: readonly AnalysisLine[]): void {
    const key = PositionCache.normalizeKey(fen);
    if (this._entries.size >= MAX_ENTRIES && !this._entries.has(key)) this.evictOldest();
    // A key already present keeps its place in the insertion order; Map.set does exactly that.
    this._entries.set(key, { lines: Object.freeze([...lines]), timestamp: this.now() });
  }

  clear(): void {
    this._entries.clear();
  }

  private evictOldest(): void {
    let oldestKey: string | undefined;
    let oldest = Infinity;
    for (const [key, entry] of this._entries) {
      if (entry.timestamp < oldest) {
        oldest = entry.timestamp;
        oldestKey = key;
      }
    }
    if (oldestKey !== undefined) this._entries.delete(oldestKey);
  }
}
