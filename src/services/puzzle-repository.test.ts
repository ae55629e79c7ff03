/*
 * Exercises the puzzle repository against an in-memory preference store: rating and streak
 * updates, the attempt log, the curated seeds, the repair of stored custom puzzles, and saving. A
 * test typically fills the store with typed values, calls the repository, then looks both at the
 * answer and at what the store holds afterwards. Solution trees are replayed with chess.js, so
 * their positions and SANs are checked against real rules, while the repair tests use small
 * made-up trees in which only ids, roles, moves and evaluations matter. Write counts show whether
 * a read changed the store.
 */
import { Chess } from 'chess.js';
import { describe, expect, it } from 'vitest';
import {
  NodeRole,
  ObjectiveType,
  Puzzle,
  PuzzleObjective,
  PuzzleSolution,
  SolutionEdge,
  SolutionNode,
} from '../models/puzzle';
import { PuzzleAttempt } from '../models/puzzle-attempt';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryPreferences, type PrefValue } from '../platform/preferences';
import { glicko2 } from './glicko2';
import {
  ATTEMPTS_KEY,
  ATTEMPTS_UNREADABLE_KEY,
  BEST_STREAK_KEY,
  CURRENT_STREAK_KEY,
  CUSTOM_PUZZLES_KEY,
  CUSTOM_PUZZLES_UNREADABLE_KEY,
  DEVIATION_KEY,
  PuzzleRepository,
  RATING_KEY,
  VOLATILITY_KEY,
} from './puzzle-repository';
import { endgamePinSolution, kf2Solution } from './puzzle-trees';

/**
 * The store keeps integers, doubles and strings apart, so expectations on raw values have to name
 * the type as well as the number.
 */
const str = (value: string): PrefValue => ({ type: 'string', value });
const int = (value: number): PrefValue => ({ type: 'int', value });
const dbl = (value: number): PrefValue => ({ type: 'double', value });

/**
 * Hands out the store with the repository, so that a test can inspect raw values, count writes or
 * make them fail.
 */
function repo(initial: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences(initial);
  return { prefs, repository: new PuzzleRepository(prefs) };
}

/**
 * With no arguments this is a clean solve of a 1500 puzzle. The defaults use ?? rather than ||,
 * because an explicit false for solved must survive.
 */
const outcome = (
  o: Partial<{ solved: boolean; hintsUsed: number; wrongAttempts: number; puzzleRating: number }>,
) => ({
  solved: o.solved ?? true,
  hintsUsed: o.hintsUsed ?? 0,
  wrongAttempts: o.wrongAttempts ?? 0,
  puzzleRating: o.puzzleRating ?? 1500,
  puzzleRatingDeviation: 100,
});

