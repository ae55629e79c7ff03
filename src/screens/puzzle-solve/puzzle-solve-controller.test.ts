/*
 * Drives a puzzle-solving controller through square taps, hints, reveals and restarts, then checks
 * its state, its board and what reached the repository. Time is faked, so defender replies,
 * wrong-move marks and replay steps happen when a test advances the clock, and the store's
 * promises must be flushed before ratings or streaks can be read. Each test gets a new in-memory
 * repository and UI recorder, while controllers opened through the helper are collected and
 * disposed afterwards. Further groups check the sanitizer that repairs or replaces puzzles before
 * solving, the hand-off to analysis, and rows of a public puzzle database replayed against
 * chess.js.
 */
import { readFileSync } from 'node:fs';
import { Chess } from 'chess.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import {
  NodeRole,
  ObjectiveType,
  Puzzle,
  PuzzleObjective,
  PuzzleSolution,
  SolutionEdge,
  SolutionNode,
} from '../../models/puzzle';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryPreferences } from '../../platform/preferences';
import { parseLichessPuzzleCsv, puzzleFromLichessRow } from '../../services/lichess-puzzle-row';
import { PuzzleRepository } from '../../services/puzzle-repository';
import { curatedSeedPuzzles } from '../../services/puzzle-seeds';
import { seededRandom } from '../../util/seeded-random';
import {
  HINT_ARROW,
  PuzzleSolveController,
  RIGHT_TINT,
  WRONG_TINT,
  type PuzzleSolveStore,
} from './puzzle-solve-controller';
import { FALLBACK_FEN, sanitizePuzzle } from './sanitize-puzzle';

/**
 * The `!` hides a missing id: a misspelt one yields undefined and fails later, where the puzzle is
 * first used.
 */
const seed = (id: string) => curatedSeedPuzzles().find((p) => p.id === id)!;

/** The same puzzle rated 1500, the opponent of the rating figures. */
const at1500 = (p: Puzzle) =>
  new Puzzle({
    id: p.id,
    fen: p.fen,
    solver: p.solver,
    objective: p.objective,
    solution: p.solution,
    themes: p.themes,
    gameContext: p.gameContext,
    difficultyEstimate: 1500,
  });

let repository: PuzzleRepository;
let ui: RecordingUi;
/**
 * Filled by `open` and drained after each test, so tests need no cleanup of their own.
 */
const opened: PuzzleSolveController[] = [];

beforeEach(() => {
  // Installed before a controller exists, so its timers and its start time come from the fake
  // clock.
  vi.useFakeTimers();
  // Empty preferences give each test the starting rating of 1500 and a streak of 0; without this,
  // the exact rating figures would depend on test order.
  repository = new PuzzleRepository(new MemoryPreferences());
  ui = new RecordingUi();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not
  // dispose these again. Disposal comes before the real timers return, while the clock the
  // controllers were using is still in place.
  for (const c of opened.splice(0)) c.dispose();
  vi.useRealTimers();
});

/**
 * The default store is looked up at call time, so it is the current test's repository. Two
 * controllers opened in one test share it, which the streak tests depend on.
 */
function open(puzzle: Puzzle, store: PuzzleSolveStore = repository): PuzzleSolveController {
  const c = new PuzzleSolveController(puzzle, store, ui);
  c.open();
  opened.push(c);
  return c;
}

/**
 * Sends two taps and drops a fifth promotion letter. The first tap must select the piece: if that
 * square were already selected, it would normally deselect it and the second tap would move
 * nothing.
 */
function play(c: PuzzleSolveController, uci: string): void {
  c._onSquareTap(uci.slice(0, 2));
  c._onSquareTap(uci.slice(2, 4));
}

/** Lets the store's promises settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Plays every solver move of the main line, waiting out each defender reply. */
async function solveMainLine(c: PuzzleSolveController): Promise<void> {
  // The bound of 20 rounds makes a line that never completes end in a failed expectation instead
  // of an endless loop.
  for (let guard = 0; guard < 20 && !c.state.isCompleted; guard++) {
    const node = c.currentNode;
    // On the defender's turn nothing is played and the round just waits. The 550 ms below is the
    // reply delay, so a solver move and its answer normally fit in one round.
    if (node.role === NodeRole.solver) play(c, node.acceptedMoves[0].uci);
    await vi.advanceTimersByTimeAsync(550);
  }
}

