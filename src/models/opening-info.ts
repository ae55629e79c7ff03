/*
 * Models one chess opening as a frozen value and converts it to and from its JSON form. Reading
 * goes through small field helpers that return null for absent values, and the constructor then
 * puts in the defaults, so both ways of building an opening share them. The move line is stored as
 * plain text and is turned into concrete steps only on request, by replaying it on a fresh board.
 */
import { Chess, type Move } from 'chess.js';
import { tryLoad, tryMove } from '../services/chess-rules';
import { FormatException } from '../util/errors';

/** The nineteen keys of an opening's JSON form, in the order they are written. */
export interface OpeningInfoJson {
  eco: string;
  name: string;
  variation: string | null;
  colour: string | null;
  numGames: number;
  lastPlayed: string | null;
  perfRating: number | null;
  avgPlayer: number | null;
  playerWinPct: number | null;
  drawPct: number | null;
  opponentWinPct: number | null;
  moves: string | null;
  movesList: string[];
  fens: string[];
  whiteWinPct: number | null;
  blackWinPct: number | null;
  whiteOdds: number | null;
  whiteWins: number | null;
  blackWins: number | null;
}

/**
 * The two lists are taken out and added again as readonly; a plain intersection would still demand
 * mutable arrays from callers.
 */
export type OpeningInfoFields = Partial<Omit<OpeningInfoJson, 'movesList' | 'fens'>> & {
  movesList?: readonly string[];
  fens?: readonly string[];
};

/** One book move of an opening, as the guided practice replays it. */
export class OpeningStep {
  readonly uci: string;

  constructor(
    readonly san: string,
    readonly from: string,
    readonly to: string,
    readonly promotion: string | null,
    readonly isWhiteMove: boolean,
  ) {
    // A pawn going from b7 to a8 with promotion 'q' gives "b7a8q"; a null promotion adds nothing.
    this.uci = `${from}${to}${promotion ?? ''}`;
    Object.freeze(this);
  }
}