describe('puzzle rating', () => {
  // At equal ratings the outcomes are symmetric: 1500 goes to 1675 or 1325. A solve with a hint or
  // a wrong move gives 0 there, as a draw between equals does. Against an easier or harder puzzle
  // the expected result is worth less, so an easy solve gains 51 and a hard failure costs 41.
  it.each([
    ['a clean solve', outcome({}), 1675, 175],
    ['a solve with a hint', outcome({ hintsUsed: 1 }), 1500, 0],
    ['a solve with a wrong move', outcome({ wrongAttempts: 1 }), 1500, 0],
    ['a failure', outcome({ solved: false }), 1325, -175],
    ['a clean solve of an easy puzzle', outcome({ puzzleRating: 1100 }), 1551, 51],
    ['a failure at a hard puzzle', outcome({ solved: false, puzzleRating: 1950 }), 1459, -41],
  ])('from the defaults, %s', async (_, o, rating, delta) => {
    const { prefs, repository } = repo();
    const r = await repository.recordSolveOutcome(o);
    expect(r.newRating).toBe(rating);
    expect(r.ratingDelta).toBe(delta);
    expect(prefs.raw(RATING_KEY)).toEqual(int(rating));
    // At equal ratings the new deviation is the same whether the puzzle was solved, helped or
    // failed, so this check depends on the puzzle's rating alone.
    if (o.puzzleRating === 1500) expect(prefs.getDouble(DEVIATION_KEY)).toBeCloseTo(252.52, 2);
    // Volatility does depend on the result, hence the check only for the row that ends at 1675.
    if (rating === 1675) expect(prefs.getDouble(VOLATILITY_KEY)).toBeCloseTo(0.0599992, 6);
  });

  it('an experienced player gains little: 1700/80 solving a 1500 cleanly → 1709', async () => {
    const { repository } = repo({
      [RATING_KEY]: int(1700),
      [DEVIATION_KEY]: dbl(80),
      [VOLATILITY_KEY]: dbl(0.06),
    });
    // A deviation of 80 means the rating is already well established, so the same formula moves it
    // by 9 points instead of 175.
    expect((await repository.recordSolveOutcome(outcome({}))).newRating).toBe(1709);
  });

  it("the same core gives Glickman's worked example of three games", () => {
    // The three games form one rating period and must go into a single call; feeding them one
    // after another would give different numbers. The tolerances allow for the rounding in the
    // published example.
    const r = glicko2({ rating: 1500, deviation: 200, volatility: 0.06 }, [
      { opponentRating: 1400, opponentDeviation: 30, score: 1 },
      { opponentRating: 1550, opponentDeviation: 100, score: 0 },
      { opponentRating: 1700, opponentDeviation: 300, score: 0 },
    ]);
    expect(Math.abs(r.rating - 1464.06)).toBeLessThan(0.02);
    expect(Math.abs(r.deviation - 151.52)).toBeLessThan(0.02);
    expect(Math.abs(r.volatility - 0.05999)).toBeLessThan(0.00001);
  });

  // The first player's deviation would fall just below 30, since each game adds information; the
  // second's would rise above 350, since the high volatility outweighs that information. Both land
  // exactly on the bound, which is why toBe can be used on a double.
  it.each([
    ['a settled player', 30, 0.001, 30],
    ['a very volatile player', 350, 10, 350],
  ])('the stored deviation stays within 30..350: %s', async (_, deviation, volatility, stored) => {
    const { prefs, repository } = repo({
      [DEVIATION_KEY]: dbl(deviation),
      [VOLATILITY_KEY]: dbl(volatility),
    });
    await repository.recordSolveOutcome(outcome({ solved: false }));
    expect(prefs.getDouble(DEVIATION_KEY)).toBe(stored);
  });

  it('the next update starts from the stored, rounded rating', async () => {
    const { prefs, repository } = repo();
    await repository.recordSolveOutcome(outcome({}));
    expect(prefs.raw(RATING_KEY)).toEqual(int(1675));
    const second = await repository.recordSolveOutcome(outcome({}));
    // New rating minus delta is the rating the second update started from. It equals the stored
    // integer 1675, so no hidden fraction is carried from one update to the next.
    expect(second.newRating - second.ratingDelta).toBe(1675);
  });
});

describe('streaks', () => {
  // From 4 with a best of 5, the first solve only ties the best and the second, at 6, beats it.
  // The solve with a hint then resets the current streak to 0 but leaves the best at 6.
  it('a new best only when the best streak is beaten strictly', async () => {
    const { prefs, repository } = repo({ [CURRENT_STREAK_KEY]: int(4), [BEST_STREAK_KEY]: int(5) });
    const first = await repository.recordSolveOutcome(outcome({}));
    expect([first.currentStreak, first.bestStreak, first.isNewBest]).toEqual([5, 5, false]);
    const second = await repository.recordSolveOutcome(outcome({}));
    expect([second.currentStreak, second.bestStreak, second.isNewBest]).toEqual([6, 6, true]);
    const helped = await repository.recordSolveOutcome(outcome({ hintsUsed: 1 }));
    expect([helped.currentStreak, helped.bestStreak, helped.isNewBest]).toEqual([0, 6, false]);
    expect(prefs.raw(CURRENT_STREAK_KEY)).toEqual(int(0));
    expect(prefs.raw(BEST_STREAK_KEY)).toEqual(int(6));
  });

  it('start at 0 and the first clean solve is a new best of 1', async () => {
    const { repository } = repo();
    expect(await repository.getCurrentStreak()).toBe(0);
    expect(await repository.getBestStreak()).toBe(0);
    expect(await repository.getPuzzleRating()).toBe(1500);
    const r = await repository.recordSolveOutcome(outcome({}));
    expect([r.currentStreak, r.bestStreak, r.isNewBest]).toEqual([1, 1, true]);
  });
});

/**
 * Date counts months from 0, so the 2 stands for March.
 */
const at = new Date(2025, 2, 7, 14, 5, 9);
const attempt = (puzzleId: string, solved: boolean) =>
  new PuzzleAttempt({ puzzleId, solved, durationSeconds: 12, attemptedAt: at });