describe('solving a curated puzzle', () => {
  it('the right moves with the defender answering, then the rating and streak', async () => {
    // An opponent rated 1500 equals the starting rating, so the expected score is one half and the
    // changes are symmetric: +175 for a clean solve, 0 for a half point, -175 for giving up.
    const c = open(at1500(seed('seed_back_rank_2')));
    expect(c.state.statusMessage).toBe('Find back-rank checkmate in 2 moves');
    play(c, 'd8d1');
    expect(c.state).toMatchObject({ statusMessage: 'Best move!', tintSquare: 'd1', tintColor: RIGHT_TINT });
    expect(c.state).toMatchObject({ lastFrom: 'd8', lastTo: 'd1' });
    // The defender's turn: a tap selects nothing.
    c._onSquareTap('e2');
    expect(c.state.selectedSquare).toBeNull();
    // Stopping at 549 ms and then adding 1 pins the reply delay at exactly 550 ms.
    await vi.advanceTimersByTimeAsync(549);
    expect(c.board.get('e1')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.board.get('e1')).toEqual({ type: 'r', color: 'w' });
    expect(c.state).toMatchObject({
      statusMessage: 'Your turn!',
      tintSquare: null,
      lastFrom: 'e2',
      lastTo: 'e1',
    });
    // Brings the elapsed time to 549 + 1 + 2400 = 2950 ms. The attempt below must report 2
    // seconds, so the duration is cut to whole seconds, not rounded to 3.
    vi.advanceTimersByTime(2400);
    play(c, 'd1e1');
    expect(c.state).toMatchObject({ isCompleted: true, statusMessage: 'Puzzle Solved!' });
    // Completion is visible at once, but the rating and streak come from the store's promises and
    // replace the message only after these settle.
    await settle();
    expect(c.state.statusMessage).toBe('Solved • Rating 1675 (+175)');
    expect([c.state.currentStreak, c.state.bestStreak]).toEqual([1, 1]);
    const [attempt] = await repository.getAttempts();
    expect(attempt).toMatchObject({ puzzleId: 'seed_back_rank_2', solved: true, durationSeconds: 2 });
    expect([attempt.ratingBefore, attempt.ratingAfter, attempt.ratingDelta]).toEqual([1500, 1675, 175]);
    // Solved: the board takes no more taps.
    c._onSquareTap('g8');
    expect(c.state.selectedSquare).toBeNull();
  });

  it('a second clean solve is a new best streak of 2', async () => {
    await solveMainLine(open(seed('seed_back_rank_1')));
    await settle();
    const c = open(seed('seed_arabian_mate'));
    await solveMainLine(c);
    await settle();
    // The digits are left open because these seeds keep their own difficulty estimates; just the
    // streak of 2 and a positive gain are fixed.
    expect(c.state.statusMessage).toMatch(/^🎉 New Best Streak: 2! • \d+ \(\+\d+\)$/);
  });

  it('a wrong move is marked red, counted, and the mark goes after 1200 ms', async () => {
    const c = open(seed('seed_back_rank_2'));
    // g7 holds a black pawn: a legal but wrong move onto an empty square, then one onto a piece.
    play(c, 'd8d2');
    expect(c.state).toMatchObject({ wrongAttempts: 1, statusMessage: 'Not the best move. Try again!' });
    // The rejected move must not remain on the board, or the next try from d8 would find no rook
    // there.
    expect(c.board.get('d2')).toBeUndefined();
    play(c, 'd8e8');
    // Both wrong moves happen at 0 ms, so their mark is due at 1200. The right move comes at 1000,
    // and the check at 1300 lies past that deadline but before the defender's reply at 1550.
    vi.advanceTimersByTime(1000);
    play(c, 'd8d1');
    // The first mark's timer must not clear the right move's feedback.
    vi.advanceTimersByTime(300);
    expect(c.state).toMatchObject({ statusMessage: 'Best move!', tintSquare: 'd1' });
    expect(c.state.wrongAttempts).toBe(2);
  });

  it('the wrong-move mark clears back to the objective', () => {
    const c = open(seed('seed_back_rank_1'));
    play(c, 'e2e7');
    expect(c.state).toMatchObject({ tintSquare: 'e7', tintColor: WRONG_TINT });
    vi.advanceTimersByTime(1199);
    expect(c.state.tintSquare).toBe('e7');
    vi.advanceTimersByTime(1);
    expect(c.state).toMatchObject({ tintSquare: null, statusMessage: 'Find checkmate in 1 move' });
  });

  it('a solve with a wrong move earns half a point and resets the streak', async () => {
    const c = open(at1500(seed('seed_back_rank_1')));
    play(c, 'e2e7');
    // Played without waiting for the red mark to go: the queen's square e2 is occupied again at
    // once, and a standing mark does not block input.
    play(c, 'e2e8');
    await settle();
    // Half a point against an equal opponent matches the expected score, so the rating does not
    // move. The streak resets even though the puzzle counts as solved.
    expect(c.state.statusMessage).toBe('Solved • Rating 1500 (+0)');
    expect(c.state.currentStreak).toBe(0);
  });

  it('selection: own pieces only, a second own piece takes over, the same square deselects', () => {
    const c = open(seed('seed_back_rank_2'));
    // e2 holds the defender's rook and e4 is empty; neither may start a selection.
    c._onSquareTap('e2');
    expect(c.state.selectedSquare).toBeNull();
    c._onSquareTap('e4');
    expect(c.state.selectedSquare).toBeNull();
    c._onSquareTap('g8');
    expect(c.state.selectedSquare).toBe('g8');
    c._onSquareTap('d8');
    expect(c.state.selectedSquare).toBe('d8');
    expect(c.state.legalTargets).toContain('d1');
    c._onSquareTap('d8');
    expect([c.state.selectedSquare, c.state.legalTargets]).toEqual([null, []]);
    // An illegal target drops the selection.
    c._onSquareTap('d8');
    c._onSquareTap('a1');
    expect(c.state.selectedSquare).toBeNull();
  });
});

