/*
 * Turns a fixed table of hand-written rows into Puzzle objects and hands out one shared, frozen
 * list of them. A row goes through seedPuzzle, which splits its flat move list into plies, lets
 * lineSolution build the solution from the start position, and wraps the texts in an objective,
 * themes and a game context. The list is built on the first call of curatedSeedPuzzles and kept in
 * a module variable, so later calls return the same objects. curatedSkewer picks its puzzle by
 * position in that list, which ties it to the order of the table.
 */
import { ObjectiveType, Puzzle, PuzzleGameContext, PuzzleObjective, PuzzleTheme } from '../models/puzzle';
import { lineSolution } from './puzzle-trees';

/**
 * One puzzle in compact form. In the table the side to move in `fen` is the same as `solver`, and
 * `line` holds an odd number of plies, so the solver makes both the first and the last move. A new
 * row has to keep to both rules, as seedPuzzle checks neither.
 */
interface SeedRow {
  id: string;
  fen: string;
  solver: 'white' | 'black';
  /**
   * Besides being stored in the objective, it picks the end reason of the solution: mate gives
   * 'checkmate', any other type 'objective_achieved'.
   */
  type: ObjectiveType;
  description: string;
  difficulty: number;
  /**
   * Plain keys; seedPuzzle wraps them in PuzzleTheme objects without setting a confidence.
   */
  themes: string[];
  /** UCI and SAN, alternately. */
  line: string[];
  /**
   * Labels for the two sides in the game context; several rows hold a role such as 'Attacker'
   * instead of a player.
   */
  white: string;
  black: string;
  why: string;
}

/**
 * Short names that keep the rows narrow; the one row with a different objective spells out
 * ObjectiveType.decisiveAdvantage.
 */
const M = ObjectiveType.mate;
const W = ObjectiveType.materialWin;

/**
 * The order matters: curatedSkewer reads index 8, so a row added or removed before 'seed_skewer_1'
 * makes it return another puzzle. Append new rows at the end.
 */