describe('attempt log', () => {
  it('keeps attempts oldest first and names each solved puzzle once', async () => {
    const { repository } = repo();
    await repository.recordAttempt(attempt('a', true));
    await repository.recordAttempt(attempt('b', false));
    await repository.recordAttempt(attempt('a', true));
    expect((await repository.getAttempts()).map((a) => a.puzzleId)).toEqual(['a', 'b', 'a']);
    // The log holds "a" twice, but the set names it once; "b" was attempted without success and
    // stays out.
    expect([...(await repository.getSolvedPuzzleIds())]).toEqual(['a']);
  });

  // One bad entry empties the whole log instead of being skipped. The duration row is the subtle
  // one: JSON.parse turns 3.0 and 3 into the same number, so telling them apart takes a look at
  // the text itself.
  it.each([
    ['an attempted_at that is no date', '[{"puzzle_id":"a","solved":true,"attempted_at":"yesterday"}]'],
    [
      'a duration written as a real',
      '[{"puzzle_id":"a","solved":true,"duration_seconds":3.0,"attempted_at":"2025-03-07T14:05:09"}]',
    ],
    ['a missing solved', '[{"puzzle_id":"a","attempted_at":"2025-03-07T14:05:09"}]'],
    ['no list', '{"puzzle_id":"a"}'],
    ['no JSON', '[{'],
  ])('%s reads as an empty log', async (_, text) => {
    const { repository } = repo({ [ATTEMPTS_KEY]: str(text) });
    expect(await repository.getAttempts()).toEqual([]);
    expect((await repository.getSolvedPuzzleIds()).size).toBe(0);
  });

  // The old text has to be copied to the aside key when the log is rewritten, because the new log
  // starts from an empty list and would otherwise overwrite it. The user's history then remains
  // recoverable although the app no longer lists it.
  it('an unreadable log is kept aside, not wiped, by the next attempt', async () => {
    const bad = '[{"puzzle_id":"old","solved":true,"attempted_at":"yesterday"}]';
    const { prefs, repository } = repo({ [ATTEMPTS_KEY]: str(bad) });
    const log = captureDebugLog();
    await repository.recordAttempt(attempt('new', true));
    log.restore();
    expect(prefs.getString(ATTEMPTS_UNREADABLE_KEY)).toBe(bad);
    expect((await repository.getAttempts()).map((a) => a.puzzleId)).toEqual(['new']);
    expect(log.lines.some((l) => l.includes(ATTEMPTS_UNREADABLE_KEY))).toBe(true);
  });

  // Unreadable data is tolerated on reading, but a failed write must reach the caller, who would
  // otherwise believe the attempt was recorded.
  it('a failing store fails the write', async () => {
    const { prefs, repository } = repo();
    prefs.failWrites = new Error('QuotaExceededError');
    await expect(repository.recordAttempt(attempt('a', true))).rejects.toThrow('QuotaExceededError');
  });
});

/** Replays a single-line tree with chess.js, checking each node's position and each move's SAN. */
function replay(fen: string, solution: PuzzleSolution): void {
  const board = new Chess(fen);
  let node = solution.findNode(solution.rootNodeId);
  // Only the first accepted move of each node is followed, so side branches would go unchecked.
  // The loop also stops when a child id leads to no node; the check on "n_term" after it tells
  // that case from a proper end.
  while (node && node.role !== NodeRole.terminal) {
    // The second argument is the message shown on failure; it names the node at which the replay
    // went off the line.
    expect(board.fen(), node.id).toBe(node.positionFen);
    const edge = node.acceptedMoves[0];
    // UCI text is cut by position: "e7e8q" gives from e7, to e8 and promotion q. A four-character
    // move has no fifth character, so promotion is undefined.
    const move = board.move({ from: edge.uci.slice(0, 2), to: edge.uci.slice(2, 4), promotion: edge.uci[4] });
    expect(move.san, `${node.id} ${edge.uci}`).toBe(edge.san);
    node = solution.findNode(edge.childNodeId);
  }
  expect(node?.id).toBe('n_term');
  // The terminal node must hold the position after the last move, which the loop has not compared
  // yet.
  expect(node!.positionFen).toBe(board.fen());
}

