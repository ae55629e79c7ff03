import type { Color, Move } from 'chess.js';
import { normalizeFen, tryLoad, withSingleBlanks } from '../../../services/chess-rules';

/** How far behind the peer's position may be caught up by searching moves; anything further is refused. */
export const MAX_CATCH_UP_PLIES = 4;

/**
 * The ply count of a position from its FEN: (full move − 1) · 2, plus one when Black is to move.
 * Moves are numbered by it rather than by the rules library's move list, so both phones count the
 * whole game whatever position a game started from.
 */
export function plyOfFen(fen: string): number {
  const fields = fen.trim().split(/\s+/);
  const fullMove = Number.parseInt(fields[5] ?? '1', 10);
  const base = Number.isFinite(fullMove) && fullMove >= 1 ? (fullMove - 1) * 2 : 0;
  return base + (fields[1] === 'b' ? 1 : 0);
}

/**
 * The legal moves, each made by `mover`'s side, that lead from `fen` to the position of
 * `targetFen`, found ply by ply: [] when the two are the same position, null when no such line of
 * at most `maxPlies` exists. Positions are compared, not texts: the peer's FEN is read as every FEN
 * is (rights the pieces cannot have dropped, an en-passant square only where a capture exists, as
 * other programs write one after every double step), so both texts are of one form. The target's
 * ply count fixes the depth, so a position that claims to be far ahead costs nothing, and a line
 * that needs a move of the other side is cut at that ply.
 */
export function findCatchUpLine(
  fen: string,
  targetFen: string,
  mover: Color,
  maxPlies = MAX_CATCH_UP_PLIES,
): Move[] | null {
  const target = normalizeFen(withSingleBlanks(targetFen));
  const board = tryLoad(withSingleBlanks(fen));
  if (target === null || board === null) return null;
  const gap = plyOfFen(target) - plyOfFen(board.fen());
  if (gap < 0 || gap > maxPlies) return null;
  const line: Move[] = [];
  const search = (depth: number): boolean => {
    if (depth === gap) return board.fen() === target;
    if (board.turn() !== mover) return false;
    for (const move of board.moves({ verbose: true })) {
      board.move(move);
      line.push(move);
      if (search(depth + 1)) return true;
      line.pop();
      board.undo();
    }
    return false;
  };
  return search(0) ? line : null;
}
