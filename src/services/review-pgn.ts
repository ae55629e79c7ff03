import { Chess } from 'chess.js';
import type { PgnGame, PgnMove } from '../models/pgn-game';
import { OpeningInfo } from '../models/opening-info';
import { Exception } from '../util/errors';
import { BookService, BookStatus } from './book-service';
import { acceptablePosition, STANDARD_FEN, tryLoad, tryMove, uciOf, withSingleBlanks } from './chess-rules';
import { OpeningService } from './opening-service';

/** No real game reaches this many half-moves; a longer one is refused before any engine work. */
export const MAX_REVIEW_PLIES = 1000;
export const GAME_TOO_LONG = `The game is too long to review (more than ${MAX_REVIEW_PLIES} half-moves).`;
const NOT_PGN = 'Failed to parse PGN';

/** A game's text as read once: its tags, the position its moves start from, and its movetext. */
export interface PgnText {
  /** Every tag pair in the order written, values with their escapes resolved. */
  readonly tagPairs: readonly (readonly [name: string, value: string])[];
  /** The first value of each tag name, names as written (tag names are case-sensitive). */
  readonly tags: ReadonlyMap<string, string>;
  /** The start position: the FEN tag's position, else the standard start. */
  readonly fen: string;
  /** The text after the tag section, without escape lines. */
  readonly movetext: string;
  /** The main line's half-moves, counted as the rules library reads them (never fewer). */
  readonly plies: number;
  /** The movetext's last game termination marker outside comments and variations, if any. */
  readonly termination: string | undefined;
}

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const QUOTE = 34;
const HASH = 35;
const PERCENT = 37;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const PLUS = 43;
const MINUS = 45;
const DOT = 46;
const COLON = 58;
const SEMICOLON = 59;
const DOLLAR = 36;
const ASTERISK = 42;
const EQUALS = 61;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const UNDERSCORE = 95;
const OPEN_BRACE = 123;

function isBlank(c: number): boolean {
  return c === SPACE || (c >= TAB && c <= CR);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isSymbolChar(c: number): boolean {
  return (
    isLetter(c) ||
    isDigit(c) ||
    c === UNDERSCORE ||
    c === PLUS ||
    c === HASH ||
    c === EQUALS ||
    c === COLON ||
    c === MINUS
  );
}

/** The characters the rules library takes into one SAN token after its first letter. */
function isSanChar(c: number): boolean {
  return isLetter(c) || (c >= 49 && c <= 56) || c === MINUS || c === EQUALS;
}

function atLineStart(text: string, i: number): boolean {
  return i === 0 || text.charCodeAt(i - 1) === LF || text.charCodeAt(i - 1) === CR;
}

function lineEnd(text: string, i: number): number {
  const n = text.length;
  while (i < n && text.charCodeAt(i) !== LF && text.charCodeAt(i) !== CR) i++;
  return i;
}

/** Blanks and escape lines ("%" in the first column) between tokens of the tag section. */
function skipBlanks(text: string, i: number): number {
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) i++;
    else if (c === PERCENT && atLineStart(text, i)) i = lineEnd(text, i);
    else break;
  }
  return i;
}

/**
 * A tag's value written with quotes inside it unescaped, as some exports write a nickname
 * (`[White ""Socrates Expert""]`): the text from the opening quote at `i` to the one quote on its
 * line that a "]" follows, inner quotes kept. Null when no quote or more than one could close it.
 */
function readLenientString(text: string, i: number): { value: string; end: number } | null {
  const end = lineEnd(text, i);
  let close = -1;
  for (let j = text.indexOf('"', i + 1); j >= 0 && j < end; j = text.indexOf('"', j + 1)) {
    let k = j + 1;
    while (k < end && (text.charCodeAt(k) === SPACE || text.charCodeAt(k) === TAB)) k++;
    if (text.charCodeAt(k) !== CLOSE_BRACKET) continue;
    if (close >= 0) return null;
    close = j;
  }
  return close < 0 ? null : { value: text.slice(i + 1, close), end: close + 1 };
}