const SEEDS: readonly SeedRow[] = [
  {
    id: 'seed_back_rank_1',
    fen: '6k1/5ppp/8/8/8/8/4QPPP/6K1 w - - 0 1',
    solver: 'white',
    type: M,
    description: 'Find checkmate in 1 move',
    difficulty: 1100,
    themes: ['backRankMate', 'mateIn1'],
    line: ['e2e8', 'Qe8#'],
    white: 'Curated',
    black: 'Benchmark',
    why: 'Opponent neglected king safety leaving the back rank unguarded.',
  },
  {
    id: 'seed_back_rank_2',
    fen: '3r2k1/5ppp/8/8/8/8/4RPPP/6K1 b - - 0 1',
    solver: 'black',
    type: M,
    description: 'Find back-rank checkmate in 2 moves',
    difficulty: 1250,
    themes: ['backRankMate', 'mate'],
    line: ['d8d1', 'Rd1+', 'e2e1', 'Re1', 'd1e1', 'Rxe1#'],
    white: 'White',
    black: 'Black',
    why: 'Exploit the weak back rank with forced rook sacrifice and mate.',
  },
  {
    id: 'seed_fork_1',
    fen: 'r2qkb1r/pp2pppp/2n2n2/1N1p4/3P1B2/5N2/PPP2PPP/R2QKB1R w KQkq - 1 8',
    solver: 'white',
    type: W,
    description: 'Exploit the knight fork to win material',
    difficulty: 1350,
    themes: ['fork', 'advantage'],
    line: ['b5c7', 'Nc7+', 'e8d7', 'Kd7', 'c7a8', 'Nxa8'],
    white: 'Master Game',
    black: 'Grandmaster',
    why: '1. Nc7+ forks King and Rook, securing decisive material advantage.',
  },
  {
    id: 'seed_fork_black_1',
    fen: 'r3kb1r/pp2pppp/5n2/8/3P4/2N5/PPn1KPPP/R1B2BNR b kq - 2 9',
    solver: 'black',
    type: W,
    description: 'Capture the trapped rook',
    difficulty: 1320,
    themes: ['fork', 'materialWin'],
    line: ['c2a1', 'Nxa1'],
    white: 'White',
    black: 'Black',
    why: 'After the knight fork on c2, Black safely collects the rook on a1.',
  },
  {
    id: 'seed_mate_black_1',
    fen: 'r1b1k2r/pppp1ppp/8/4p3/1bB1n2q/2N2N2/PPPP1PPP/R1BQK2R b KQkq - 0 6',
    solver: 'black',
    type: M,
    description: 'Black to move: find checkmate in 1',
    difficulty: 1200,
    themes: ['mate', 'mateIn1'],
    line: ['h4f2', 'Qxf2#'],
    white: 'Defender',
    black: 'Attacker',
    why: 'Black exploits White neglecting king safety around the f2 weakness.',
  },
  {
    id: 'seed_smothered_1',
    fen: '5rk1/5Npp/8/8/2Q5/8/6PP/7K w - - 0 1',
    solver: 'white',
    type: M,
    description: "Find checkmate in 3 (Philidor's Legacy)",
    difficulty: 1600,
    themes: ['mate', 'smotheredMate', 'sacrifice'],
    line: ['f7h6', 'Nh6+', 'g8h8', 'Kh8', 'c4g8', 'Qg8+', 'f8g8', 'Rxg8', 'h6f7', 'Nf7#'],
    white: 'Philidor',
    black: 'Defense',
    why: "The famous smothered mate of Philidor's Legacy: a double check, then a queen sacrifice that makes the rook smother its own king.",
  },
  {
    id: 'seed_arabian_mate',
    fen: '7k/6R1/5N2/8/8/8/8/7K w - - 0 1',
    solver: 'white',
    type: M,
    description: 'Deliver the classic Arabian Mate',
    difficulty: 1300,
    themes: ['mate', 'mateIn1'],
    line: ['g7h7', 'Rh7#'],
    white: 'Attacker',
    black: 'Defender',
    why: 'Knight on f6 shields the escape square g8 while Rook on h7 delivers checkmate.',
  },
  {
    id: 'seed_opera_game',
    fen: '4kb1r/p2n1ppp/4q3/4p1B1/4P3/1Q6/PPP2PPP/2KR4 w k - 0 16',
    solver: 'white',
    type: M,
    description: "Morphy's Opera Game finish",
    difficulty: 1750,
    themes: ['mate', 'sacrifice', 'pin'],
    line: ['b3b8', 'Qb8+', 'd7b8', 'Nxb8', 'd1d8', 'Rd8#'],
    white: 'Paul Morphy',
    black: 'Duke Karl / Count Isouard',
    why: '16. Qb8+! forces the knight away from guarding d8, allowing 17. Rd8#.',
  },
  {
    id: 'seed_skewer_1',
    fen: 'r4k2/8/8/8/Q7/8/5PPP/6K1 w - - 0 1',
    solver: 'white',
    type: W,
    description: 'Win the undefended rook',
    difficulty: 1380,
    themes: ['skewer', 'materialWin'],
    line: ['a4a8', 'Qxa8+'],
    white: 'White',
    black: 'Black',
    why: 'The queen captures the undefended rook with decisive advantage.',
  },
  {
    id: 'seed_anastasia_mate',
    fen: '3r3k/4N1pp/8/7Q/8/7R/5PPP/6K1 w - - 0 1',
    solver: 'white',
    type: M,
    description: "Deliver Anastasia's checkmate in 1",
    difficulty: 1450,
    themes: ['mate', 'mateIn1'],
    line: ['h5h7', 'Qxh7#'],
    white: 'Attacker',
    black: 'Defender',
    why: '1. Qxh7# delivers checkmate as the knight on e7 controls g8 and g6.',
  },
  {
    id: 'seed_boden_mate',
    fen: '2kr1b1r/pp1n1ppp/2p1p3/8/2B2B2/2P2Q1P/PPP2PPP/2KR3R w - - 0 12',
    solver: 'white',
    type: M,
    description: "Deliver Boden's criss-crossing bishops checkmate",
    difficulty: 1720,
    themes: ['mate', 'sacrifice'],
    line: ['f3c6', 'Qxc6+', 'b7c6', 'bxc6', 'c4a6', 'Ba6#'],
    white: 'Master',
    black: 'Amateur',
    why: "1. Qxc6+! deflects the b-pawn so 2. Ba6# delivers Boden's mate.",
  },
  {
    id: 'seed_clearance_1',
    fen: '3r2k1/ppp2ppp/8/8/8/1B6/PPP2PPP/3R2K1 w - - 0 1',
    solver: 'white',
    type: M,
    description: 'Capture the undefended rook with checkmate',
    difficulty: 1200,
    themes: ['backRankMate', 'mateIn1'],
    line: ['d1d8', 'Rxd8#'],
    white: 'White',
    black: 'Black',
    why: '1. Rxd8# delivers checkmate directly on the unguarded back rank.',
  },
  {
    id: 'seed_black_pin_tactic',
    fen: 'r3kb1r/ppp2ppp/2n1p3/1B3b2/2PPq3/4PN2/P4PPP/R1BQ1RK1 b kq - 0 10',
    solver: 'black',
    type: W,
    description: 'Find the tactical combination that wins material',
    difficulty: 1720,
    themes: ['pin', 'materialWin', 'advantage'],
    line: ['f5g4', 'Bg4', 'b5a4', 'Ba4', 'g4f3', 'Bxf3'],
    white: 'White',
    black: 'Black',
    why: "1... Bg4! pins the f3 knight against the queen, dismantling White's kingside.",
  },
  {
    id: 'seed_pawn_breakthrough',
    fen: '7k/5ppp/8/5PPP/8/8/8/7K w - - 0 1',
    solver: 'white',
    type: ObjectiveType.decisiveAdvantage,
    description: 'Execute the classic 3-pawn breakthrough',
    difficulty: 1950,
    themes: ['endgame', 'sacrifice'],
    line: ['g5g6', 'g6', 'f7g6', 'fxg6', 'h5h6', 'h6'],
    white: 'Endgame Study',
    black: 'Defense',
    why: "1. g6! creates an unstoppable passed pawn by sacrificing into Black's structure.",
  },
  {
    id: 'seed_pin_win_queen',
    fen: '4k3/4q3/8/8/8/8/4R3/4K3 w - - 0 1',
    solver: 'white',
    type: W,
    description: 'Exploit the absolute pin to win the queen',
    difficulty: 1340,
    themes: ['pin', 'materialWin'],
    line: ['e2e7', 'Rxe7+'],
    white: 'White',
    black: 'Black',
    why: 'The pinned black queen on e7 cannot escape the rook.',
  },
  {
    id: 'seed_reti_mate',
    fen: 'rnb1kb1r/pp3ppp/2p5/4q3/4n3/3Q4/PPPB1PPP/2KR1BNR w kq - 0 9',
    solver: 'white',
    type: M,
    description: "Réti's famous double-check queen sacrifice checkmate",
    difficulty: 1850,
    themes: ['mate', 'sacrifice', 'doubleCheck'],
    line: ['d3d8', 'Qd8+', 'e8d8', 'Kxd8', 'd2g5', 'Bg5+', 'd8c7', 'Kc7', 'g5d8', 'Bd8#'],
    white: 'Richard Réti',
    black: 'Savielly Tartakower',
    why: '9. Qd8+!! forces the king to d8 for a double check 10. Bg5+ and 11. Bd8#.',
  },
  {
    id: 'seed_endgame_pin_knight',
    fen: '6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN2K3/6P1/8 b - - 0 36',
    solver: 'black',
    type: W,
    description: 'Find the tactic that wins material',
    difficulty: 1708,
    themes: ['pin', 'endgame', 'missedTactic', 'gameReview'],
    line: ['a5a4', 'a4', 'e3d3', 'Kd3', 'a4b3', 'axb3', 'd4b3', 'Nxb3', 'a3b3', 'Rxb3+'],
    white: 'White',
    black: 'Black',
    why: '36... a4! exploits the absolute pin on the b3 knight against the White king, winning the piece.',
  },
];

