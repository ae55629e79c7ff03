/*
 * Keeps the record of one puzzle attempt and converts it to and from JSON with snake_case keys.
 * Reading demands the puzzle id, the outcome and the time, and leaves the remaining fields to the
 * constructor's defaults. A separate check works on the raw JSON text, because a number's written
 * form is lost once it is parsed; it has to run before or beside the parsing.
 */
import { FormatException } from '../util/errors';
import { asObject, optBool, optInt, optString, type JsonObject } from '../util/json-read';
import { formatLocalIso, parseIsoDateTime } from './saved-analysis';

export interface PuzzleAttemptFields {
  puzzleId: string;
  solved: boolean;
  durationSeconds?: number;
  hintsUsed?: number;
  wrongAttempts?: number;
  puzzleRating?: number;
  ratingBefore?: number;
  ratingAfter?: number;
  ratingDelta?: number;
  attemptedAt: Date;
}

/** One finished attempt at a puzzle, as the attempt log keeps it. */
export class PuzzleAttempt {
  readonly puzzleId: string;
  readonly solved: boolean;
  readonly durationSeconds: number;
  readonly hintsUsed: number;
  readonly wrongAttempts: number;
  /**
   * The four rating fields stay undefined when not given, which keeps an unknown rating apart from
   * a real 0.
   */
  readonly puzzleRating: number | undefined;
  readonly ratingBefore: number | undefined;
  readonly ratingAfter: number | undefined;
  readonly ratingDelta: number | undefined;
  /** Local time. */
  readonly attemptedAt: Date;

  constructor(f: PuzzleAttemptFields) {
    this.puzzleId = f.puzzleId;
    this.solved = f.solved;
    // The three counters fall back to 0, so toJson can write them unconditionally.
    this.durationSeconds = f.durationSeconds ?? 0;
    this.hintsUsed = f.hintsUsed ?? 0;
    this.wrongAttempts = f.wrongAttempts ?? 0;
    this.puzzleRating = f.puzzleRating;
    this.ratingBefore = f.ratingBefore;
    this.ratingAfter = f.ratingAfter;
    this.ratingDelta = f.ratingDelta;
    // A Date can be changed even inside a frozen object, so the attempt takes its own copy of the
    // instant.
    this.attemptedAt = new Date(f.attemptedAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: unknown): PuzzleAttempt {
    const what = 'PuzzleAttempt';
    const o = asObject(json, what);
    const puzzleId = optString(o, 'puzzle_id', what);
    // These three values have no sensible default, so their absence throws instead of being filled
    // in.
    if (puzzleId === undefined) throw new FormatException(`${what}: "puzzle_id" is missing`);
    const solved = optBool(o, 'solved', what);
    if (solved === undefined) throw new FormatException(`${what}: "solved" is missing`);
    const attemptedText = optString(o, 'attempted_at', what);
    if (attemptedText === undefined) throw new FormatException(`${what}: "attempted_at" is missing`);
    return new PuzzleAttempt({
      puzzleId,
      solved,
      durationSeconds: optInt(o, 'duration_seconds', what),
      hintsUsed: optInt(o, 'hints_used', what),
      wrongAttempts: optInt(o, 'wrong_attempts', what),
      puzzleRating: optInt(o, 'puzzle_rating', what),
      ratingBefore: optInt(o, 'rating_before', what),
      ratingAfter: optInt(o, 'rating_after', what),
      ratingDelta: optInt(o, 'rating_delta', what),
      attemptedAt: parseIsoDateTime(attemptedText),
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      puzzle_id: this.puzzleId,
      solved: this.solved,
      duration_seconds: this.durationSeconds,
      hints_used: this.hintsUsed,
      wrong_attempts: this.wrongAttempts,
    };
    // The test is against undefined and not truthiness, so a rating change of 0 is still written
    // while unknown values leave their key out.
    if (this.puzzleRating !== undefined) o.puzzle_rating = this.puzzleRating;
    if (this.ratingBefore !== undefined) o.rating_before = this.ratingBefore;
    if (this.ratingAfter !== undefined) o.rating_after = this.ratingAfter;
    if (this.ratingDelta !== undefined) o.rating_delta = this.ratingDelta;
    // Added after the optional keys so that the time is the last key written.
    o.attempted_at = formatLocalIso(this.attemptedAt);
    return o;
  }
}

/**
 * Matches an integer key whose digits run into a point or an exponent: "hints_used": 2.0 matches
 * and "hints_used": 2 does not. The lookbehind passes over a key name with an escaped quote, which
 * is text inside a JSON string.
 */
const INTEGER_KEY_WRITTEN_AS_REAL =
  /(?<!\\)"(duration_seconds|hints_used|wrong_attempts|puzzle_rating|rating_before|rating_after|rating_delta)"\s*:\s*-?\d+(\.\d*|[eE])/;

/** Throws when JSON text of attempts writes an integer key with a fraction or exponent ("12.0"). */
export function checkAttemptIntegerKeys(text: string): void {
  const m = INTEGER_KEY_WRITTEN_AS_REAL.exec(text);
  // The key names hold no colon, so the match has exactly one and the part after it is the number,
  // such as 2.0.
  if (m)
    throw new FormatException(`PuzzleAttempt: "${m[1]}" is not an integer: ${m[0].split(':')[1].trim()}`);
}
