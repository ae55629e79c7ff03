import { Chess } from 'chess.js';
import type { PgnGame, PgnMove } from '../models/pgn-game';
import { OpeningInfo } from '../models/opening-info';
import { Exception } from '../util/errors';
import { BookService, BookStatus } from './book-service';
import { STANDARD_FEN, tryLoad, uciOf } from './chess-rules';
import { OpeningService } from './opening-service';

/** No real game reaches this many half-moves; a longer one is refused before any engine work. */
export const MAX_REVIEW_PLIES = 1000;
export const GAME_TOO_LONG = `The game is too long to review (more than ${MAX_REVIEW_PLIES} half-moves).`;

const TAG_LINE = /^\s*\[\s*([A-Za-z0-9_]+)\s+"((?:[^"\\]|\\.)*)"\s*\]/gm;

/**
 * The tag pairs as written. The rules library fills the seven standard tags with "?" and "*", so it
 * cannot say whether a tag was there; names and the rating search depend on that.
 */
export function readPgnTags(pgn: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const m of pgn.matchAll(TAG_LINE)) {
    if (!tags.has(m[1])) tags.set(m[1], m[2].replace(/\\(["\\])/g, '$1'));
  }
  return tags;
}

/**
 * The rules library refuses escaped quotes and backslashes inside tag values, which the PGN standard
 * allows (and our own export writes); the tags are read by `readPgnTags`, so the library is given
 * values without them.
 */
function withoutTagEscapes(pgn: string): string {
  return pgn.replace(TAG_LINE, (line: string) =>
    line.replace(/\\(["\\])/g, (_m, c: string) => (c === '"' ? "'" : '/')),
  );
}

/** A board with the game loaded, or null when the rules library cannot read the text. */
export function loadPgnBoard(pgn: string): Chess | null {
  const board = new Chess();
  try {
    board.loadPgn(withoutTagEscapes(pgn));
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

function extractRating(side: 'White' | 'Black', tags: Map<string, string>, raw: string): string | undefined {
  for (const suffix of ['Elo', 'Rating', 'USCF', 'FideId']) {
    const value = tags.get(side + suffix);
    if (value === undefined) continue;
    const trimmed = value.trim();
    if (trimmed !== '' && trimmed !== '?') return trimmed;
    break;
  }
  const m = new RegExp(`\\[${side}(?:Elo|Rating)\\s+"?([^"\\]]+)"?\\]`, 'i').exec(raw);
  const found = m?.[1].trim();
  return found && found !== '?' ? found : undefined;
}

function isInBook(status: BookStatus): boolean {
  return status === BookStatus.mainline || status === BookStatus.book;
}

/** Reads a PGN for review: headers, every half-move with its positions and book status, the opening. */
export function parsePgn(pgn: string, openings: OpeningService = OpeningService.instance): PgnGame {
  const loaded = loadPgnBoard(pgn);
  if (!loaded) throw new Exception('Failed to parse PGN');
  const tags = readPgnTags(pgn);
  const white = tags.get('White');
  const black = tags.get('Black');
  const result = tags.get('Result');
  const whiteRating = extractRating('White', tags, pgn);
  const blackRating = extractRating('Black', tags, pgn);
  const fen = tags.get('FEN') ?? STANDARD_FEN;

  const history = loaded.history({ verbose: true });
  if (history.length > MAX_REVIEW_PLIES) throw new Exception(GAME_TOO_LONG);
  const uciList = history.map(uciOf);
  const replay = tryLoad(fen);
  if (!replay) throw new Exception('Failed to parse PGN');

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
    const played = replay.move({ from: h.from, to: h.to, promotion: h.promotion });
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
