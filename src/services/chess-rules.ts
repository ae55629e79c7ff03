import { Chess, type Move, type Square } from 'chess.js';

/** chess.js throws on an illegal move or a bad FEN; every caller goes through these wrappers. */

export const STANDARD_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

export interface MoveInput {
  from: string;
  to: string;
  promotion?: string;
}

const PIECE_OR_RUN = /^[pnbrqkPNBRQK1-8]+$/;

/**
 * Whether a FEN is well formed: exactly six fields separated by single blanks, with nothing
 * around them: a placement of eight ranks of eight squares each (runs of 1 to 8, never two runs
 * side by side), "w" or "b", castling rights "-" or some of "KQkq" in that order, an en-passant
 * square "-" or on rank 3 or 6, a half-move count and a move number of 1 or more in decimal
 * digits. The rules library splits at any whitespace and reads "1x" as 1, so it checks less.
 */
export function isWellFormedFen(fen: string): boolean {
  const fields = fen.split(' ');
  if (fields.length !== 6) return false;
  const [placement, side, castling, enPassant, halfMoves, moveNumber] = fields;
  const ranks = placement.split('/');
  if (ranks.length !== 8) return false;
  for (const rank of ranks) {
    if (!PIECE_OR_RUN.test(rank)) return false;
    let squares = 0;
    let afterRun = false;
    for (const c of rank) {
      const run = c >= '1' && c <= '8';
      if (run && afterRun) return false;
      squares += run ? Number(c) : 1;
      afterRun = run;
    }
    if (squares !== 8) return false;
  }
  return (
    (side === 'w' || side === 'b') &&
    castling !== '' &&
    /^(?:-|K?Q?k?q?)$/.test(castling) &&
    /^(?:-|[a-h][36])$/.test(enPassant) &&
    isCount(halfMoves, 0) &&
    isCount(moveNumber, 1)
  );
}

// Decimal digits only, and small enough to be written back as the same number.
function isCount(field: string, least: number): boolean {
  return /^\d+$/.test(field) && Number(field) >= least && Number.isSafeInteger(Number(field));
}

/** A new board at `fen`, or null when the FEN is not well formed or the rules library refuses it. */
export function tryLoad(fen: string): Chess | null {
  if (!isWellFormedFen(fen)) return null;
  try {
    return new Chess(fen);
  } catch {
    return null;
  }
}

/** Plays the move on `board`; null (board unchanged) when the library refuses it. */
export function tryMove(board: Chess, move: MoveInput | string): Move | null {
  try {
    if (typeof move === 'string') return board.move(move);
    const input: { from: string; to: string; promotion?: string } = { from: move.from, to: move.to };
    if (move.promotion) input.promotion = move.promotion.toLowerCase();
    return board.move(input);
  } catch {
    return null;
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

const FILES = 'abcdefgh';

function kingSquare(board: Chess, color: 'w' | 'b'): Square | null {
  for (const row of board.board()) {
    for (const piece of row) if (piece && piece.type === 'k' && piece.color === color) return piece.square;
  }
  return null;
}

/**
 * Whether a FEN describes a position the app accepts: a well-formed FEN that the library loads,
 * one king each that do not touch, and the side not to move not in check (the library lets the
 * last two through).
 */
export function isAcceptablePosition(fen: string): boolean {
  try {
    if (!fen.includes('K') || !fen.includes('k')) return false;
    const board = tryLoad(fen);
    if (!board) return false;
    const wk = kingSquare(board, 'w');
    const bk = kingSquare(board, 'b');
    if (!wk || !bk) return false;
    const df = Math.abs(FILES.indexOf(wk[0]) - FILES.indexOf(bk[0]));
    const dr = Math.abs(Number(wk[1]) - Number(bk[1]));
    if (df <= 1 && dr <= 1) return false;
    const waiting = board.turn() === 'w' ? 'b' : 'w';
    const waitingKing = waiting === 'w' ? wk : bk;
    return !board.isAttacked(waitingKing, board.turn());
  } catch {
    return false;
  }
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