describe('curated puzzles', () => {
  // Read while the tests are being collected, not inside a test, because it.each below needs its
  // rows at that point.
  const seeds = new PuzzleRepository(new MemoryPreferences()).curatedSeedPuzzles;

  it('an empty store lists the 17 seeds and writes nothing', async () => {
    const { prefs, repository } = repo();
    const all = await repository.getAllPuzzles();
    expect(all.map((p) => p.id)).toEqual(seeds.map((p) => p.id));
    expect(all).toHaveLength(17);
    // Listing the seeds must not copy them into the store; they come from the code on every read.
    expect(prefs.writeCount).toBe(0);
  });

  it.each(seeds.map((p) => [p.id, p] as const))('%s replays legally with its SANs and positions', (_, p) => {
    replay(p.fen, p.solution);
    const nodes = p.solution.nodes;
    // Every node but the terminal one carries one ply. The line d8d1 e2e1 d1e1, for example, has
    // three plies and therefore four nodes.
    expect(p.objective.maxPlies).toBe(nodes.length - 1);
    // The solver moves first and the sides alternate, so even indexes belong to the solver and odd
    // ones to the defender.
    nodes
      .slice(0, -1)
      .forEach((n, i) => expect(n.role).toBe(i % 2 === 0 ? NodeRole.solver : NodeRole.defender));
    const terminal = nodes[nodes.length - 1];
    expect(terminal.terminalReason).toBe(
      p.objective.type === ObjectiveType.mate ? 'checkmate' : 'objective_achieved',
    );
    expect([p.confidenceTier.id, p.ratingDeviation, p.createdAt, p.canonicalHash]).toEqual([
      'A',
      100,
      undefined,
      '',
    ]);
    // The terminal node has no accepted move, hence the optional chaining. A SAN ending in "#" is
    // checkmate, and such a move must give that as the reason it is accepted.
    const mates = nodes.filter((n) => n.acceptedMoves[0]?.san.endsWith('#'));
    for (const n of mates) expect(n.acceptedMoves[0].acceptanceReason).toBe('forced_checkmate');
  });

  it('the line of seed_back_rank_2 and the evaluation of the endgame pin', () => {
    expect(seeds[1].solution.toPvList()).toEqual(['d8d1', 'e2e1', 'd1e1']);
    const pin = seeds[16];
    // Six nodes give six values: the first move's evaluation, then undefined for the four later
    // moves and for the terminal node, which has no move.
    expect(pin.solution.nodes.map((n) => n.acceptedMoves[0]?.engineEval)).toEqual([
      -5.1,
      ...Array(5).fill(undefined),
    ]);
    expect(pin.solution.nodes[4].acceptedMoves[0].acceptanceReason).toBe('objective_achieved');
    // Compared as JSON, so the seed and the shared tree builder cannot drift apart without this
    // failing.
    expect(pin.solution.toJson()).toEqual(endgamePinSolution(pin.fen, false).toJson());
  });

  // The flag given to endgamePinSolution follows the White king's square: false for e3, true for
  // d3. The king's first reply has to differ between the two, or the replay would meet an illegal
  // move.
  it.each([
    [
      'endgame pin, king on e3',
      '6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN2K3/6P1/8 b - - 0 36',
      endgamePinSolution('6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN2K3/6P1/8 b - - 0 36', false),
    ],
    [
      'endgame pin, king on d3',
      '6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN1K4/6P1/8 b - - 0 36',
      endgamePinSolution('6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN1K4/6P1/8 b - - 0 36', true),
    ],
    ['Kf2', '2r3k1/pp3pp1/4p2p/3pP2P/5P2/P3RN2/3N2P1/2r2K2 w - - 0 31', kf2Solution()],
  ])('the fixed tree %s replays legally', (_, fen, solution) => {
    replay(fen, solution);
  });
});

// A small stored puzzle: a White queen mate in one unless a tree is given.
const MATE_FEN = '6k1/5ppp/8/8/8/8/4QPPP/6K1 w - - 0 1';
/**
 * Compact form of a tree node: its id, its role and its moves, each with the child it leads to and
 * an optional evaluation.
 */
type NodeSpec = [id: string, role: NodeRole, moves: Array<[uci: string, child: string, eval?: number]>];
/**
 * Builds a puzzle that is well formed but not playable: the UCI text doubles as SAN, and every
 * node except "n_term" repeats the starting position. The default hash "h" serves as a marker,
 * since a rebuilt puzzle comes back with an empty hash and an untouched one still has "h".
 */