describe('promotion', () => {
  const promotionPuzzle = (accepted: string) =>
    new Puzzle({
      id: 'puz_promo',
      fen: '8/4P1k1/8/8/8/8/8/4K3 w - - 0 1',
      solver: 'white',
      objective: new PuzzleObjective({ type: ObjectiveType.promotion, description: 'Promote' }),
      solution: new PuzzleSolution({
        rootNodeId: 'n0',
        nodes: [
          new SolutionNode({
            id: 'n0',
            role: NodeRole.solver,
            positionFen: '8/4P1k1/8/8/8/8/8/4K3 w - - 0 1',
            acceptedMoves: [new SolutionEdge({ uci: accepted, san: 'e8', childNodeId: 'n_term' })],
          }),
          new SolutionNode({ id: 'n_term', role: NodeRole.terminal, positionFen: '' }),
        ],
      }),
      difficultyEstimate: 1200,
    });

  // Two taps cannot name a promotion piece, so the move stands for a queen. That matches an
  // accepted `e7e8q` and a bare `e7e8`, while an accepted knight promotion leaves the tap counted
  // as a wrong attempt.
  it.each([
    ['e7e8q', true],
    ['e7e8', true],
    ['e7e8n', false],
  ])('an accepted %s is matched by the tap e7-e8: %s', (accepted, solved) => {
    const c = open(promotionPuzzle(accepted));
    c._onSquareTap('e7');
    // The rules allow four promotions onto e8, yet the square must be listed once.
    expect(c.state.legalTargets).toEqual(['e8']);
    c._onSquareTap('e8');
    expect(c.state.isCompleted).toBe(solved);
    if (!solved) expect(c.state.wrongAttempts).toBe(1);
  });
});

