/*
 * Builds solution trees for chess puzzles and puts them into copies of existing puzzles. A tree is
 * a list of nodes in order of play, where a move names the node it leads to by id and the line
 * ends at a shared terminal id. Two trees are written out by hand for known positions, one is made
 * by replaying a line of moves on a board, and stored trees can be shortened. The hand-written
 * lines go through one tree builder and then into a puzzle that keeps its id and start position.
 */
import { tryLoad, tryMove } from './chess-rules';
import {
  NodeRole,
  ObjectiveType,
  Puzzle,
  PuzzleObjective,
  PuzzleSolution,
  SolutionEdge,
  SolutionNode,
} from '../models/puzzle';

/** Two positions whose stored trees went wrong and are replaced by fixed ones. */
export const ENDGAME_PIN_PREFIX = '6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN';
/**
 * This is a whole piece placement, while the prefix above stops after the knight on b3 and so
 * matches with the white king on d3 (rN1K4) as well as on e3 (rN2K3).
 */
export const KF2_PREFIX = '2r3k1/pp3pp1/4p2p/3pP2P/5P2/P3RN2/3N2P1/2r2K2';

export const TERMINAL_ID = 'n_term';

export function isEndgamePinPosition(trimmedFen: string): boolean {
  // A leading blank would defeat the prefix test, hence the trimmed argument. The second test asks
  // for Black to move with no castling rights and no en-passant square.
  return trimmedFen.startsWith(ENDGAME_PIN_PREFIX) && trimmedFen.includes(' b - -');
}

/**
 * The fen is the position before the move, so it must be what the previous step's move leads to.
 * The tuples are copied into nodes without being replayed.
 */
type Step = [role: NodeRole, fen: string, uci: string, san: string, reason: string, engineEval?: number];

function fixedTree(steps: readonly Step[], terminalFen: string): PuzzleSolution {
  const nodes = steps.map(
    ([role, fen, uci, san, reason, engineEval], i) =>
      new SolutionNode({
        id: `n${i}`,
        role,
        positionFen: fen,
        acceptedMoves: [
          new SolutionEdge({
            uci,
            san,
            childNodeId: i === steps.length - 1 ? TERMINAL_ID : `n${i + 1}`,
            engineEval,
            acceptanceReason: reason,
          }),
        ],
      }),
  );
  nodes.push(
    new SolutionNode({
      id: TERMINAL_ID,
      role: NodeRole.terminal,
      positionFen: terminalFen,
      terminalReason: 'objective_achieved',
    }),
  );
  return new PuzzleSolution({ rootNodeId: 'n0', nodes });
}

const S = NodeRole.solver;
const D = NodeRole.defender;
const TACTIC = 'optimal_engine_tactic';
const DEFENCE = 'engine_best_defense';

/** The endgame-pin line from `fen`, with the white king on d3 or on e3 at the start. */
export function endgamePinSolution(fen: string, kingOnD3: boolean): PuzzleSolution {
  // Only the third rank differs between the two lines. The king steps from d3 to c3, or from e3 to
  // d3, and stays on that rank behind the knight on b3, so the closing Rxb3 is check in both.
  const k = kingOnD3
    ? { n1: 'rN1K4', n2: 'rNK5', n3: 'rpK5', n4: 'rNK5', end: '1rK5', move: ['d3c3', 'Kc3'] }
    : { n1: 'rN2K3', n2: 'rN1K4', n3: 'rp1K4', n4: 'rN1K4', end: '1r1K4', move: ['e3d3', 'Kd3'] };
  return fixedTree(
    [
      [S, fen, 'a5a4', 'a4', TACTIC, -5.1],
      [D, `6k1/1p3pp1/4p2p/3pP2P/p2N1P2/${k.n1}/6P1/8 w - - 0 37`, k.move[0], k.move[1], DEFENCE],
      [S, `6k1/1p3pp1/4p2p/3pP2P/p2N1P2/${k.n2}/6P1/8 b - - 1 37`, 'a4b3', 'axb3', TACTIC],
      [D, `6k1/1p3pp1/4p2p/3pP2P/3N1P2/${k.n3}/6P1/8 w - - 0 38`, 'd4b3', 'Nxb3', DEFENCE],
      [S, `6k1/1p3pp1/4p2p/3pP2P/5P2/${k.n4}/6P1/8 b - - 0 38`, 'a3b3', 'Rxb3+', 'objective_achieved'],
    ],
    `6k1/1p3pp1/4p2p/3pP2P/5P2/${k.end}/6P1/8 w - - 0 39`,
  );
}