/** A string token from its opening quote: the value and the index after the closing quote. */
function readString(text: string, i: number): { value: string; end: number } | null {
  const n = text.length;
  let value = '';
  let from = i + 1;
  for (let j = from; j < n; j++) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) return { value: value + text.slice(from, j), end: j + 1 };
    if (c === BACKSLASH) {
      const next = text.charCodeAt(j + 1);
      if (next === QUOTE || next === BACKSLASH) {
        value += text.slice(from, j) + text[j + 1];
        j++;
        from = j + 1;
      }
    }
  }
  return null;
}

/**
 * The start named by the tags, as its FEN is read everywhere (`acceptablePosition`). "FEN" and
 * "SetUp" are matched in any letter case, as the rules library and other readers do, so a
 * lower-case tag can never start the moves elsewhere than the start shown. Blanks inside the value
 * are read as one, and the same FEN written twice is one start. Two FEN tags of different
 * positions, an unreadable one, or a SetUp "0" beside one: no start. A SetUp "1" with no FEN tag
 * is the standard start, as other readers take it.
 */
function startOf(tagPairs: readonly (readonly [string, string])[]): string | null {
  let fen: string | undefined;
  let setUp: string | undefined;
  for (const [name, value] of tagPairs) {
    const lower = name.toLowerCase();
    if (lower === 'fen') {
      // Well formed field by field, of a position the app accepts: the rules library alone would
      // take "0 1x" as move 1 and store a start it never played from.
      const read = acceptablePosition(withSingleBlanks(value));
      if (read === null || (fen !== undefined && fen !== read)) return null;
      fen = read;
    } else if (lower === 'setup') {
      if (setUp !== undefined && setUp !== value.trim()) return null;
      setUp = value.trim();
    }
  }
  if (fen === undefined) return STANDARD_FEN;
  return setUp === '0' ? null : fen;
}

/**
 * Reads the movetext from `from`: the text without escape lines and comments, and the main line's
 * half-moves. A move is counted wherever the rules library could begin one (a letter, or "0-0" castling)
 * outside comments and variations, so the count is never below the moves the library plays.
 */
function readMovetext(text: string, from: number): Pick<PgnText, 'movetext' | 'plies' | 'termination'> {
  const n = text.length;
  let kept = '';
  let keptFrom = from;
  let plies = 0;
  let termination: string | undefined;
  let depth = 0;
  let i = from;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === OPEN_BRACE) {
      // Comments are dropped: the library refuses two in a row or one after a variation, both valid.
      const close = text.indexOf('}', i + 1);
      if (close < 0) {
        i = n;
      } else {
        kept += text.slice(keptFrom, i) + ' ';
        i = close + 1;
        keptFrom = i;
      }
    } else if (c === SEMICOLON) {
      kept += text.slice(keptFrom, i) + ' ';
      i = lineEnd(text, i);
      keptFrom = i;
    } else if (c === PERCENT && atLineStart(text, i)) {
      kept += text.slice(keptFrom, i);
      i = lineEnd(text, i);
      keptFrom = i;
    } else if (c === OPEN_PAREN) {
      depth++;
      i++;
    } else if (c === CLOSE_PAREN) {
      depth--;
      i++;
    } else if (isLetter(c)) {
      if (depth <= 0) plies++;
      i++;
      while (i < n && isSanChar(text.charCodeAt(i))) i++;
    } else if (text.startsWith('0-0', i)) {
      if (depth <= 0) plies++;
      i += text.startsWith('0-0-0', i) ? 5 : 3;
    } else if (text.startsWith('1-0', i) || text.startsWith('0-1', i) || text.startsWith('1/2-1/2', i)) {
      const marker = text.startsWith('1/2-1/2', i) ? '1/2-1/2' : text.slice(i, i + 3);
      if (depth <= 0) termination = marker;
      i += marker.length;
    } else if (c === ASTERISK) {
      if (depth <= 0) termination = '*';
      i++;
    } else if (c === DOLLAR) {
      // A numeric annotation glyph: its digits are no move number.
      i++;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
    } else if (isDigit(c)) {
      // A move number: digits, then its dots. The PGN standard lets the dots be left out ("2 Nf3"),
      // which the rules library refuses, so it is given one.
      while (i < n && isDigit(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== DOT) {
        kept += text.slice(keptFrom, i) + '.';
        keptFrom = i;
      }
      while (i < n && text.charCodeAt(i) === DOT) i++;
    } else {
      i++;
    }
  }
  return { movetext: kept + text.slice(keptFrom), plies, termination };
}