describe('hints', () => {
  it('point at the move with the piece selected, and count', async () => {
    const c = open(at1500(seed('seed_back_rank_2')));
    c._giveHint();
    expect(c.state).toMatchObject({
      hintsUsed: 1,
      statusMessage: 'Hint: Move the Rook on d8 to d1',
      selectedSquare: 'd8',
      arrows: [{ from: 'd8', to: 'd1', color: HINT_ARROW }],
    });
    // Asking again on the same move still counts as another hint.
    c._giveHint();
    expect(c.state.hintsUsed).toBe(2);
    // One tap is enough, since the hint already selected d8.
    c._onSquareTap('d1');
    await vi.advanceTimersByTimeAsync(550);
    // The arrow stays through moves and replies.
    expect(c.state.arrows).toHaveLength(1);
    play(c, 'd1e1');
    await settle();
    // Hints alone, with no wrong move, also reduce the solve to half a point, hence +0 at equal
    // ratings.
    expect(c.state.statusMessage).toBe('Solved • Rating 1500 (+0)');
    expect((await repository.getAttempts())[0].hintsUsed).toBe(2);
  });

  it.each([
    ['the target alone', ['d1']],
    ['the hinted piece, then the target', ['d8', 'd1']],
  ])('%s plays the hinted move', (_, taps) => {
    const c = open(seed('seed_back_rank_2'));
    c._giveHint();
    // In the second case the tap on d8 meets a piece the hint has already selected. It has to keep
    // that selection, or the following tap on d1 would play nothing.
    for (const square of taps) c._onSquareTap(square);
    expect(c.state).toMatchObject({
      lastFrom: 'd8',
      lastTo: 'd1',
      statusMessage: 'Best move!',
      wrongAttempts: 0,
    });
  });

  it('the hinted piece tapped keeps its selection once; a second tap drops it; a new selection removes the arrow', () => {
    const c = open(seed('seed_back_rank_2'));
    c._giveHint();
    c._onSquareTap('d8');
    expect([c.state.selectedSquare, c.state.arrows.length]).toEqual(['d8', 1]);
    // The exemption for the hinted piece is used up by the first tap, so this one deselects. The
    // arrow survives a deselection and goes only when g8 is newly selected below.
    c._onSquareTap('d8');
    expect([c.state.selectedSquare, c.state.arrows.length]).toEqual([null, 1]);
    c._onSquareTap('g8');
    expect(c.state.arrows).toEqual([]);
    // A selection of the player's own, then the hint's square tapped, is an ordinary deselection.
    c._onSquareTap('d8');
    c._onSquareTap('d8');
    expect(c.state.selectedSquare).toBeNull();
  });
});

describe('Give Up', () => {
  it('one penalty however often it is pressed; the line replays; taps wait for Retry', async () => {
    const c = open(at1500(seed('seed_back_rank_2')));
    // The first move of the line is put on the board at once, and the penalty is recorded without
    // waiting for the replay to end.
    c._revealSolution();
    expect(c.state).toMatchObject({
      isCompleted: false,
      isRevealed: true,
      statusMessage: 'Solution revealed',
    });
    expect(c.board.get('d1')).toEqual({ type: 'r', color: 'b' });
    await settle();
    expect(c.state.statusMessage).toBe('Try again • Rating 1325 (-175)');
    c._revealSolution();
    c._revealSolution();
    // Replay steps are 700 ms apart: d8-d1 at 0, the defender's e2-e1 at 700, then d1xe1 at 1400,
    // which is why e1 changes from a white rook to a black one.
    await vi.advanceTimersByTimeAsync(700);
    expect(c.board.get('e1')).toEqual({ type: 'r', color: 'w' });
    await vi.advanceTimersByTimeAsync(700);
    expect(c.board.get('e1')).toEqual({ type: 'r', color: 'b' });
    // Three presses, one attempt: the rating stays at 1325 instead of falling again.
    expect(await repository.getAttempts()).toHaveLength(1);
    expect(await repository.getPuzzleRating()).toBe(1325);
    c._onSquareTap('g8');
    c._giveHint();
    expect([c.state.selectedSquare, c.state.hintsUsed]).toEqual([null, 0]);
    // Unlocks taps and returns the pieces to the starting position, as the rook back on d8 shows.
    c.restart();
    expect(c.state).toMatchObject({
      isRevealed: false,
      statusMessage: 'Find back-rank checkmate in 2 moves',
    });
    expect(c.board.get('d8')).toEqual({ type: 'r', color: 'b' });
    c._onSquareTap('d8');
    expect(c.state.selectedSquare).toBe('d8');
  });

  it('a reply pending from before Retry does not play on the new attempt', async () => {
    const c = open(seed('seed_back_rank_2'));
    play(c, 'd8d1');
    c.restart();
    // Well past the 550 ms at which the abandoned reply was due, so a timer that outlived the
    // restart would show up in the position.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.board.fen()).toBe(seed('seed_back_rank_2').fen);
    expect(c.state.lastFrom).toBeNull();
  });

  it('a replay step pending from before Retry does not move the pieces', async () => {
    const c = open(seed('seed_back_rank_2'));
    c._revealSolution();
    c.restart();
    // Covers both later replay steps, due at 700 and 1400 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.board.fen()).toBe(seed('seed_back_rank_2').fen);
  });
});