function stored(
  o: { id?: string; fen?: string; solver?: string; nodes?: NodeSpec[]; hash?: string; createdAt?: Date } = {},
) {
  const nodes = (
    o.nodes ?? [
      ['n0', NodeRole.solver, [['e2e8', 'n_term']]],
      ['n_term', NodeRole.terminal, []],
    ]
  ).map(
    ([id, role, moves]) =>
      new SolutionNode({
        id,
        role,
        positionFen: id === 'n_term' ? 'end' : (o.fen ?? MATE_FEN),
        acceptedMoves: moves.map(
          ([uci, child, engineEval]) => new SolutionEdge({ uci, san: uci, childNodeId: child, engineEval }),
        ),
      }),
  );
  return new Puzzle({
    id: o.id ?? 'puz_1_7',
    fen: o.fen ?? MATE_FEN,
    solver: o.solver ?? 'white',
    objective: new PuzzleObjective({ type: ObjectiveType.mate, description: 'Mate' }),
    solution: new PuzzleSolution({ rootNodeId: 'n0', nodes }),
    canonicalHash: o.hash ?? 'h',
    difficultyEstimate: 1400,
    createdAt: o.createdAt,
  });
}
const S = NodeRole.solver;
const D = NodeRole.defender;
const T = NodeRole.terminal;

/**
 * Stores the list as JSON, reads it through the repository, which repairs it on the way, and
 * reports whether that read wrote anything.
 */
async function afterRepair(list: Puzzle[]) {
  const { prefs, repository } = repo({
    [CUSTOM_PUZZLES_KEY]: str(JSON.stringify(list.map((p) => p.toJson()))),
  });
  // Taken after the store was filled, so that only writes caused by the read are counted.
  const before = prefs.writeCount;
  const result = await repository.getCustomPuzzles();
  // Gives a write that the read did not wait for a timer turn to finish; without it the count
  // could be compared too early.
  await new Promise((r) => setTimeout(r, 0));
  return { result, wrote: prefs.writeCount > before, prefs, repository };
}

/**
 * The two positions differ only in the White king's square, e3 or d3, which decides the fixed line
 * a damaged puzzle is given.
 */
const PIN_E3 = '6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN2K3/6P1/8 b - - 0 36';
const PIN_D3 = '6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN1K4/6P1/8 b - - 0 36';
/**
 * A five-ply line in which only the first move varies, so a test can choose between the expected
 * a5a4 and a wrong start. The evaluation of -5.1 favours Black and clears the evaluation gate for
 * a Black solver.
 */
const pinNodes = (first: string): NodeSpec[] => [
  ['n0', S, [[first, 'n1', -5.1]]],
  ['n1', D, [['e3d3', 'n2']]],
  ['n2', S, [['a4b3', 'n3']]],
  ['n3', D, [['d4b3', 'n4']]],
  ['n4', S, [['a3b3', 'n_term']]],
  ['n_term', T, []],
];