export function kf2Solution(): PuzzleSolution {
  return fixedTree(
    [
      [S, '2r3k1/pp3pp1/4p2p/3pP2P/5P2/P3RN2/3N2P1/2r2K2 w - - 0 31', 'f1f2', 'Kf2', TACTIC, -2.12],
      [D, '2r3k1/pp3pp1/4p2p/3pP2P/5P2/P3RN2/3N1KP1/2r5 b - - 1 31', 'c8c3', 'R8c3', DEFENCE],
      [S, '6k1/pp3pp1/4p2p/3pP2P/5P2/P1r1RN2/3N1KP1/2r5 w - - 2 32', 'e3e2', 'Re2', TACTIC],
      [D, '6k1/pp3pp1/4p2p/3pP2P/5P2/P1r2N2/3NRKP1/2r5 b - - 3 32', 'c3a3', 'Rxa3', DEFENCE],
      [S, '6k1/pp3pp1/4p2p/3pP2P/5P2/r4N2/3NRKP1/2r5 w - - 0 33', 'f4f5', 'f5', TACTIC],
    ],
    '6k1/pp3pp1/4p2p/3pPP1P/8/r4N2/3NRKP1/2r5 b - - 0 33',
  );
}

/** A puzzle rebuilt around a fixed or trimmed tree: it keeps what it came with, but not its hash or tier. */
export function rebuiltPuzzle(
  from: Puzzle,
  changes: { solver?: string; objective?: PuzzleObjective; solution: PuzzleSolution },
): Puzzle {
  return new Puzzle({
    id: from.id,
    fen: from.fen,
    solver: changes.solver ?? from.solver,
    objective: changes.objective ?? from.objective,
    solution: changes.solution,
    themes: from.themes,
    gameContext: from.gameContext,
    difficultyEstimate: from.difficultyEstimate,
    createdAt: from.createdAt,
    createdAtIsUtc: from.createdAtIsUtc,
  });
}

export function endgamePinPuzzle(from: Puzzle): Puzzle {
  // The limit of five plies matches the five steps of the line, three by the solver and two
  // replies. A fen without rN1K4 gets the line with the king on e3.
  return rebuiltPuzzle(from, {
    solver: 'black',
    objective: new PuzzleObjective({
      type: ObjectiveType.materialWin,
      description: 'Find the tactic that wins material',
      maxPlies: 5,
    }),
    solution: endgamePinSolution(from.fen, from.fen.trim().includes('rN1K4')),
  });
}

export function kf2Puzzle(from: Puzzle): Puzzle {
  return rebuiltPuzzle(from, {
    solver: 'white',
    objective: new PuzzleObjective({
      type: ObjectiveType.materialWin,
      description: 'Find the winning tactical move',
      maxPlies: 5,
    }),
    solution: kf2Solution(),
  });
}

/**
 * Trims a tree to what can be solved: one accepted move per solver node, no defender move after
 * the last solver move, which then leads to an empty terminal "n_term".
 */