/**
 * The one reader of a game's tags and start, in one pass over the text: tag pairs as the PGN
 * standard writes them (several on a line, any spacing, "\"" and "\\" escapes), only in the tag
 * section before the movetext; tag-like text inside comments is no tag. Null when the tag section
 * is malformed or the start cannot be known.
 */
export function readPgn(pgn: string): PgnText | null {
  const n = pgn.length;
  const tagPairs: [string, string][] = [];
  let i = skipBlanks(pgn, 0);
  while (i < n && pgn.charCodeAt(i) === OPEN_BRACKET) {
    i = skipBlanks(pgn, i + 1);
    const nameFrom = i;
    if (!isLetter(pgn.charCodeAt(i)) && !isDigit(pgn.charCodeAt(i))) return null;
    while (i < n && isSymbolChar(pgn.charCodeAt(i))) i++;
    const name = pgn.slice(nameFrom, i);
    i = skipBlanks(pgn, i);
    if (pgn.charCodeAt(i) !== QUOTE) return null;
    let value = readString(pgn, i);
    if (!value || pgn.charCodeAt(skipBlanks(pgn, value.end)) !== CLOSE_BRACKET)
      value = readLenientString(pgn, i);
    if (!value) return null;
    i = skipBlanks(pgn, value.end);
    if (pgn.charCodeAt(i) !== CLOSE_BRACKET) return null;
    tagPairs.push([name, value.value]);
    i = skipBlanks(pgn, i + 1);
  }
  const fen = startOf(tagPairs);
  if (fen === null) return null;
  const tags = new Map<string, string>();
  for (const [name, value] of tagPairs) if (!tags.has(name)) tags.set(name, value);
  return { tagPairs, tags, fen, ...readMovetext(pgn, i) };
}

/**
 * The game's main line played by the rules library from the start the tags give, or null when
 * the library does not accept the movetext. Only the movetext is given to it, so its own reading of
 * tags (which knows no escapes and looks for a FEN in any case) plays no part.
 */
export function loadPgnBoard(read: PgnText): Chess | null {
  const board = new Chess();
  const start = read.fen === STANDARD_FEN ? '' : `[SetUp "1"]\n[FEN "${read.fen}"]\n\n`;
  try {
    board.loadPgn(start + read.movetext);
    return board;
  } catch {
    return null;
  }
}

const PIECE_VALUES: Record<string, number> = { p: 1, n: 3, b: 3, r: 5, q: 9 };

/** White's material minus Black's, from a FEN's placement (kings count nothing). */
export function materialDiff(fen: string): number {
  const placement = fen.split(' ')[0] ?? '';
  let total = 0;
  for (const ch of placement) {
    const value = PIECE_VALUES[ch.toLowerCase()];
    if (value === undefined) continue;
    total += ch === ch.toUpperCase() ? value : -value;
  }
  return total;
}

/**
 * A side's rating: its rating tags by exact name, then, when none has a value, the first tag named
 * side + "Elo" or side + "Rating" in any letter case that holds some text.
 */