describe('repair of stored puzzles', () => {
  // Each row holds a title, the stored puzzle, a check on the repaired list and whether the repair
  // must write. The flag is true where the puzzle is dropped or rebuilt and false where it is left
  // alone. The evaluation gate is inclusive: White needs at least +1.5 and Black at most -1.5, so
  // 1.4 on either side is dropped. A first move without an evaluation passes, and so does a solver
  // text other than exactly "white" or "black".
  it.each<[string, Puzzle, (r: Puzzle[]) => void, boolean]>([
    [
      'no black king: dropped',
      stored({ fen: '6K1/8/8/8/8/8/8/8 w - - 0 1' }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    [
      'no white king: dropped',
      stored({ fen: '6k1/8/8/8/8/8/8/Q7 w - - 0 1' }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    ['a plain puzzle: unchanged', stored(), (r) => expect(r[0].toJson()).toEqual(stored().toJson()), false],
    [
      'the endgame pin with its five-ply line: unchanged',
      stored({ fen: PIN_E3, solver: 'black', nodes: pinNodes('a5a4') }),
      (r) => expect(r[0].canonicalHash).toBe('h'),
      false,
    ],
    [
      'the endgame pin with another first move: the fixed e3 line',
      stored({ fen: PIN_E3, solver: 'black', nodes: pinNodes('b7b5') }),
      (r) => expect(r[0].solution.toPvList()).toEqual(['a5a4', 'e3d3', 'a4b3', 'd4b3', 'a3b3']),
      true,
    ],
    [
      'the endgame pin solved by White: the fixed line',
      stored({ fen: PIN_E3, solver: 'white', nodes: pinNodes('a5a4') }),
      (r) => expect(r[0].solver).toBe('black'),
      true,
    ],
    [
      'the endgame pin, king on d3: the d3c3 line',
      stored({ fen: PIN_D3, solver: 'black', nodes: pinNodes('b7b5') }),
      (r) => expect(r[0].solution.toPvList()).toEqual(['a5a4', 'd3c3', 'a4b3', 'd4b3', 'a3b3']),
      true,
    ],
    [
      'a stored seed_skewer_1: dropped (the curated one stays)',
      stored({ id: 'seed_skewer_1' }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    [
      'the broken skewer position: dropped',
      stored({ fen: 'r3k3/8/8/8/Q7/8/5PPP/6K1 w - - 0 1' }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    [
      'the known bad position: dropped',
      stored({ fen: '2r3k1/pp3pp1/4p2p/3pP2P/5P2/P3RN2/3N2P1/2r2K2 w - - 0 31' }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    [
      'the known bad id: dropped',
      stored({ id: 'rev_puz_1793995655111_60' }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    [
      'White at +1.4: dropped',
      stored({
        nodes: [
          ['n0', S, [['e2e8', 'n_term', 1.4]]],
          ['n_term', T, []],
        ],
      }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    [
      'White at +1.5: kept',
      stored({
        nodes: [
          ['n0', S, [['e2e8', 'n_term', 1.5]]],
          ['n_term', T, []],
        ],
      }),
      (r) => expect(r).toHaveLength(1),
      false,
    ],
    [
      'Black at −1.5: kept',
      stored({
        solver: 'black',
        nodes: [
          ['n0', S, [['e2e8', 'n_term', -1.5]]],
          ['n_term', T, []],
        ],
      }),
      (r) => expect(r).toHaveLength(1),
      false,
    ],
    [
      'Black at −1.4: dropped',
      stored({
        solver: 'black',
        nodes: [
          ['n0', S, [['e2e8', 'n_term', -1.4]]],
          ['n_term', T, []],
        ],
      }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    [
      'another solver text skips the gate',
      stored({
        solver: 'White',
        nodes: [
          ['n0', S, [['e2e8', 'n_term', 0]]],
          ['n_term', T, []],
        ],
      }),
      (r) => expect(r).toHaveLength(1),
      false,
    ],
    [
      'three solver moves: the first stays, rebuilt',
      stored({
        nodes: [
          [
            'n0',
            S,
            [
              ['e2e8', 'n_term'],
              ['e2e7', 'n_term'],
              ['e2e6', 'n_term'],
            ],
          ],
          ['n_term', T, []],
        ],
      }),
      (r) => {
        // Of e2e8, e2e7 and e2e6 only the first is kept, so the solver node has a single answer.
        expect(r[0].solution.nodes[0].acceptedMoves.map((m) => m.uci)).toEqual(['e2e8']);
        // A rebuilt puzzle takes on fixed metadata; the stored hash "h" gives way to an empty one.
        expect([
          r[0].canonicalHash,
          r[0].confidenceTier.id,
          r[0].ratingDeviation,
          r[0].schemaVersion,
        ]).toEqual(['', 'A', 100, 1]);
      },
      true,
    ],
    [
      'S → D → T becomes n0 → an empty n_term',
      stored({
        nodes: [
          ['n0', S, [['e2e8', 'n1']]],
          ['n1', D, [['g8h8', 'n_term']]],
          ['n_term', T, []],
        ],
      }),
      (r) => {
        // A line has to end with the solver's move, so the trailing defender reply g8h8 is cut and
        // n0 now leads straight to the terminal node.
        const nodes = r[0].solution.nodes;
        expect(nodes.map((n) => n.id)).toEqual(['n0', 'n_term']);
        expect(nodes[0].acceptedMoves[0].childNodeId).toBe('n_term');
        // The new terminal node carries no position: the stored "end" is not taken over.
        expect([nodes[1].positionFen, nodes[1].terminalReason]).toEqual(['', 'objective_achieved']);
      },
      true,
    ],
    [
      'only defenders: dropped',
      stored({
        nodes: [
          ['n0', D, [['e2e8', 'n1']]],
          ['n1', D, []],
        ],
      }),
      (r) => expect(r).toEqual([]),
      true,
    ],
    ['no nodes: kept', stored({ nodes: [] }), (r) => expect(r).toHaveLength(1), false],
  ])('%s', async (_, puzzle, check, writes) => {
    const { result, wrote } = await afterRepair([puzzle]);
    check(result);
    // Also guards the opposite mistake, a write on every read even when nothing needed repair.
    expect(wrote).toBe(writes);
  });

  // Rebuilding replaces the tree and some metadata, but what identifies the puzzle to the user has
  // to survive, or its age and its link to logged attempts would be lost.
  it('a rebuilt puzzle keeps id, position, difficulty and creation time', async () => {
    const createdAt = new Date(2025, 0, 2, 3, 4, 5);
    const { result } = await afterRepair([
      stored({ fen: PIN_E3, solver: 'black', nodes: pinNodes('b7b5'), createdAt }),
    ]);
    expect([result[0].id, result[0].fen, result[0].difficultyEstimate]).toEqual(['puz_1_7', PIN_E3, 1400]);
    expect(result[0].createdAt).toEqual(createdAt);
  });

  it('after a repair the stored list is the repaired one, and the next read writes nothing', async () => {
    const { prefs, repository } = await afterRepair([
      stored({ id: 'seed_skewer_1' }),
      stored({ id: 'keep' }),
    ]);
    // Exactly one remains, the curated seed; the stored copy with the same id would otherwise
    // appear beside it.
    expect((await repository.getAllPuzzles()).filter((p) => p.id === 'seed_skewer_1')).toHaveLength(1);
    const writes = prefs.writeCount;
    await repository.getCustomPuzzles();
    // The same wait as in the helper: a late write has to show up in the count before it is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.writeCount).toBe(writes);
    expect((await repository.getCustomPuzzles()).map((p) => p.id)).toEqual(['keep']);
  });

  it('an unreadable list logs, hides every custom puzzle, and is kept aside by the next save', async () => {
    // JSON.stringify would write 1400, never 1400.0, so the real is put into the text by hand.
    // That single value makes the whole list unreadable.
    const bad = JSON.stringify([stored({ id: 'old' }).toJson()]).replace(
      '"difficulty_estimate":1400',
      '"difficulty_estimate":1400.0',
    );
    const { prefs, repository } = repo({ [CUSTOM_PUZZLES_KEY]: str(bad) });
    const log = captureDebugLog();
    // Only the 17 seeds are listed; the failed read neither throws nor returns part of the custom
    // list.
    expect(await repository.getAllPuzzles()).toHaveLength(17);
    expect(await repository.savePuzzle(stored({ id: 'new' }))).toBe(true);
    log.restore();
    expect(log.lines[0]).toMatch(/^Error loading custom puzzles: /);
    // The aside copy is the original text, character for character, and not a re-encoded version.
    expect(prefs.getString(CUSTOM_PUZZLES_UNREADABLE_KEY)).toBe(bad);
    expect((await repository.getCustomPuzzles()).map((p) => p.id)).toEqual(['new']);
  });
});

describe('saving puzzles', () => {
  // A and B share an empty hash and are both accepted, because an empty hash identifies nothing.
  // The second A is refused by its id despite its new hash, and D is refused because C already has
  // the hash "x". Refused puzzles leave the list and its order unchanged.
  it('puts the newest first and refuses duplicates by id or non-empty hash', async () => {
    const { repository } = repo();
    expect(await repository.savePuzzle(stored({ id: 'A', hash: '' }))).toBe(true);
    expect(await repository.savePuzzle(stored({ id: 'B', hash: '' }))).toBe(true);
    expect(await repository.savePuzzle(stored({ id: 'A', hash: 'other' }))).toBe(false);
    expect(await repository.savePuzzle(stored({ id: 'C', hash: 'x' }))).toBe(true);
    expect(await repository.savePuzzle(stored({ id: 'D', hash: 'x' }))).toBe(false);
    expect((await repository.getCustomPuzzles()).map((p) => p.id)).toEqual(['C', 'B', 'A']);
    const all = await repository.getAllPuzzles();
    // The seeds come first, so skipping 17 entries leaves the custom puzzles, still newest first.
    expect(all.slice(17).map((p) => p.id)).toEqual(['C', 'B', 'A']);
  });

  // A rejection is kept distinct from the answer false, which means a duplicate and not a failed
  // write.
  it('a failing store fails the save', async () => {
    const { prefs, repository } = repo();
    prefs.failWrites = new Error('disk full');
    await expect(repository.savePuzzle(stored())).rejects.toThrow('disk full');
  });
});