describe('completion', () => {
  it('a store failure is logged and leaves the status', async () => {
    const failing: PuzzleSolveStore = {
      getCurrentStreak: async () => 0,
      getBestStreak: async () => 0,
      // The outcome is recorded before the attempt, so a rejection here must keep `recordAttempt`
      // from being called at all.
      recordSolveOutcome: () => Promise.reject(new Error('disk full')),
      recordAttempt: vi.fn(),
    };
    const log = captureDebugLog();
    const c = open(seed('seed_back_rank_1'), failing);
    play(c, 'e2e8');
    await settle();
    // Restored ahead of the assertions, so a failing one cannot leave the log captured for later
    // tests.
    log.restore();
    expect(c.state.statusMessage).toBe('Puzzle Solved!');
    expect(failing.recordAttempt).not.toHaveBeenCalled();
    expect(log.lines).toEqual(['PuzzleSolveScreen: Failed to record the attempt: disk full']);
  });

  it('the attempt is logged after the screen closed', async () => {
    const c = open(seed('seed_back_rank_1'));
    play(c, 'e2e8');
    // Closes the screen while the store's promises are still pending; recording must not depend on
    // the screen being open. The cleanup hook disposes this controller a second time, so `dispose`
    // has to tolerate repetition.
    c.dispose();
    await settle();
    expect(await repository.getAttempts()).toHaveLength(1);
  });

  it('an attempt solved within the first second lasts 0 seconds', async () => {
    vi.advanceTimersByTime(0);
    const c = open(seed('seed_back_rank_1'));
    vi.advanceTimersByTime(999);
    play(c, 'e2e8');
    await settle();
    expect((await repository.getAttempts())[0].durationSeconds).toBe(0);
  });

  it('the streaks are read for the header', async () => {
    await solveMainLine(open(seed('seed_back_rank_1')));
    await settle();
    const c = open(seed('seed_back_rank_2'));
    // Streaks load asynchronously, so right after opening the header still shows 0 and gets the
    // stored value once the promises settle.
    expect(c.state.currentStreak).toBe(0);
    await settle();
    expect([c.state.currentStreak, c.state.bestStreak]).toEqual([1, 1]);
  });
});

/**
 * Builds a node from pairs of move and child id. The move text doubles as its SAN, and the
 * position defaults to a dummy, so tests using it check the shape of the tree.
 */
const node = (id: string, role: NodeRole, moves: Array<[string, string]> = [], fen = 'x') =>
  new SolutionNode({
    id,
    role,
    positionFen: fen,
    acceptedMoves: moves.map(([uci, child]) => new SolutionEdge({ uci, san: uci, childNodeId: child })),
  });

/**
 * The hash 'h' and deviation 250 differ from what the sanitizer writes, which makes a rebuilt
 * puzzle recognisable. The solver is 'white' even where a test passes a FEN with Black to move.
 */
