import { Chess, type Move, type Square } from 'chess.js';

/** chess.js throws on an illegal move or a bad FEN; every caller goes through these wrappers. */

export const STANDARD_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

export interface MoveInput {
  from: string;
  to: string;
  promotion?: string;
}

const PIECE_OR_RUN = /^[pnbrqkPNBRQK1-8]+$/;
const FILES = 'abcdefgh';

/**
 * A FEN as other programs may write it, with runs of blanks (or blanks around it) made single
 * blanks; the reader itself keeps to single blanks.
 */
export function withSingleBlanks(fen: string): string {
  return fen.trim().split(/\s+/).join(' ');
}

/**
 * The one reader of a FEN: every board and every stored, shown or sent position goes through it.
 * Answers the FEN as the app keeps it, or null when the text is not well formed.
 *
 * Well formed: six fields separated by single blanks, with nothing around them (or four, without
 * the counters, as some tools write: read as "0 1"); a placement of eight ranks of eight squares
 * each (runs of 1 to 8, never two runs side by side); "w" or "b"; castling "-" or some of "KQkq" in
 * that order; an en-passant square "-" or on rank 3 or 6; a half-move count and a move number in
 * decimal digits. The rules library splits at any whitespace and reads "1x" as 1, so it checks less.
 *
 * Corrected, since hand-written and exported FENs often carry rights that no position can have,
 * and the rules library plays whatever rights it is given (a lone king "castles", a pawn takes a
 * knight "en passant"):
 * - a castling right stays only while its king and rook stand on their home squares;
 * - the en-passant square stays only where a pawn of the side to move can take there, which is
 *   also how the rules library writes a FEN, so one position has one text;
 * - a move number of 0 (lessons and problem collections write "1 0") reads as 1; leading zeros go.
 */
export function normalizeFen(fen: string): string | null {
  const fields = fen.split(' ');
  if (fields.length === 4) fields.push('0', '1');
  if (fields.length !== 6) return null;
  const [placement, side, castling, enPassant, halfMoves, moveNumber] = fields;
  const squares = readPlacement(placement);
  if (
    !squares ||
    (side !== 'w' && side !== 'b') ||
    !/^(?:-|K?Q?k?q?)$/.test(castling) ||
    castling === '' ||
    !/^(?:-|[a-h][36])$/.test(enPassant) ||
    !isCount(halfMoves) ||
    !isCount(moveNumber)
  ) {
    return null;
  }
  const square = evidencedEnPassant(squares, side, enPassant);
  const text = [
    placement,
    side,
    possibleCastling(squares, castling),
    square,
    String(Number(halfMoves)),
    String(Math.max(1, Number(moveNumber))),
  ].join(' ');
  if (square === '-') return text;
  // An evidenced square the side to move cannot take on (no pawn beside, or a pinned one) is
  // written "-" by the library; take its text so that the same position always reads the same.
  try {
    return new Chess(text).fen();
  } catch {
    return text;
  }
}

/** Whether `fen` is a well-formed FEN (see `normalizeFen`); says nothing of the position. */
export function isWellFormedFen(fen: string): boolean {
  return normalizeFen(fen) !== null;
}

/** The placement's 64 squares, a8 first, each a piece letter or "" when empty; null when malformed. */
function readPlacement(placement: string): string[] | null {
  const ranks = placement.split('/');
  if (ranks.length !== 8) return null;
  const squares: string[] = [];
  for (const rank of ranks) {
    if (!PIECE_OR_RUN.test(rank)) return null;
    let afterRun = false;
    const before = squares.length;
    for (const c of rank) {
      const run = c >= '1' && c <= '8';
      if (run && afterRun) return null;
      if (run) for (let i = 0; i < Number(c); i++) squares.push('');
      else squares.push(c);
      afterRun = run;
    }
    if (squares.length - before !== 8) return null;
  }
  return squares;
}

function at(squares: readonly string[], square: string): string {
  return squares[(8 - Number(square[1])) * 8 + FILES.indexOf(square[0])];
}

const CASTLING_HOMES: Record<string, [king: string, kingSquare: string, rook: string, rookSquare: string]> = {
  K: ['K', 'e1', 'R', 'h1'],
  Q: ['K', 'e1', 'R', 'a1'],
  k: ['k', 'e8', 'r', 'h8'],
  q: ['k', 'e8', 'r', 'a8'],
};

function possibleCastling(squares: readonly string[], castling: string): string {
  const kept = [...'KQkq']
    .filter((right) => {
      const [king, kingSquare, rook, rookSquare] = CASTLING_HOMES[right];
      return castling.includes(right) && at(squares, kingSquare) === king && at(squares, rookSquare) === rook;
    })
    .join('');
  return kept || '-';
}

/**
 * The castling and en-passant fields that the pieces of `placement` can have, for a board loaded
 * without the library's checks (which then plays any right it is given): both "-" when the
 * placement cannot be read.
 */
export function possibleRights(
  placement: string,
  side: string,
  castling: string,
  enPassant: string,
): [castling: string, enPassant: string] {
  const squares = readPlacement(placement);
  if (!squares) return ['-', '-'];
  return [possibleCastling(squares, castling), evidencedEnPassant(squares, side, enPassant)];
}

/**
 * The en-passant square when the pieces show the double step that made it: on the mover's
 * opponent's third rank, empty, with the square behind it empty and the opponent's pawn in front.
 */
