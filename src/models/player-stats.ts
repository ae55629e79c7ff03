/*
 * Holds the review figures of one player and converts them to and from JSON. Counts are kept in a
 * map keyed by classification objects, while the JSON form keys them by classification name, so
 * both directions translate the keys. Reading fills absent fields with defaults and builds the
 * result through the same constructor as other callers, which freezes it.
 */
import { FormatException } from '../util/errors';
import { asObject, optBool, optInt, optNumber, optObject, optString } from '../util/json-read';
import { formatFixed } from '../util/number-format';
import { MoveClassification, type MoveClassificationName } from './move-classification';

export interface PlayerStatsFields {
  name: string;
  isWhite: boolean;
  moves: number;
  accuracy: number;
  avgCentipawnLoss: number;
  /** Counts in the order entries were added; a classification that never occurs has no entry. */
  classificationCounts: ReadonlyMap<MoveClassification, number>;
  rating?: string;
}

export interface PlayerStatsJson {
  name: string;
  isWhite: boolean;
  moves: number;
  accuracy: number;
  avgCentipawnLoss: number;
  rating: string | null;
  classificationCounts: Partial<Record<MoveClassificationName, number>>;
}

/**
 * Passed to the field readers and put at the head of the error text for a bad count.
 */
const WHAT = 'PlayerStats';

/** One player's side of a review. */
export class PlayerStats implements PlayerStatsFields {
  readonly name: string;
  readonly isWhite: boolean;
  readonly moves: number;
  readonly accuracy: number;
  readonly avgCentipawnLoss: number;
  readonly classificationCounts: ReadonlyMap<MoveClassification, number>;
  readonly rating: string | undefined;

  constructor(f: PlayerStatsFields) {
    this.name = f.name;
    this.isWhite = f.isWhite;
    this.moves = f.moves;
    this.accuracy = f.accuracy;
    this.avgCentipawnLoss = f.avgCentipawnLoss;
    // The map is kept as passed and not copied, and the freeze below does not reach its entries,
    // so a caller must not go on changing it.
    this.classificationCounts = f.classificationCounts;
    this.rating = f.rating;
    Object.freeze(this);
  }

  /** Statistics of a side without reviewed moves. */
  static empty(name: string, isWhite: boolean, rating?: string): PlayerStats {
    return new PlayerStats({
      name,
      isWhite,
      moves: 0,
      accuracy: 0,
      avgCentipawnLoss: 0,
      classificationCounts: new Map(),
      rating,
    });
  }

  /**
   * A classification without an entry counts as 0, so callers need not tell absent from zero.
   */
  count(classification: MoveClassification): number {
    return this.classificationCounts.get(classification) ?? 0;
  }

  /**
   * A blank text and a lone "?", the PGN sign for an unknown value, do not count as ratings.
   */
  get hasRating(): boolean {
    const r = this.rating?.trim();
    return r !== undefined && r !== '' && r !== '?';
  }

  get displayRating(): string {
    // The non-null assertion holds because hasRating is false for an undefined rating.
    return this.hasRating ? this.rating!.trim() : '';
  }

  /** The mean loss in pawns: 35.4 centipawns reads 0.35. */
  get displayAvgLoss(): string {
    return formatFixed(this.avgCentipawnLoss / 100, 2);
  }

  toJson(): PlayerStatsJson {
    const counts: Partial<Record<MoveClassificationName, number>> = {};
    // Entries are written in map order, and fromJson adds them in key order, so the order survives
    // a round trip.
    for (const [c, n] of this.classificationCounts) counts[c.name] = n;
    return {
      name: this.name,
      isWhite: this.isWhite,
      moves: this.moves,
      accuracy: this.accuracy,
      avgCentipawnLoss: this.avgCentipawnLoss,
      rating: this.rating ?? null,
      classificationCounts: counts,
    };
  }

  static fromJson(json: unknown): PlayerStats {
    const o = asObject(json, WHAT);
    const counts = new Map<MoveClassification, number>();
    // Without this key the loop has nothing to visit and the map stays empty.
    const raw = optObject(o, 'classificationCounts', WHAT) ?? {};
    for (const [key, value] of Object.entries(raw)) {
      // Counts are checked here because the keys are open-ended; 3 passes, while 2.5 or "3" fails
      // the whole read.
      if (typeof value !== 'number' || !Number.isInteger(value))
        throw new FormatException(`${WHAT}: count of "${key}" is not an integer: ${JSON.stringify(value)}`);
      // A key naming no member lands on `good`; the later value wins and keeps the first place.
      counts.set(MoveClassification.fromName(key), value);
    }
    // A side that is not stated is taken as White, and an absent rating stays undefined instead of
    // becoming an empty text.
    return new PlayerStats({
      name: optString(o, 'name', WHAT) ?? '',
      isWhite: optBool(o, 'isWhite', WHAT) ?? true,
      moves: optInt(o, 'moves', WHAT) ?? 0,
      accuracy: optNumber(o, 'accuracy', WHAT) ?? 0,
      avgCentipawnLoss: optNumber(o, 'avgCentipawnLoss', WHAT) ?? 0,
      classificationCounts: counts,
      rating: optString(o, 'rating', WHAT),
    });
  }
}