function extractRating(side: 'White' | 'Black', read: PgnText): string | undefined {
  for (const suffix of ['Elo', 'Rating', 'USCF', 'FideId']) {
    const value = read.tags.get(side + suffix);
    if (value === undefined) continue;
    const trimmed = value.trim();
    if (trimmed !== '' && trimmed !== '?') return trimmed;
    break;
  }
  const names = [`${side}elo`.toLowerCase(), `${side}rating`.toLowerCase()];
  const found = read.tagPairs.find(([name, value]) => value !== '' && names.includes(name.toLowerCase()));
  const trimmed = found?.[1].trim();
  return trimmed && trimmed !== '?' ? trimmed : undefined;
}

function isInBook(status: BookStatus): boolean {
  return status === BookStatus.mainline || status === BookStatus.book;
}

/**
 * Reads a PGN for review: headers, every half-move with its positions and book status, the opening.
 * Fails with "Failed to parse PGN" or, for a game longer than any real one, `GAME_TOO_LONG`, which
 * is known from the text before the rules library plays a move.
 */
export function parsePgn(pgn: string, openings: OpeningService = OpeningService.instance): PgnGame {
  const read = readPgn(pgn);
  if (!read) throw new Exception(NOT_PGN);
  if (read.plies > MAX_REVIEW_PLIES) throw new Exception(GAME_TOO_LONG);
  const loaded = loadPgnBoard(read);
  if (!loaded) throw new Exception(NOT_PGN);
  const { tags, fen } = read;
  const white = tags.get('White');
  const black = tags.get('Black');
  // A game pasted without a Result tag still ends with its marker ("*", no result known, is none);
  // where both are written and differ, the tag stands, as the game's recorded result.
  const result = tags.get('Result') ?? (read.termination === '*' ? undefined : read.termination);
  const whiteRating = extractRating('White', read);
  const blackRating = extractRating('Black', read);

  const history = loaded.history({ verbose: true });
  const uciList = history.map(uciOf);
  const replay = tryLoad(fen);
  if (!replay) throw new Exception(NOT_PGN);

  const moves: PgnMove[] = [];
  const uciSoFar: string[] = [];
  const sanSoFar: string[] = [];
  let opening: OpeningInfo | null = null;
  let inBook = true;
  for (const h of history) {
    const preMoveFen = replay.fen();
    const moveNumber = replay.moveNumber();
    const uci = uciOf(h);
    uciSoFar.push(uci);
    const played = tryMove(replay, { from: h.from, to: h.to, promotion: h.promotion });
    if (!played) throw new Exception(NOT_PGN);
    sanSoFar.push(played.san);
    const postMoveFen = replay.fen();
    let bookStatus = BookStatus.notBook;
    if (inBook) {
      const status = BookService.lookup(uci, uciSoFar, sanSoFar, postMoveFen).status;
      if (isInBook(status)) {
        bookStatus = status;
        opening = openings.lookupByFenString(postMoveFen) ?? opening;
      } else {
        inBook = false;
      }
    }
    moves.push({
      uci,
      san: played.san,
      preMoveFen,
      postMoveFen,
      fromSquare: h.from,
      toSquare: h.to,
      piece: played.piece,
      captured: played.captured,
      promotion: played.promotion,
      isWhite: played.color === 'w',
      moveNumber,
      isCapture: played.captured !== undefined,
      materialBefore: materialDiff(preMoveFen),
      materialAfter: materialDiff(postMoveFen),
      bookStatus,
    });
  }

  if (!opening) {
    opening = openings.lookup({
      fen: moves.at(-1)?.postMoveFen ?? null,
      sanMoves: sanSoFar,
      uciMoves: uciList,
    });
  }
  if (!opening && (tags.has('ECO') || tags.has('Opening'))) {
    opening = new OpeningInfo({
      eco: tags.get('ECO') ?? '',
      name: tags.get('Opening') ?? 'Chess Opening',
      numGames: 0,
      movesList: [],
      fens: [],
    });
  }
  return { moves, white, black, whiteRating, blackRating, fen, result, opening: opening ?? undefined };
}