function evidencedEnPassant(squares: readonly string[], side: string, square: string): string {
  if (square === '-') return '-';
  const file = square[0];
  const [rank, from, pawnRank, pawn] = side === 'w' ? ['6', '7', '5', 'p'] : ['3', '2', '4', 'P'];
  const shown =
    square[1] === rank &&
    at(squares, square) === '' &&
    at(squares, file + from) === '' &&
    at(squares, file + pawnRank) === pawn;
  return shown ? square : '-';
}

// Decimal digits only, and small enough to be written back as the same number.
function isCount(field: string): boolean {
  return /^\d+$/.test(field) && Number.isSafeInteger(Number(field));
}

/**
 * A new board at `fen` as `normalizeFen` corrects it, or null when the FEN is not well formed or
 * the rules library refuses it. Its `fen()` is the corrected text.
 */
export function tryLoad(fen: string): Chess | null {
  const text = normalizeFen(fen);
  if (text === null) return null;
  try {
    return new Chess(text);
  } catch {
    return null;
  }
}

/**
 * Plays the move on `board`; null when the library refuses it or fails on the way. A move is played
 * whole or not at all: the library can throw halfway through a move (on rights that the pieces
 * cannot have, which `tryLoad` never gives it) and leave pieces moved, so on a throw the board is
 * set back to the position before, with its move list restarting there.
 */
export function tryMove(board: Chess, move: MoveInput | string): Move | null {
  let before: string;
  try {
    before = board.fen();
  } catch {
    return null;
  }
  try {
    if (typeof move === 'string') return board.move(move);
    const input: { from: string; to: string; promotion?: string } = { from: move.from, to: move.to };
    if (move.promotion) input.promotion = move.promotion.toLowerCase();
    return board.move(input);
  } catch (error) {
    if (!isRefusal(error) || !fenIs(board, before)) restore(board, before);
    return null;
  }
}

// The library's own refusal of a move ("Invalid move: ..."), thrown before the board is touched.
function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('Invalid move');
}

function fenIs(board: Chess, fen: string): boolean {
  try {
    return board.fen() === fen;
  } catch {
    return false;
  }
}

function restore(board: Chess, fen: string): void {
  try {
    board.load(fen, { preserveHeaders: true });
  } catch {
    board.load(normalizeFen(fen) ?? STANDARD_FEN, { skipValidation: true, preserveHeaders: true });
  }
}

/** Splits a UCI move ("e7e8q") into squares and promotion; null when it is too short. */
export function parseUci(uci: string): MoveInput | null {
  if (uci.length < 4) return null;
  const move: MoveInput = { from: uci.slice(0, 2), to: uci.slice(2, 4) };
  if (uci.length >= 5) move.promotion = uci[4];
  return move;
}

export function uciOf(move: Pick<Move, 'from' | 'to' | 'promotion'>): string {
  return `${move.from}${move.to}${move.promotion ?? ''}`;
}

function kingSquare(board: Chess, color: 'w' | 'b'): Square | null {
  for (const row of board.board()) {
    for (const piece of row) if (piece && piece.type === 'k' && piece.color === color) return piece.square;
  }
  return null;
}

/**
 * A position the app accepts, as its corrected FEN (`normalizeFen`), or null: a well-formed FEN
 * that the library loads, one king each that do not touch, and the side not to move not in check
 * (the library lets the last two through).
 */
export function acceptablePosition(fen: string): string | null {
  try {
    if (!fen.includes('K') || !fen.includes('k')) return null;
    const board = tryLoad(fen);
    if (!board) return null;
    const wk = kingSquare(board, 'w');
    const bk = kingSquare(board, 'b');
    if (!wk || !bk) return null;
    const df = Math.abs(FILES.indexOf(wk[0]) - FILES.indexOf(bk[0]));
    const dr = Math.abs(Number(wk[1]) - Number(bk[1]));
    if (df <= 1 && dr <= 1) return null;
    const waitingKing = board.turn() === 'w' ? bk : wk;
    return board.isAttacked(waitingKing, board.turn()) ? null : board.fen();
  } catch {
    return null;
  }
}

export function isAcceptablePosition(fen: string): boolean {
  return acceptablePosition(fen) !== null;
}

/** The first four FEN fields: the key under which positions are cached and looked up. */
export function positionKey(fen: string): string {
  const fields = fen.trim().split(/\s+/);
  return fields.length < 4 ? fen.trim() : fields.slice(0, 4).join(' ');
}

/**
 * Numbered SAN moves from a start FEN: "1. e4 e5 2. Nf3", or "12... Ke7 13. Kd2" when Black moves
 * first. Empty for no moves.
 */
export function numberedMoves(startFen: string, sans: readonly string[]): string {
  const fields = startFen.trim().split(/\s+/);
  let moveNumber = Number.parseInt(fields[5] ?? '1', 10);
  if (!Number.isFinite(moveNumber) || moveNumber < 1) moveNumber = 1;
  let whiteToMove = (fields[1] ?? 'w') !== 'b';
  const parts: string[] = [];
  sans.forEach((san, i) => {
    if (whiteToMove) parts.push(`${moveNumber}. ${san}`);
    else if (i === 0) parts.push(`${moveNumber}... ${san}`);
    else parts.push(san);
    if (!whiteToMove) moveNumber++;
    whiteToMove = !whiteToMove;
  });
  return parts.join(' ');
}