function custom(fen: string, nodes: SolutionNode[], o: { id?: string; root?: string } = {}) {
  return new Puzzle({
    id: o.id ?? 'puz_9_9',
    fen,
    solver: 'white',
    objective: new PuzzleObjective({ type: ObjectiveType.materialWin, description: 'Win' }),
    solution: new PuzzleSolution({ rootNodeId: o.root ?? 'n0', nodes }),
    canonicalHash: 'h',
    ratingDeviation: 250,
    difficultyEstimate: 1600,
  });
}

describe('random taps and hints', () => {
  const SQUARES = 'abcdefgh'.split('').flatMap((f) => '12345678'.split('').map((r) => f + r));

  it('keep the selection on a piece of the solver with its own targets, and the counts never fall', async () => {
    // A fixed seed repeats the same taps on each run, so a failure can be reproduced.
    const random = seededRandom(39);
    for (const puzzle of curatedSeedPuzzles()) {
      const c = open(puzzle);
      const solver = c.state.puzzle.isWhiteSolver ? 'w' : 'b';
      for (let step = 0; step < 300; step++) {
        // Kept for comparing counts after the step, which works only as long as the controller
        // replaces its state object instead of changing it in place.
        const before = c.state;
        const roll = random();
        // Taps mostly near the hint's squares and the selection, where the rules meet.
        if (roll < 0.1) c._giveHint();
        else if (roll < 0.15) await vi.advanceTimersByTimeAsync(600);
        else if (roll < 0.17) c.restart();
        else if (roll < 0.4 && before.arrows[0])
          c._onSquareTap(random() < 0.5 ? before.arrows[0].from : before.arrows[0].to);
        else c._onSquareTap(SQUARES[Math.floor(random() * 64)]);
        const s = c.state;
        if (s.selectedSquare !== null) {
          expect(c.board.get(s.selectedSquare as never)?.color).toBe(solver);
          // A set, because several promotion moves can share one target square.
          const targets = new Set(
            c.board.moves({ square: s.selectedSquare as never, verbose: true }).map((m) => m.to),
          );
          expect(new Set(s.legalTargets)).toEqual(targets);
        } else expect(s.legalTargets).toEqual([]);
        // Leaves out rolls from 0.15 up to 0.17, the restarts, where the counts may drop.
        if (roll >= 0.17 || roll < 0.15) {
          expect(s.wrongAttempts).toBeGreaterThanOrEqual(before.wrongAttempts);
          expect(s.hintsUsed).toBeGreaterThanOrEqual(before.hintsUsed);
        }
        expect(s.fen).toBe(c.board.fen());
      }
    }
  });
});

