/*
 * Keeps a whole game review as one frozen object and converts it to and from JSON. fromJson checks
 * the outer object, hands nested parts to their own classes and fills in defaults for missing
 * moves, statistics and starting position; toJson walks the same parts back. Absent values are
 * undefined in memory, while the JSON writes null for them, except for two keys it leaves out.
 * Changes are made by building a new result, as copyWith does.
 */
import { exportAnnotatedPgn } from '../services/annotated-pgn-export';
import { STANDARD_FEN } from '../services/chess-rules';
import { asObject, optList, optObject, optString } from '../util/json-read';
import { MoveReview, type MoveReviewJson } from './move-review';
import { OpeningInfo, type OpeningInfoJson } from './opening-info';
import { PlayerStats, type PlayerStatsJson } from './player-stats';

export interface GameReviewResultFields {
  id?: string;
  moves: readonly MoveReview[];
  whiteStats: PlayerStats;
  blackStats: PlayerStats;
  whiteName?: string;
  blackName?: string;
  /**
   * Ratings are carried as text, so a caller that wants to calculate with them has to parse them
   * first.
   */
  whiteRating?: string;
  blackRating?: string;
  startingFen: string;
  result?: string;
  openingName?: string;
  openingEco?: string;
  opening?: OpeningInfo;
  /** "standard" or "deep", kept as text. */
  analysisMode?: string;
  pgn?: string;
}

export interface GameReviewResultJson {
  /**
   * Like pgn, this key is left out when there is no value, whereas the other absent values are
   * written as null.
   */
  id?: string;
  moves: MoveReviewJson[];
  whiteStats: PlayerStatsJson;
  blackStats: PlayerStatsJson;
  whiteName: string | null;
  blackName: string | null;
  whiteRating: string | null;
  blackRating: string | null;
  startingFen: string;
  result: string | null;
  openingName: string | null;
  openingEco: string | null;
  opening: OpeningInfoJson | null;
  analysisMode: string | null;
  pgn?: string;
}

const WHAT = 'GameReviewResult';

/** A whole review: every move's verdict, both players' statistics and the game's facts. */
export class GameReviewResult implements GameReviewResultFields {
  readonly id: string | undefined;
  readonly moves: readonly MoveReview[];
  readonly whiteStats: PlayerStats;
  readonly blackStats: PlayerStats;
  readonly whiteName: string | undefined;
  readonly blackName: string | undefined;
  readonly whiteRating: string | undefined;
  readonly blackRating: string | undefined;
  readonly startingFen: string;
  readonly result: string | undefined;
  readonly openingName: string | undefined;
  readonly openingEco: string | undefined;
  readonly opening: OpeningInfo | undefined;
  readonly analysisMode: string | undefined;
  readonly pgn: string | undefined;

  constructor(f: GameReviewResultFields) {
    this.id = f.id;
    // The array is stored without copying, and the freeze at the end does not reach into it, so
    // the caller should not change it afterwards.
    this.moves = f.moves;
    this.whiteStats = f.whiteStats;
    this.blackStats = f.blackStats;
    this.whiteName = f.whiteName;
    this.blackName = f.blackName;
    this.whiteRating = f.whiteRating;
    this.blackRating = f.blackRating;
    this.startingFen = f.startingFen;
    this.result = f.result;
    this.openingName = f.openingName;
    this.openingEco = f.openingEco;
    this.opening = f.opening;
    this.analysisMode = f.analysisMode;
    this.pgn = f.pgn;
    Object.freeze(this);
  }

  /** The same review under a new id and, when given, a new PGN; everything else is shared. */
  copyWith(id: string, pgn?: string): GameReviewResult {
    // The spread passes on the instance's own fields, and the later keys win. An omitted pgn keeps
    // the present one, so this method cannot remove a PGN; an empty string is not nullish and
    // would replace it.
    return new GameReviewResult({ ...this, id, pgn: pgn ?? this.pgn });
  }

  /** The annotated PGN of the review; `now` gives the Date tag. */
  exportAnnotatedPgn(now: Date = new Date()): string {
    // The bare name means the imported function, not this method, so there is no recursion.
    return exportAnnotatedPgn(this, now);
  }

  toJson(): GameReviewResultJson {
    // Starts empty so that id, when present, becomes the first key and pgn the last. Partial
    // allows this stepwise filling, and the cast on return restores the full type.
    const json: Partial<GameReviewResultJson> = {};
    if (this.id !== undefined) json.id = this.id;
    Object.assign(json, {
      moves: this.moves.map((m) => m.toJson()),
      whiteStats: this.whiteStats.toJson(),
      blackStats: this.blackStats.toJson(),
      whiteName: this.whiteName ?? null,
      blackName: this.blackName ?? null,
      whiteRating: this.whiteRating ?? null,
      blackRating: this.blackRating ?? null,
      startingFen: this.startingFen,
      result: this.result ?? null,
      openingName: this.openingName ?? null,
      openingEco: this.openingEco ?? null,
      opening: this.opening?.toJson() ?? null,
      analysisMode: this.analysisMode ?? null,
    });
    if (this.pgn !== undefined) json.pgn = this.pgn;
    return json as GameReviewResultJson;
  }

  static fromJson(json: unknown): GameReviewResult {
    const o = asObject(json, WHAT);
    // Gives undefined for a missing key, which lets the defaults below be applied with ??.
    const text = (key: string) => optString(o, key, WHAT);
    // A side without stored statistics gets an empty set made for its colour, so whiteStats and
    // blackStats are never undefined.
    const white = optObject(o, 'whiteStats', WHAT);
    const black = optObject(o, 'blackStats', WHAT);
    const opening = optObject(o, 'opening', WHAT);
    // The analysis mode is taken over as plain text and not matched against the known modes; a
    // missing starting position becomes the standard one.
    return new GameReviewResult({
      id: text('id'),
      moves: (optList(o, 'moves', WHAT) ?? []).map((m) => MoveReview.fromJson(m)),
      whiteStats: white ? PlayerStats.fromJson(white) : PlayerStats.empty('White', true),
      blackStats: black ? PlayerStats.fromJson(black) : PlayerStats.empty('Black', false),
      whiteName: text('whiteName'),
      blackName: text('blackName'),
      whiteRating: text('whiteRating'),
      blackRating: text('blackRating'),
      startingFen: text('startingFen') ?? STANDARD_FEN,
      result: text('result'),
      openingName: text('openingName'),
      openingEco: text('openingEco'),
      opening: opening ? OpeningInfo.fromJson(opening) : undefined,
      analysisMode: text('analysisMode'),
      pgn: text('pgn'),
    });
  }
}