export function trimSolutionNodes(stored: readonly SolutionNode[]): {
  nodes: SolutionNode[];
  changed: boolean;
} {
  let changed = false;
  // The stored array and its nodes stay as they were: a changed node is replaced by a new one, and
  // an unchanged node is shared with the input.
  const nodes = stored.map((n) => {
    if (n.role !== NodeRole.solver || n.acceptedMoves.length < 2) return n;
    changed = true;
    return new SolutionNode({
      id: n.id,
      role: n.role,
      positionFen: n.positionFen,
      acceptedMoves: [n.acceptedMoves[0]],
      terminalReason: n.terminalReason,
    });
  });
  // Each pass removes a trailing defender node, so the loop ends. For solver, defender, solver,
  // defender, n_term the cut at index 3 takes n_term with it, the solver at index 2 is pointed at
  // a new n_term, and the next pass stops at that solver.
  for (;;) {
    let last = -1;
    for (let i = nodes.length - 1; i >= 0; i--) {
      if (nodes[i].role !== NodeRole.terminal) {
        last = i;
        break;
      }
    }
    if (last < 0 || nodes[last].role !== NodeRole.defender) break;
    nodes.splice(last);
    changed = true;
    let solverAt = -1;
    for (let i = nodes.length - 1; i >= 0; i--) {
      if (nodes[i].role === NodeRole.solver) {
        solverAt = i;
        break;
      }
    }
    if (solverAt < 0) continue;
    const solver = nodes[solverAt];
    const first = solver.acceptedMoves[0];
    if (first) {
      nodes[solverAt] = new SolutionNode({
        id: solver.id,
        role: solver.role,
        positionFen: solver.positionFen,
        acceptedMoves: [
          new SolutionEdge({
            uci: first.uci,
            san: first.san,
            childNodeId: TERMINAL_ID,
            engineEval: first.engineEval,
            acceptanceReason: first.acceptanceReason,
          }),
        ],
      });
    }
    // The cut drops only what follows the defender, so an n_term stored earlier in the list must
    // go too, or two nodes would share the id.
    for (let i = nodes.length - 1; i >= 0; i--) if (nodes[i].id === TERMINAL_ID) nodes.splice(i, 1);
    nodes.push(
      new SolutionNode({
        id: TERMINAL_ID,
        role: NodeRole.terminal,
        positionFen: '',
        terminalReason: 'objective_achieved',
      }),
    );
  }
  return { nodes, changed };
}

/** A line of moves from `fen` as a single-line tree; throws on a move the rules refuse. */
export function lineSolution(
  fen: string,
  line: readonly { uci: string; san: string; reason?: string; engineEval?: number }[],
  terminalReason: string,
): PuzzleSolution {
  const board = tryLoad(fen);
  if (!board) throw new Error(`Invalid FEN: ${fen}`);
  const nodes: SolutionNode[] = [];
  line.forEach((move, i) => {
    // Read before the move is made, because tryMove advances the board and a node holds the
    // position its move is played from.
    const positionFen = board.fen();
    // The move e7e8q splits into e7, e8 and q; a move of four letters leaves the promotion
    // undefined.
    if (!tryMove(board, { from: move.uci.slice(0, 2), to: move.uci.slice(2, 4), promotion: move.uci[4] }))
      throw new Error(`Illegal move: ${move.uci}`);
    const isSolver = i % 2 === 0;
    let reason = move.reason;
    // The board already stands after the move here, so the mate test sees the position the
    // solver's move has reached. A reason given in the line takes precedence.
    if (reason === undefined) {
      if (!isSolver) reason = DEFENCE;
      else reason = board.isCheckmate() ? 'forced_checkmate' : TACTIC;
    }
    nodes.push(
      new SolutionNode({
        id: `n${i}`,
        role: isSolver ? S : D,
        positionFen,
        acceptedMoves: [
          new SolutionEdge({
            uci: move.uci,
            san: move.san,
            childNodeId: i === line.length - 1 ? TERMINAL_ID : `n${i + 1}`,
            engineEval: move.engineEval,
            acceptanceReason: reason,
          }),
        ],
      }),
    );
  });
  nodes.push(
    new SolutionNode({ id: TERMINAL_ID, role: NodeRole.terminal, positionFen: board.fen(), terminalReason }),
  );
  return new PuzzleSolution({ rootNodeId: 'n0', nodes });
}