describe('sanitising', () => {
  const skewer = seed('seed_skewer_1');
  it.each([
    ['an empty FEN', custom('', [])],
    ['white space', custom('   ', [])],
    ['eight empty ranks', custom('8/8/8/8/8/8/8/8 w - - 0 1', [])],
    ['the broken skewer', custom('r3k3/8/8/8/Q7/8/5PPP/6K1 w - - 0 1', [])],
    ['the id seed_skewer_1', custom('6k1/8/8/8/8/8/8/6K1 w - - 0 1', [], { id: 'seed_skewer_1' })],
  ])('%s becomes the curated skewer', (_, p) => {
    // `toBe` compares identity, so the sanitizer must return the shared curated object and not an
    // equal copy. The last case is decided by its id: the same FEN under another id keeps its own
    // tree in a test below.
    expect(sanitizePuzzle(p)).toBe(skewer);
  });

  it('the curated endgame pin keeps its six nodes; its d3 variant gets d3c3', () => {
    const pin = seed('seed_endgame_pin_knight');
    expect(sanitizePuzzle(pin).solution.toJson()).toEqual(pin.solution.toJson());
    // The node list is empty, so the whole five-move line must come from recognising the position.
    const d3 = custom('6k1/1p3pp1/4p2p/p2pP2P/3N1P2/rN1K4/6P1/8 b - - 0 36', []);
    expect(sanitizePuzzle(d3).solution.toPvList()).toEqual(['a5a4', 'd3c3', 'a4b3', 'd4b3', 'a3b3']);
    expect(sanitizePuzzle(d3).ratingDeviation).toBe(100);
  });

  it('the Kf2 position gets its fixed tree', () => {
    const p = sanitizePuzzle(custom('2r3k1/pp3pp1/4p2p/3pP2P/5P2/P3RN2/3N2P1/2r2K2 w - - 0 31', []));
    expect(p.solution.toPvList()).toEqual(['f1f2', 'c8c3', 'e3e2', 'c3a3', 'f4f5']);
  });

  it('S, D, S, D, T becomes S, D, S → an empty n_term, rated against 100', () => {
    const S = NodeRole.solver;
    const D = NodeRole.defender;
    // Moves such as 'a' are not real ones; just the tree's shape matters. The root keeps one of
    // its two edges, and the closing defender node n3 is dropped, so n2 leads straight to the
    // terminal node and the line ends on a solver move.
    const p = sanitizePuzzle(
      custom('6k1/8/8/8/8/8/8/6K1 w - - 0 1', [
        node('n0', S, [
          ['a', 'n1'],
          ['b', 'n1'],
        ]),
        node('n1', D, [['c', 'n2']]),
        node('n2', S, [['d', 'n3']]),
        node('n3', D, [['e', 'n_term']]),
        node('n_term', NodeRole.terminal),
      ]),
    );
    expect(p.solution.nodes.map((n) => n.id)).toEqual(['n0', 'n1', 'n2', 'n_term']);
    expect(p.solution.nodes[0].acceptedMoves).toHaveLength(1);
    expect(p.solution.nodes[2].acceptedMoves[0].childNodeId).toBe('n_term');
    expect(p.solution.nodes[3].positionFen).toBe('');
    expect([p.ratingDeviation, p.canonicalHash]).toEqual([100, '']);
  });

  it('a missing root gives the fallback move, a5-a4 first, which solves the puzzle', () => {
    const fen = '6k1/8/8/p7/8/8/8/K7 b - - 0 1';
    // The root id n0 names no node, so the h1h2 stored under n5 is never reached and a move is
    // taken from the position instead.
    const c = open(custom(fen, [node('n5', NodeRole.solver, [['h1h2', 'n_term']])], { root: 'n0' }));
    expect(c.currentNode.acceptedMoves.map((m) => [m.uci, m.san, m.childNodeId])).toEqual([
      ['a5a4', 'a4', 'n_term'],
    ]);
    c._giveHint();
    expect(c.state.statusMessage).toBe('Hint: Move the Pawn on a5 to a4');
    // The hint has selected a5, so this single tap plays the move and reaches the terminal node.
    c._onSquareTap('a4');
    expect(c.state.isCompleted).toBe(true);
  });

  it('a FEN that names no piece even leniently is shown as the fallback position', () => {
    const c = open(custom('8/8/8/8/8/8/8/7 w - - 0 1', []));
    // Without a piece letter it is the skewer; with a broken placement the board falls back.
    expect(c.board.fen()).toBe(FALLBACK_FEN);
    // Nine ranks and a side to move of 'x' make this unreadable although it contains piece
    // letters. Just the board falls back: the unchanged id below shows that the puzzle itself was
    // not swapped.
    const broken = open(custom('k7/8/8/8/8/8/8/8/K7 x', [node('n0', NodeRole.solver)]));
    expect(broken.board.fen()).toBe(FALLBACK_FEN);
    expect(broken.state.puzzle.id).toBe('puz_9_9');
  });

  it('a FEN the rules refuse but that names pieces is solved on the lenient position', () => {
    // A missing king is refused by validation.
    const c = open(
      custom('8/8/8/8/8/8/4r3/R3K3 w - - 0 1', [node('n0', NodeRole.solver, [['a1a8', 'n_term']])]),
    );
    expect(c.board.get('e2')).toEqual({ type: 'r', color: 'b' });
  });

  it('a leniently loaded position gets no right that its pieces cannot have', () => {
    // No black king: refused by validation; the lone white king must not "castle" with a bishop.
    const c = open(
      custom('8/8/8/8/8/8/8/4K2B w KQkq - 0 1', [node('n0', NodeRole.solver, [['e1g1', 'n_term']])]),
    );
    // The third FEN field holds the castling rights. The input claims all four, but h1 holds a
    // bishop, a1 is empty and Black has no king, so none may remain.
    expect(c.board.fen().split(' ')[2]).toBe('-');
    expect(c.board.moves({ verbose: true }).map((m) => m.lan)).not.toContain('e1g1');
  });
});