/**
 * The row whose first move gets an engine evaluation and whose last move gets a reason. Renaming
 * the id in the table without the same change here silently drops both.
 */
const ENDGAME_PIN_ID = 'seed_endgame_pin_knight';

/**
 * Here `maxPlies` counts the moves of both sides: the mate in 2 of 'seed_back_rank_2' is solver,
 * defender, solver, so 3.
 */
function seedPuzzle(row: SeedRow): Puzzle {
  // UCI and SAN share the array, so two strings make one ply: the 6 strings of 'seed_fork_1' give
  // 3. An unpaired string would make this number fractional, and `maxPlies` with it.
  const plies = row.line.length / 2;
  // Ply i takes strings 2i and 2i + 1: for 'seed_fork_1', i = 1 reads 'e8d7' and 'Kd7'. In the
  // endgame pin row -5.1 goes on ply 0 and the reason on ply 4, the last of its 5; other rows
  // leave both undefined.
  const line = Array.from({ length: plies }, (_, i) => ({
    uci: row.line[2 * i],
    san: row.line[2 * i + 1],
    engineEval: row.id === ENDGAME_PIN_ID && i === 0 ? -5.1 : undefined,
    reason: row.id === ENDGAME_PIN_ID && i === plies - 1 ? 'objective_achieved' : undefined,
  }));
  return new Puzzle({
    id: row.id,
    fen: row.fen,
    solver: row.solver,
    objective: new PuzzleObjective({ type: row.type, description: row.description, maxPlies: plies }),
    solution: lineSolution(
      row.fen,
      line,
      row.type === ObjectiveType.mate ? 'checkmate' : 'objective_achieved',
    ),
    themes: row.themes.map((key) => new PuzzleTheme({ key })),
    gameContext: new PuzzleGameContext({ white: row.white, black: row.black, whyExplanation: row.why }),
    difficultyEstimate: row.difficulty,
  });
}

/**
 * Undefined until the first call, so importing the module builds no puzzles.
 */
let seeds: readonly Puzzle[] | undefined;

/** The 17 curated puzzles that ship with the app, made on first use. */
export function curatedSeedPuzzles(): readonly Puzzle[] {
  // The assignment runs once; if a row threw, nothing would be stored and the next call would try
  // again. The freeze is shallow: it stops changes to the array, while the Puzzle objects in it
  // are shared by all callers.
  seeds ??= Object.freeze(SEEDS.map(seedPuzzle));
  return seeds;
}

/** The curated skewer, which stands in for puzzles whose position was lost. */
export function curatedSkewer(): Puzzle {
  // Counting from 0, index 8 is 'seed_skewer_1'. The result is the same object as in the full
  // list, not a copy.
  return curatedSeedPuzzles()[8];
}
