/*
 * Keeps a game review as a titled record and converts it to and from JSON. The record wraps a
 * GameReviewResult, which does its own conversion, while the creation time uses the same
 * local-time text as saved analyses. Reading fills in an id or PGN that the inner review lacks,
 * and a PGN that the record lacks.
 */
import { FormatException } from '../util/errors';
import { asObject, type JsonObject } from '../util/json-read';
import { GameReviewResult, type GameReviewResultJson } from './game-review-result';
import { formatLocalIso, parseIsoDateTime } from './saved-analysis';

export interface SavedGameReviewFields {
  id: string;
  title: string;
  createdAt: Date;
  result: GameReviewResult;
  pgn?: string;
}

export interface SavedGameReviewJson {
  id: string;
  title: string;
  createdAt: string;
  result: GameReviewResultJson;
  pgn?: string;
}

function requireString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new FormatException(`saved review: "${key}" must be a text`);
  return v;
}

/** A review kept on the phone, listed by its title and creation time. */
export class SavedGameReview {
  readonly id: string;
  readonly title: string;
  readonly createdAt: Date;
  readonly result: GameReviewResult;
  readonly pgn: string | undefined;

  constructor(f: SavedGameReviewFields) {
    this.id = f.id;
    this.title = f.title;
    this.createdAt = new Date(f.createdAt.getTime());
    this.result = f.result;
    this.pgn = f.pgn;
    Object.freeze(this);
  }

  withTitle(title: string): SavedGameReview {
    return new SavedGameReview({ ...this, title });
  }

  /** "White (1850) vs Black (1790) (1-0)": names, ratings from the statistics, and the result. */
  static defaultTitle(result: GameReviewResult): string {
    // An empty name counts as missing here, since || also replaces the empty string.
    const white = result.whiteName || 'White';
    const black = result.blackName || 'Black';
    const whiteRating = result.whiteStats.hasRating ? ` (${result.whiteStats.displayRating})` : '';
    const blackRating = result.blackStats.hasRating ? ` (${result.blackStats.displayRating})` : '';
    const outcome = result.result ? ` (${result.result})` : '';
    return `${white}${whiteRating} vs ${black}${blackRating}${outcome}`;
  }

  toJson(): SavedGameReviewJson {
    const json: SavedGameReviewJson = {
      id: this.id,
      title: this.title,
      createdAt: formatLocalIso(this.createdAt),
      result: this.result.toJson(),
    };
    // The key is left out when there is no PGN, and fromJson reads a missing key and null alike.
    if (this.pgn !== undefined) json.pgn = this.pgn;
    return json;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The review inherits the record's id and PGN when it lacks its own. */
  static fromJson(json: unknown): SavedGameReview {
    const o = asObject(json, 'saved review');
    const resultJson = asObject(o.result, 'saved review "result"');
    const id = requireString(o, 'id');
    const ownPgn = o.pgn;
    if (ownPgn !== undefined && ownPgn !== null && typeof ownPgn !== 'string')
      throw new FormatException('saved review: "pgn" must be a text');
    let result = GameReviewResult.fromJson(resultJson);
    // The record's own PGN wins, and the review's is used only when the record has none. An empty
    // string counts as present.
    const pgn = (ownPgn as string | null | undefined) ?? result.pgn;
    // Values the review already has are kept. With record id a1, a review without an id but with a
    // PGN takes id a1 and keeps its PGN.
    if (result.id === undefined || result.pgn === undefined)
      result = result.copyWith(result.id ?? id, result.pgn ?? pgn);
    return new SavedGameReview({
      id,
      title: requireString(o, 'title'),
      createdAt: parseIsoDateTime(requireString(o, 'createdAt')),
      result,
      pgn,
    });
  }
}