describe('the analysis hand-off', () => {
  it('opens the puzzle position, flipped for Black, with the first solution move', () => {
    const c = open(seed('seed_back_rank_2'));
    const handOff = c._openAnalysisMode()!;
    expect(handOff.gameService.board.fen()).toBe(seed('seed_back_rank_2').fen);
    // The board is flipped because this seed's solver is Black, and the move handed over is the
    // first of the main line.
    expect([handOff.initialFlipped, handOff.puzzleSolutionUci]).toEqual([true, 'd8d1']);
    expect(handOff.puzzle.solution.toPvList()).toEqual(['d8d1', 'e2e1', 'd1e1']);
  });

  it('a position the analysis refuses shows an error instead', () => {
    // The side not to move stands in check.
    const c = open(
      custom('4k3/4R3/8/8/8/8/8/4K3 w - - 0 1', [node('n0', NodeRole.solver, [['e7e6', 'n_term']])]),
    );
    // The rook on e7 already attacks the king on e8 with White to move. The solve screen still
    // opens such a position, whereas analysis returns null and reports through the UI.
    expect(c._openAnalysisMode()).toBeNull();
    expect(ui.last).toMatchObject({ error: true });
    expect(ui.last!.text).toMatch(/^Error: /);
  });
});

describe('puzzles of the public puzzle database', () => {
  // Read while tests are being collected, because `it.each` needs the rows by then. The path is
  // relative to the working directory, and a missing file stops the whole suite from loading.
  const rows = parseLichessPuzzleCsv(readFileSync('server/data/lichess-puzzles-sample.csv', 'utf8'));

  it('convert with the solver moving second, after the set-up move', () => {
    const p = puzzleFromLichessRow(rows[0]);
    expect(rows[0].Moves).toBe('e3e4 d1e1');
    // The position after the set-up move e3e4: the white king already stands on e4 and Black is to
    // move. That move is therefore absent from the solution, which holds d1e1 alone.
    expect(p.fen).toBe('8/p5kp/1p6/3P2P1/3RK1bP/5r2/PP3P1R/3r4 b - - 0 31');
    expect([p.solver, p.isWhiteSolver, p.difficultyEstimate]).toEqual(['black', false, 1427]);
    expect(p.solution.toPvList()).toEqual(['d1e1']);
    expect(p.objective.type).toBe(ObjectiveType.mate);
  });

  it.each(rows.map((r) => [r.PuzzleId, r] as const))(
    '%s solves to the end with the row’s own moves, through the row’s positions',
    async (_, row) => {
      // The row replayed by the rules library alone, to hold the solve screen's board against.
      const moves = row.Moves.split(' ');
      const replay = new Chess(row.FEN);
      // For a four-character move `uci[4]` is undefined, meaning no promotion.
      const step = (uci: string) =>
        replay.move({ from: uci.slice(0, 2), to: uci.slice(2, 4), promotion: uci[4] });
      step(moves[0]);
      const c = open(puzzleFromLichessRow(row));
      expect(c.state.fen).toBe(replay.fen());
      // Odd indices are solver moves and even ones replies. With four moves, 0 is the set-up, 1 is
      // played, 2 is awaited, 3 is played, and the loop stops there because no reply follows.
      for (let i = 1; i < moves.length; i += 2) {
        // The tap drops any promotion letter, while the replay keeps it, so a row promoting to
        // another piece than the controller picks would fail the FEN comparison.
        play(c, moves[i]);
        step(moves[i]);
        expect(c.state.fen).toBe(replay.fen());
        if (i + 1 === moves.length) break;
        await vi.advanceTimersByTimeAsync(550);
        step(moves[i + 1]);
        expect(c.state.fen).toBe(replay.fen());
      }
      expect(c.state).toMatchObject({ isCompleted: true, wrongAttempts: 0 });
    },
  );
});