/** Check, mate and annotation signs and blanks carry no meaning when two moves are compared. */
export function stripSanSigns(san: string): string {
  // "Qxf7#" and "Qxf7" both become "Qxf7". The capture x and the promotion = stay, so "bxa8=Q"
  // still differs from "bxa8=N".
  return san.replace(/[+#?!\s]/g, '');
}

/** An opening of the database: its code, names, statistics, line and the positions along it. */
export class OpeningInfo {
  readonly eco: string;
  readonly name: string;
  readonly variation: string | null;
  readonly colour: string | null;
  readonly numGames: number;
  readonly lastPlayed: string | null;
  readonly perfRating: number | null;
  readonly avgPlayer: number | null;
  readonly playerWinPct: number | null;
  readonly drawPct: number | null;
  readonly opponentWinPct: number | null;
  readonly moves: string | null;
  readonly movesList: readonly string[];
  readonly whiteWinPct: number | null;
  readonly blackWinPct: number | null;
  readonly whiteOdds: number | null;
  readonly whiteWins: number | null;
  readonly blackWins: number | null;
  readonly fens: readonly string[];

  constructor(fields: OpeningInfoFields = {}) {
    this.eco = fields.eco ?? '';
    // The ?? operator replaces only null and undefined, so an empty name stays empty and a count
    // of 0 is kept.
    this.name = fields.name ?? 'Chess Opening';
    this.variation = fields.variation ?? null;
    this.colour = fields.colour ?? null;
    this.numGames = fields.numGames ?? 0;
    this.lastPlayed = fields.lastPlayed ?? null;
    this.perfRating = fields.perfRating ?? null;
    this.avgPlayer = fields.avgPlayer ?? null;
    this.playerWinPct = fields.playerWinPct ?? null;
    this.drawPct = fields.drawPct ?? null;
    this.opponentWinPct = fields.opponentWinPct ?? null;
    this.moves = fields.moves ?? null;
    // The list is copied before freezing, so the caller's array stays changeable and later edits
    // to it do not reach this object. It needs its own freeze because freezing the object does not
    // reach into its lists.
    this.movesList = Object.freeze([...(fields.movesList ?? [])]);
    this.whiteWinPct = fields.whiteWinPct ?? null;
    this.blackWinPct = fields.blackWinPct ?? null;
    this.whiteOdds = fields.whiteOdds ?? null;
    this.whiteWins = fields.whiteWins ?? null;
    this.blackWins = fields.blackWins ?? null;
    this.fens = Object.freeze([...(fields.fens ?? [])]);
    Object.freeze(this);
  }

  /** The name alone when the variation adds nothing to it, else "name: variation". */
  get displayName(): string {
    const variation = this.variation;
    // The test is a case-sensitive substring match: "Sicilian" adds nothing to "Sicilian Defense",
    // while "Najdorf" is appended. Null and empty variations end here too.
    if (!variation || this.name.includes(variation)) return this.name;
    return `${this.name}: ${variation}`;
  }

  /**
   * Replays `movesList` from the start position; stops at the first move that cannot be played,
   * so the steps are the playable start of the line.
   */
  getSteps(): OpeningStep[] {
    const board = new Chess();
    const steps: OpeningStep[] = [];
    for (const raw of this.movesList) {
      const token = raw.trim();
      if (!token) continue;
      // The position and the side to move are read before the move is played, since playing it
      // changes both.
      const fen = board.fen();
      const isWhiteMove = board.turn() === 'w';
      const wanted = stripSanSigns(token);
      // Matching against the generated legal moves gives the library's full spelling, so a token
      // "Qxf7" that mates is reported as "Qxf7#".
      let found: Move | null | undefined = board
        .moves({ verbose: true })
        .find((m) => stripSanSigns(m.san) === wanted);
      let san = found?.san ?? token;
      if (!found) {
        // The library's own reader also takes forms such as "e2e4" or "Ng1f3".
        found = looseMove(fen, token);
        if (!found) break;
        // A loosely read move keeps the text of the line instead of the library's SAN.
        san = token;
      }
      // Playing by squares advances the shared board, so the next token is looked up in the
      // position after this move.
      if (!tryMove(board, { from: found.from, to: found.to, promotion: found.promotion })) break;
      steps.push(new OpeningStep(san, found.from, found.to, found.promotion ?? null, isWhiteMove));
    }
    return steps;
  }

  /**
   * The order of the literal is the order of the written keys. Both lists are copied, so the
   * result can be edited without touching the frozen ones.
   */
  toJson(): OpeningInfoJson {
    return {
      eco: this.eco,
      name: this.name,
      variation: this.variation,
      colour: this.colour,
      numGames: this.numGames,
      lastPlayed: this.lastPlayed,
      perfRating: this.perfRating,
      avgPlayer: this.avgPlayer,
      playerWinPct: this.playerWinPct,
      drawPct: this.drawPct,
      opponentWinPct: this.opponentWinPct,
      moves: this.moves,
      movesList: [...this.movesList],
      fens: [...this.fens],
      whiteWinPct: this.whiteWinPct,
      blackWinPct: this.blackWinPct,
      whiteOdds: this.whiteOdds,
      whiteWins: this.whiteWins,
      blackWins: this.blackWins,
    };
  }

  /**
   * Missing keys and nulls take their defaults, texts and lists are taken leniently, but a
   * non-number in a numeric field fails the whole read.
   */
  static fromJson(json: unknown): OpeningInfo {
    // Both null and arrays have typeof 'object', so each needs its own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatException('an opening must be a JSON object');
    const o = json as Record<string, unknown>;
    // The code, name and number of games do not accept null in the field type, so their nulls
    // become undefined and the constructor supplies '', 'Chess Opening' and 0.
    return new OpeningInfo({
      eco: readText(o, 'eco') ?? undefined,
      name: readText(o, 'name') ?? undefined,
      variation: readText(o, 'variation'),
      colour: readText(o, 'colour'),
      numGames: readInt(o, 'numGames') ?? undefined,
      lastPlayed: readText(o, 'lastPlayed'),
      perfRating: readInt(o, 'perfRating'),
      avgPlayer: readInt(o, 'avgPlayer'),
      playerWinPct: readDouble(o, 'playerWinPct'),
      drawPct: readDouble(o, 'drawPct'),
      opponentWinPct: readDouble(o, 'opponentWinPct'),
      moves: readText(o, 'moves'),
      movesList: readTextList(o, 'movesList'),
      fens: readTextList(o, 'fens'),
      whiteWinPct: readDouble(o, 'whiteWinPct'),
      blackWinPct: readDouble(o, 'blackWinPct'),
      whiteOdds: readDouble(o, 'whiteOdds'),
      whiteWins: readDouble(o, 'whiteWins'),
      blackWins: readDouble(o, 'blackWins'),
    });
  }
}

/**
 * The token is tried on a separate board loaded from the FEN, which leaves the board of getSteps
 * unmoved until it plays the move itself. The result is null when the position does not load.
 */
function looseMove(fen: string, token: string): Move | null {
  const board = tryLoad(fen);
  return board ? tryMove(board, token) : null;
}

/**
 * Objects and arrays are written as JSON, so [1] reads "[1]" instead of the "1" that String would
 * give. Null becomes "null", which can happen only for list items, as readText returns before
 * calling this.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Texts are not trimmed here, and an empty text stays empty instead of becoming null.
 */
function readText(o: Record<string, unknown>, key: string): string | null {
  const value = o[key];
  return value === undefined || value === null ? null : textOf(value);
}

function readNumber(o: Record<string, unknown>, key: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  // The finite test also refuses the Infinity that JSON.parse makes of an oversized literal such
  // as 1e999.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatException(`"${key}" must be a number or null, not ${JSON.stringify(value)}`);
  return value;
}

/**
 * The fraction is cut towards zero, so 12.9 gives 12 and -3.7 gives -3.
 */
function readInt(o: Record<string, unknown>, key: string): number | null {
  const value = readNumber(o, key);
  return value === null ? null : Math.trunc(value);
}

const readDouble = readNumber;

/**
 * Anything but an array gives an empty list instead of an error. Blank items are kept, so the
 * positions of the others do not shift; getSteps passes over them.
 */
function readTextList(o: Record<string, unknown>, key: string): string[] {
  const value = o[key];
  return Array.isArray(value) ? value.map((item) => textOf(item).trim()) : [];
}
