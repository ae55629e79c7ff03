import { Chess } from 'chess.js';
import { Puzzle, PuzzleSolution } from '../../models/puzzle';
import { possibleRights, tryLoad } from '../../services/chess-rules';
import { curatedSkewer } from '../../services/puzzle-seeds';
import {
  KF2_PREFIX,
  endgamePinPuzzle,
  isEndgamePinPosition,
  kf2Puzzle,
  rebuiltPuzzle,
  trimSolutionNodes,
} from '../../services/puzzle-trees';

const PIECE_LETTER = /[rnbqkpRNBQKP]/;
export const FALLBACK_FEN = 'r4k2/8/8/8/Q7/8/5PPP/6K1 w - - 0 1';

/**
 * A puzzle made safe to solve: a lost position becomes the curated skewer, two known positions get
 * their fixed trees, and every other tree is trimmed to one solver move per node ending on the
 * solver's move. Every result is rated against a deviation of 100.
 */
export function sanitizePuzzle(puzzle: Puzzle): Puzzle {
  const t = puzzle.fen.trim();
  if (
    t.startsWith('r3k3/8/8/8/Q7') ||
    t.startsWith('8/8/8/8/8/8/8/8') ||
    !PIECE_LETTER.test(t) ||
    puzzle.id === 'seed_skewer_1'
  )
    return curatedSkewer();
  if (isEndgamePinPosition(t)) return endgamePinPuzzle(puzzle);
  if (t.startsWith(KF2_PREFIX) || puzzle.id === 'rev_puz_1793995655111_60') return kf2Puzzle(puzzle);
  const { nodes } = trimSolutionNodes(puzzle.solution.nodes);
  return rebuiltPuzzle(puzzle, {
    solution: new PuzzleSolution({ rootNodeId: puzzle.solution.rootNodeId, nodes }),
  });
}

function hasPiece(board: Chess): boolean {
  return board.board().some((row) => row.some((square) => square !== null));
}

/** Loads without validation; missing FEN fields are filled in, and a refusal answers null. */
function loadLeniently(fen: string): Chess | null {
  const fields = fen.trim().split(/\s+/);
  const defaults = ['', 'w', '-', '-', '0', '1'];
  for (let i = fields.length; i < 6; i++) fields.push(defaults[i]);
  [fields[2], fields[3]] = possibleRights(fields[0], fields[1], fields[2], fields[3]);
  try {
    const board = new Chess(fields.join(' '), { skipValidation: true });
    // A placement of the wrong shape loads, and then fails on the first question.
    board.moves();
    return board;
  } catch {
    return null;
  }
}

/**
 * The board a puzzle is solved on: its FEN loaded with validation; failing that (or with no piece
 * or no legal move), loaded without validation when it names a piece; the fallback position when
 * still no piece stands on the board.
 */
export function loadPuzzleBoard(fen: string): Chess {
  let board = tryLoad(fen);
  if (!board || !hasPiece(board) || board.moves().length === 0) {
    if (PIECE_LETTER.test(fen)) {
      const lenient = loadLeniently(fen);
      if (lenient) board = lenient;
    }
  }
  if (!board || !hasPiece(board)) board = new Chess(FALLBACK_FEN);
  return board;
}
