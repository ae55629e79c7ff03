/*
 * Checks how the analysis screen's controller drives an engine, filters the lines it sends back,
 * takes taps and moves, and handles puzzles. Most tests build a controller over an in-memory game
 * and a scripted engine, act on it, publish lines for a chosen position and then read the
 * controller's state, shown lines and arrows. Starting the engine and delivering lines are
 * asynchronous, so a test flushes before it looks at their effect, while checks made without a
 * flush prove that something happens at once. One table of cases replaces the scripted engine with
 * the real driver over a fake host, to feed it raw info text. The last test runs the line filter
 * alone on seeded random input.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnalysisLine } from '../../models/analysis-line';
import { Puzzle } from '../../models/puzzle';
import { MemoryDirectories } from '../../platform/app-directories';
import { STANDARD_FEN } from '../../services/chess-rules';
import { FakeEngineFactory } from '../../platform/engine-host-fake';
import { captureDebugLog } from '../../platform/debug-log';
import { GameService } from '../../services/game-service';
import { StockfishService, type EngineAnalysis } from '../../services/stockfish-service';
import { Broadcast } from '../../util/broadcast';
import { seededRandom } from '../../util/seeded-random';
import {
  AnalysisScreenController,
  BEST_ARROW,
  FreshLines,
  SECOND_ARROW,
  type AnalysisEngine,
} from './analysis-screen-controller';

/** A scripted engine driver: records what the screen asks and publishes the lines a test gives. */
class FakeEngine implements AnalysisEngine {
  readonly analysisStream = new Broadcast<EngineAnalysis>();
  /**
   * Every request in the order it came, so tests can check sequences such as stop, then option,
   * then search.
   */
  readonly calls: string[] = [];
  isRunning = false;
  isSearching = false;
  /**
   * Set to false to make `start` report failure and leave `isRunning` false.
   */
  startsOk = true;

  async start(): Promise<boolean> {
    this.calls.push('start');
    this.isRunning = this.startsOk;
    return this.startsOk;
  }
  /**
   * The limits are recorded only when a depth is given. An ordinary search therefore reads
   * `analyze <fen>`, and a puzzle search ends in `depth 22 movetime 4000`.
   */
  analyze(fen: string, options: { depth?: number; movetimeMs?: number } = {}): void {
    this.calls.push(
      `analyze ${fen}${options.depth ? ` depth ${options.depth} movetime ${options.movetimeMs}` : ''}`,
    );
    this.isSearching = true;
  }
  stopSearch(): void {
    this.calls.push('stop');
    this.isSearching = false;
  }
  setOption(name: string, value: number): void {
    this.calls.push(`setoption ${name} ${value}`);
  }
  /**
   * Emits whether or not a search is running and for any position, which lets tests send stale or
   * unwanted lines.
   */
  publish(fen: string, ...lines: AnalysisLine[]): void {
    this.analysisStream.emit({ fen, lines });
  }
  get searches(): string[] {
    return this.calls.filter((c) => c.startsWith('analyze'));
  }
}

/**
 * A line at depth 12 with no mate score. Its text is just the moves joined by spaces, not SAN, so
 * tests compare `moves`.
 */
const line = (multipv: number, moves: string[], scoreCp: number | null = 30) =>
  new AnalysisLine(multipv, 12, scoreCp, null, moves, moves.join(' '), 400, 500, 100);

/**
 * A zero timeout fires only after the pending promise callbacks have run, so work chained on
 * resolved promises is done when this settles.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** 1.e4 c5 2.Nf3 d6 3.d4, where both engine lines once began with 3... Nf6. */
function playToSicilianD4(game: GameService): void {
  // Plays on the game directly, not through the controller, so it works before a controller exists
  // as well as after.
  for (const [from, to] of [
    ['e2', 'e4'],
    ['c7', 'c5'],
    ['g1', 'f3'],
    ['d7', 'd6'],
    ['d2', 'd4'],
  ])
    game.makeMove({ from, to });
}

/**
 * Returns a controller that is already open. Passing a puzzle is what turns puzzle mode on, and
 * its position is put on the board before the controller is built.
 */
function setUp(options: { puzzle?: Puzzle; puzzleSolutionUci?: string; engine?: FakeEngine } = {}) {
  const engine = options.engine ?? new FakeEngine();
  const game = new GameService(new MemoryDirectories());
  const isPuzzleMode = options.puzzle !== undefined;
  if (options.puzzle) game.setPositionFromFen(options.puzzle.fen);
  const ctrl = new AnalysisScreenController({
    gameService: game,
    stockfishService: engine,
    initialFlipped: false,
    isPuzzleMode,
    puzzle: options.puzzle,
    puzzleSolutionUci: options.puzzleSolutionUci,
  });
  // Not followed by a flush: the engine's start is still pending when a test gets the controller,
  // so a test can act before the first search.
  ctrl.open();
  return { engine, game, ctrl };
}

/**
 * Black and White to move in turn. The en-passant field is "-", as in the FEN the game itself
 * produces, so these can be compared with recorded searches.
 */
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';
const AFTER_E4_E5 = 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2';

// A made-up three-ply solution from the start: e4, e5, Nf3; the stored FENs carry en-passant
// squares that the rules library leaves out, as puzzles from other sources may.
function openingPuzzle(overrides: Record<string, unknown> = {}): Puzzle {
  // Overrides replace whole top-level fields: passing `solution` drops all the nodes below rather
  // than merging with them.
  return Puzzle.fromJson({
    id: 'p1',
    fen: STANDARD_FEN,
    solution: {
      root_node_id: 'n0',
      nodes: [
        {
          id: 'n0',
          role: 'solver',
          position_fen: STANDARD_FEN,
          accepted_moves: [{ uci: 'e2e4', child_node_id: 'n1', engine_eval: 0.347 }],
        },
        {
          id: 'n1',
          role: 'defender',
          position_fen: AFTER_E4.replace(' - ', ' e3 '),
          accepted_moves: [{ uci: 'e7e5', child_node_id: 'n2' }],
        },
        {
          id: 'n2',
          role: 'solver',
          position_fen: AFTER_E4_E5.replace(' - ', ' e6 '),
          accepted_moves: [{ uci: 'g1f3', child_node_id: 'n_term' }],
        },
        { id: 'n_term', role: 'terminal', position_fen: '' },
      ],
    },
    ...overrides,
  });
}

describe('AnalysisScreenController: engine wiring', () => {
  it('searches on opening and takes only lines of the position shown', async () => {
    const { engine, ctrl } = setUp();
    await flush();
    expect(engine.searches).toEqual([`analyze ${STANDARD_FEN}`]);

    // The board still shows the start position, so a line for the position after 1.e4 must be
    // dropped.
    engine.publish(AFTER_E4, line(1, ['e7e5']));
    await flush();
    expect(ctrl.state.analysisLines).toEqual([]);

    engine.publish(STANDARD_FEN, line(1, ['e2e4']), line(2, ['d2d4']));
    await flush();
    expect(ctrl.state.analysisLines.map((l) => l.moves[0])).toEqual(['e2e4', 'd2d4']);
    expect(ctrl.arrows.map((a) => [a.from, a.to, a.color])).toEqual([
      ['e2', 'e4', BEST_ARROW],
      ['d2', 'd4', SECOND_ARROW],
    ]);
    // Checks identity, not equality: reading the arrows twice with no change between must give the
    // same array, so a consumer comparing by reference sees no change.
    expect(ctrl.arrows).toBe(ctrl.arrows);

    // A move clears the lines of the old position at once; a late update for it is refused.
    ctrl.tryMove('e2', 'e4');
    expect(ctrl.state.analysisLines).toEqual([]);
    engine.publish(STANDARD_FEN, line(1, ['d2d4']));
    await flush();
    expect(ctrl.state.analysisLines).toEqual([]);
    expect(engine.searches.at(-1)).toBe(`analyze ${AFTER_E4}`);
  });

  it('never shows a line whose first move another, deeper line has taken; its own update brings it back', async () => {
    // After 1.e4 c5 2.Nf3 d6 3.d4: line 1 at depth 17 now plays line 2's old move cxd4, and line 2
    // still holds its depth-16 line.
    const { engine, game, ctrl } = setUp();
    playToSicilianD4(game);
    const fen = game.currentFen;
    // The depth varies while the score is the same for all lines, so depth and arrival alone
    // decide which line is shown.
    const at = (multipv: number, depth: number, moves: string[]) =>
      new AnalysisLine(multipv, depth, 20, null, moves, moves.join(' '), null, null, null);
    const shown = () => ctrl.shownLines.map((l) => `#${l.multipv} d${l.depth} ${l.moves[0]}`);
    const drawn = () => ctrl.arrows.map((a) => `${a.from}${a.to}`);

    engine.publish(fen, at(1, 16, ['g8f6']), at(2, 16, ['c5d4', 'f3d4']));
    await flush();
    expect(shown()).toEqual(['#1 d16 g8f6', '#2 d16 c5d4']);

    // Both ranks now start with c5d4. The depth-17 line stays, the depth-16 one is hidden, and
    // g8f6 is gone because no rank holds it any more.
    engine.publish(fen, at(1, 17, ['c5d4', 'f3d4']), at(2, 16, ['c5d4', 'f3d4']));
    await flush();
    expect(shown()).toEqual(['#1 d17 c5d4']);
    expect(drawn()).toEqual(['c5d4']);

    // Rank 2's own update carries a different first move, so it is shown again beside rank 1.
    engine.publish(fen, at(1, 17, ['c5d4', 'f3d4']), at(2, 17, ['g8f6']));
    await flush();
    expect(shown()).toEqual(['#1 d17 c5d4', '#2 d17 g8f6']);
    expect(drawn()).toEqual(['c5d4', 'g8f6']);
  });

  // The engine's own info stream after 1.e4 c5 2.Nf3 d6 3.d4, through the real driver: each line
  // updates one rank, and a rank whose update is a bound line (never shown) keeps its older line.
  it.each([
    [
      'rank 1 takes the move of rank 2 at the same depth, and rank 2 sends a bound line',
      [
        'info depth 16 multipv 1 score cp 24 pv c5d4 f3d4',
        'info depth 16 multipv 2 score cp 15 pv g8f6 b1c3',
        'info depth 16 multipv 1 score cp 31 pv g8f6 b1c3',
        'info depth 16 multipv 2 score cp 31 lowerbound pv c5d4 f3d4',
      ],
      ['#1 d16 g8f6'],
    ],
    [
      'rank 2 takes the move of rank 1 at the same depth',
      [
        'info depth 16 multipv 1 score cp 24 pv c5d4 f3d4',
        'info depth 16 multipv 2 score cp 15 pv g8f6 b1c3',
        'info depth 16 multipv 2 score cp 20 pv c5d4 f3d4',
      ],
      ['#2 d16 c5d4'],
    ],
    [
      'a deeper rank 1 takes the move rank 2 still holds',
      [
        'info depth 16 multipv 1 score cp 24 pv g8f6 b1c3',
        'info depth 16 multipv 2 score cp 15 pv c5d4 f3d4',
        'info depth 17 multipv 1 score cp 22 pv c5d4 f3d4',
      ],
      ['#1 d17 c5d4'],
    ],
    [
      'the lagging rank catches up',
      [
        'info depth 16 multipv 1 score cp 24 pv c5d4 f3d4',
        'info depth 16 multipv 2 score cp 15 pv g8f6 b1c3',
        'info depth 16 multipv 1 score cp 31 pv g8f6 b1c3',
        'info depth 17 multipv 2 score cp 20 pv c5d4 f3d4',
      ],
      ['#1 d16 g8f6', '#2 d17 c5d4'],
    ],
  ])('never shows two lines that start with the same move: %s', async (_case, info, expected) => {
    const log = captureDebugLog();
    // The host sends no info by itself, and the long search time keeps the search running while
    // the test emits its lines by hand.
    const factory = new FakeEngineFactory({ info: () => [], defaultSearchMs: 60_000 });
    const engine = new StockfishService(factory.create);
    const game = new GameService(new MemoryDirectories());
    playToSicilianD4(game);
    const ctrl = new AnalysisScreenController({
      gameService: game,
      stockfishService: engine,
      initialFlipped: false,
      isPuzzleMode: false,
    });
    ctrl.open();
    try {
      // The lines are emitted only after the driver has sent its "go", so that they belong to a
      // running search.
      await vi.waitFor(() => expect(factory.last.sentStartingWith('go')).toHaveLength(1));
      const shown = () => ctrl.shownLines.map((l) => `#${l.multipv} d${l.depth} ${l.moves[0]}`);
      // At equal depth the newer line keeps the move. In the first case rank 1 moves to g8f6 at
      // depth 16 while rank 2 still holds it from earlier, and rank 2's bound line does not
      // replace that older line, so only rank 1 is left.
      for (const text of info) {
        factory.last.emit(text);
        await flush();
        // Checked after every single line, since a duplicate that appears for one update and then
        // vanishes would not show in the final result.
        expect(new Set(ctrl.shownLines.map((l) => l.moves[0])).size).toBe(ctrl.shownLines.length);
      }
      expect(shown()).toEqual(expected);
      expect(ctrl.arrows).toHaveLength(expected.length);
    } finally {
      // Runs even when an expectation fails, so neither the long search nor the log capture
      // carries over into the next case.
      ctrl.dispose();
      factory.last.dispose();
      log.restore();
    }
  });

  it('draws an arrow only for a line the card shows: the compact card shows line 1 alone', async () => {
    const { engine, ctrl } = setUp();
    engine.publish(STANDARD_FEN, line(1, ['e2e4']), line(2, ['d2d4']));
    await flush();
    ctrl.setCompactCard(true);
    expect(ctrl.shownLines.map((l) => l.multipv)).toEqual([1]);
    expect(ctrl.arrows.map((a) => [a.from, a.to, a.color])).toEqual([['e2', 'e4', BEST_ARROW]]);
    ctrl.setCompactCard(false);
    expect(ctrl.shownLines.map((l) => l.multipv)).toEqual([1, 2]);
    expect(ctrl.arrows.map((a) => a.color)).toEqual([BEST_ARROW, SECOND_ARROW]);
  });

  it('comes back to the top with its own two lines, dropping what it had, once the closing screen is done', async () => {
    const { engine, ctrl } = setUp();
    await flush();
    engine.publish(STANDARD_FEN, line(1, ['e2e4']));
    await flush();
    ctrl.setTop(false);
    // The screen above searches one line of another position; the covered screen ignores it.
    engine.setOption('MultiPV', 1);
    engine.publish(AFTER_E4, line(1, ['e7e5']));
    // This line is for the covered screen's own position, so being covered is the only reason to
    // refuse it. The earlier e2e4 stays.
    engine.publish(STANDARD_FEN, line(1, ['d2d4']));
    await flush();
    expect(ctrl.state.analysisLines.map((l) => l.moves[0])).toEqual(['e2e4']);
    ctrl.setTop(true);
    // React may run the closing screen's clean-up after telling this one: it stops the search.
    engine.stopSearch();
    await flush();
    expect(ctrl.state.analysisLines).toEqual([]);
    // The new search has to be put off past the current call. Had `setTop(true)` searched at once,
    // the closing screen's stop would have ended that search. Two lines are asked for again
    // because the other screen had set the option to 1.
    expect(engine.calls.slice(-3)).toEqual(['stop', 'setoption MultiPV 2', `analyze ${STANDARD_FEN}`]);
  });

  it.each([
    ['the engine finishes starting', async () => {}],
    [
      'a scan or a loaded analysis asks for a search',
      async (ctrl: AnalysisScreenController) => ctrl.triggerAnalysis(),
    ],
    ['the user moves', async (ctrl: AnalysisScreenController) => void ctrl.tryMove('e2', 'e4')],
  ])('never searches while covered, also when %s', async (_name, act) => {
    const { engine, ctrl } = setUp();
    // Covered before the first flush, while the engine's start is still pending. That makes the
    // case with the empty action meaningful: the start completes under cover.
    ctrl.setTop(false);
    await act(ctrl);
    await flush();
    expect(engine.searches).toEqual([]);
    ctrl.setTop(true);
    await flush();
    // Whatever was asked for while covered, uncovering leads to exactly one search.
    expect(engine.searches).toHaveLength(1);
  });

  it('with both toggles off stops, ignores lines and never searches; either toggle starts again', async () => {
    const { engine, ctrl } = setUp();
    await flush();
    engine.publish(STANDARD_FEN, line(1, ['e2e4']));
    await flush();
    // The engine toggle takes the arrows away but keeps the lines, because the evaluation display
    // is still on. Only with the second toggle off are the lines dropped and the search stopped.
    ctrl.toggleEngine();
    expect(ctrl.arrows).toEqual([]);
    expect(ctrl.state.analysisLines).toHaveLength(1);
    ctrl.toggleEval();
    expect(ctrl.state.analysisLines).toEqual([]);
    expect(engine.calls.at(-1)).toBe('stop');
    const searches = engine.searches.length;
    ctrl.tryMove('e2', 'e4');
    // Moving and stepping back returns to the start position, so the line published next does
    // match the board and is refused only because both toggles are off.
    ctrl.stepBackward();
    engine.publish(STANDARD_FEN, line(1, ['e2e4']));
    await flush();
    expect(engine.searches).toHaveLength(searches);
    expect(ctrl.state.analysisLines).toEqual([]);
    ctrl.toggleEval();
    await flush();
    expect(engine.searches).toHaveLength(searches + 1);
  });

  it('an engine that does not start shows nothing and is tried again at the next search', async () => {
    const engine = new FakeEngine();
    // Set before `setUp`, because opening the controller already tries to start the engine.
    engine.startsOk = false;
    const { ctrl } = setUp({ engine });
    await flush();
    expect(engine.searches).toEqual([]);
    engine.startsOk = true;
    ctrl.tryMove('e2', 'e4');
    await flush();
    // A lower bound, as the exact number of attempts is not the point: a failed start is not
    // final, and the move makes the controller try again. The one search recorded is for the
    // position after that move.
    expect(engine.calls.filter((c) => c === 'start').length).toBeGreaterThanOrEqual(3);
    expect(engine.searches).toEqual([`analyze ${AFTER_E4}`]);
  });

  it('shows no arrows on checkmate even with lines', async () => {
    const { engine, game, ctrl } = setUp();
    for (const [from, to] of [
      ['f2', 'f3'],
      ['e7', 'e5'],
      ['g2', 'g4'],
      ['d8', 'h4'],
    ])
      ctrl.tryMove(from, to);
    expect(game.isCheckmate).toBe(true);
    // A line for the mated position is accepted into the state. Checkmate suppresses the arrows,
    // not the lines.
    engine.publish(game.currentFen, line(1, ['e1f2']));
    await flush();
    expect(ctrl.state.analysisLines).toHaveLength(1);
    expect(ctrl.arrows).toEqual([]);
  });

  it('draws only the newest analysis once a frame, however many lines come between frames', async () => {
    const frames: Array<() => void> = [];
    // Collects the callbacks instead of running them, so the test decides when a frame happens.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    try {
      const { engine, ctrl } = setUp();
      await flush();
      let draws = 0;
      ctrl.subscribe(() => draws++);
      for (const reply of ['e7e5', 'c7c5', 'e7e6']) engine.publish(STANDARD_FEN, line(1, ['e2e4', reply]));
      await flush();
      // Three publications have asked for one frame, and until it runs there is no redraw and the
      // state is unchanged.
      expect([frames.length, draws, ctrl.state.analysisLines]).toEqual([1, 0, []]);
      frames.shift()!();
      expect(draws).toBe(1);
      expect(ctrl.state.analysisLines.map((l) => l.moves[1])).toEqual(['e7e6']);
      // The next line waits for the next frame.
      engine.publish(STANDARD_FEN, line(1, ['d2d4']));
      await flush();
      // The first callback was shifted out, so the one left is the new request, and the draw count
      // has not moved.
      expect([frames.length, draws]).toEqual([1, 1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('closing stops a running search and leaves the engine options alone', async () => {
    const { engine, ctrl } = setUp();
    await flush();
    ctrl.dispose();
    // The stop is the last call: outside puzzle mode, no option is set after it.
    expect(engine.calls.slice(-1)).toEqual(['stop']);
    engine.publish(STANDARD_FEN, line(1, ['e2e4']));
    await flush();
    expect(ctrl.state.analysisLines).toEqual([]);
  });
});

describe('AnalysisScreenController: move input', () => {
  it('selects own pieces only, switches the selection and deselects', () => {
    const { ctrl } = setUp();
    // It is White's turn, so a black pawn cannot be selected.
    ctrl.handleSquareTap('e7');
    expect(ctrl.state.selectedSquare).toBeNull();
    ctrl.handleSquareTap('g1');
    expect(ctrl.state.legalTargets).toEqual(['f3', 'h3']);
    ctrl.handleSquareTap('b1');
    expect(ctrl.state.selectedSquare).toBe('b1');
    ctrl.handleSquareTap('b1');
    expect(ctrl.state.selectedSquare).toBeNull();
    ctrl.handleSquareTap('e2');
    // The pawn on e2 cannot reach e5, so the tap plays nothing and clears the selection.
    ctrl.handleSquareTap('e5');
    expect(ctrl.state.selectedSquare).toBeNull();
  });

  it('opens the chooser for a promotion, ignores taps meanwhile and plays the chosen piece', () => {
    const { ctrl, game } = setUp();
    // A white pawn one step from promotion, with a8 free. As b8 is empty, there is nothing to
    // capture there.
    game.setPositionFromFen('4k3/P7/8/8/8/8/8/4K3 w - - 0 1');
    ctrl.handleSquareTap('a7');
    // A last-rank square that is no target is tried as a plain move, which fails.
    ctrl.handleSquareTap('b8');
    expect(ctrl.state.pendingPromotion).toBeNull();
    expect(game.moveHistory).toHaveLength(0);
    // The pawn has to be selected again because the failed attempt on b8 cleared the selection.
    ctrl.handleSquareTap('a7');
    ctrl.handleSquareTap('a8');
    expect(ctrl.state.pendingPromotion).toEqual({ from: 'a7', to: 'a8', color: 'w' });
    // Without the block, these two taps would play the king from e1 to d1.
    ctrl.handleSquareTap('e1');
    ctrl.handleSquareTap('d1');
    expect(game.moveHistory).toHaveLength(0);
    // A knight rather than the usual queen, to show that the choice reaches the move: it is
    // recorded as a7a8n.
    ctrl.choosePromotion('n');
    expect(game.moveHistory.map((m) => m.uci)).toEqual(['a7a8n']);
    expect(ctrl.state).toMatchObject({ pendingPromotion: null, lastFrom: 'a7', lastTo: 'a8' });
  });

  it('a line whose first move is no longer legal changes only the selection', () => {
    const { ctrl, game } = setUp();
    ctrl.playLine(line(1, ['e7e5']));
    expect(game.moveHistory).toHaveLength(0);
    // Only the first move of a line is played. The line goes on with e7e5, yet the history ends at
    // g3.
    ctrl.playLine(line(1, ['g2g3', 'e7e5']));
    expect(game.moveHistory.map((m) => m.san)).toEqual(['g3']);
  });
});

describe('AnalysisScreenController: puzzle mode', () => {
  it('shows the made-up line at once, searches one line deep and restores two lines on close', async () => {
    const { engine, ctrl } = setUp({ puzzle: openingPuzzle() });
    // Read without a flush: the line is built from the stored solution before the engine has
    // answered. Its score comes from the stored evaluation of 0.347 pawns, which is 34.7 and
    // rounds to 35 centipawns.
    const [made] = ctrl.state.analysisLines;
    expect(made).toMatchObject({
      multipv: 1,
      depth: 18,
      scoreCp: 35,
      scoreMate: null,
      pvSan: '1. e4 e5 2. Nf3',
    });
    expect(made.moves).toEqual(['e2e4', 'e7e5', 'g1f3']);
    await flush();
    // The single-line option is set before the engine starts and again after it, ahead of the
    // search.
    expect(engine.calls).toEqual([
      'setoption MultiPV 1',
      'start',
      'setoption MultiPV 1',
      `analyze ${STANDARD_FEN} depth 22 movetime 4000`,
    ]);
    // Marks the search as finished, so closing has nothing to stop. It must still put the option
    // back to two lines for the screens that use the engine next.
    engine.isSearching = false;
    ctrl.dispose();
    expect(engine.calls.at(-1)).toBe('setoption MultiPV 2');
    expect(engine.calls).not.toContain('stop');
  });

  // -0.125 pawns is -12.5 centipawns. `Math.round` alone would give -12, so the sign needs
  // separate handling. In the last row -0.4 must become plain 0, because `toBe` tells 0 and -0
  // apart.
  it.each([
    [-0.125, -13],
    [0.125, 13],
    [-0.004, 0],
  ])('the made-up line scores an evaluation of %s as %s centipawns, halves away from zero', (eval_, cp) => {
    const puzzle = openingPuzzle();
    // Edits the serialized form and parses it again, so the changed evaluation takes the same path
    // as a loaded puzzle.
    const json = puzzle.toJson() as {
      solution: { nodes: Array<{ accepted_moves: Array<{ engine_eval?: number }> }> };
    };
    json.solution.nodes[0].accepted_moves[0].engine_eval = eval_;
    const { ctrl } = setUp({ puzzle: Puzzle.fromJson(json) });
    expect(ctrl.state.analysisLines[0].scoreCp).toBe(cp);
  });

  it('a puzzle whose main line is empty shows no line until the engine answers', () => {
    const { ctrl } = setUp({ puzzle: openingPuzzle({ solution: { root_node_id: 'nx', nodes: [] } }) });
    expect(ctrl.state.analysisLines).toEqual([]);
  });

  it('a broken solution never plays or shows a move the engine did not give', async () => {
    // Broken in several ways at once: no root id, an unreadable position, a move that names no two
    // squares, and a child link back to the same node. Following the solution must end in spite of
    // that loop.
    const broken = openingPuzzle({
      solution: {
        nodes: [
          {
            id: 'n0',
            role: 'solver',
            position_fen: 'not a fen',
            accepted_moves: [{ uci: 'z9', child_node_id: 'n0' }],
          },
        ],
      },
    });
    const { engine, game, ctrl } = setUp({ puzzle: broken });
    // The unreadable move appears only as raw text. It gets no arrow, and playing the line leaves
    // the history empty.
    expect(ctrl.state.analysisLines[0].pvSan).toBe('z9');
    expect(ctrl.arrows).toEqual([]);
    ctrl.playLine(ctrl.state.analysisLines[0]);
    expect(game.moveHistory).toHaveLength(0);
    await flush();
    engine.publish(STANDARD_FEN, line(1, ['g1f3']));
    await flush();
    expect(ctrl.state.analysisLines[0].moves).toEqual(['g1f3']);
  });

  // Each case gives a name, the moves played first, an explicit solution move if there is one, the
  // lines the engine publishes, and the moves of the single line that must be shown.
  const cases: Array<[string, string[], string | undefined, AnalysisLine[], string[]]> = [
    ['engine agrees: its own line is kept', [], undefined, [line(1, ['e2e4', 'c7c5'])], ['e2e4', 'c7c5']],
    [
      'engine differs: the solution line with the engine score',
      [],
      undefined,
      [line(1, ['d2d4', 'd7d5'])],
      ['e2e4', 'e7e5', 'g1f3'],
    ],
    [
      'an arriving line that starts with the solution move is taken',
      [],
      undefined,
      [line(1, ['d2d4']), line(2, ['e2e4', 'c7c5'])],
      ['e2e4', 'c7c5'],
    ],
    ['an illegal expected move keeps the engine line', [], 'e2e5', [line(1, ['d2d4'])], ['d2d4']],
    ['a defender node deeper in the tree', ['e2e4'], undefined, [line(1, ['c7c5'])], ['e7e5', 'g1f3']],
    ['a position in no node keeps the engine line', ['d2d4'], undefined, [line(1, ['d7d5'])], ['d7d5']],
  ];
  // After e2e4 the board matches the defender node although that node's stored FEN names e3 as the
  // en-passant square and the game's does not. The node expects e7e5, so the engine's c7c5 gives
  // way to the rest of the solution, e7e5 g1f3. After d2d4 no node matches, and the engine's line
  // stays.
  it.each(cases)('%s', async (_name, played, solutionUci, lines, shown) => {
    const { engine, game, ctrl } = setUp({ puzzle: openingPuzzle(), puzzleSolutionUci: solutionUci });
    for (const uci of played) ctrl.tryMove(uci.slice(0, 2), uci.slice(2, 4));
    await flush();
    engine.publish(game.currentFen, ...lines);
    await flush();
    // One line even where the engine published two: puzzle mode shows a single line.
    expect(ctrl.state.analysisLines).toHaveLength(1);
    const [first] = ctrl.state.analysisLines;
    expect(first.moves).toEqual(shown);
    expect(first.scoreCp).toBe(lines[0].scoreCp);
    expect(ctrl.arrows.map((a) => a.color)).toEqual([BEST_ARROW]);
  });
});

describe('FreshLines, seeded random publications', () => {
  it('keeps exactly one line for each first move, whatever order the ranks arrive in', () => {
    // The fixed seed makes every run produce the same sequence, so a failure can be repeated.
    const random = seededRandom(108);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    // One instance for all the steps, because which line is newer depends on what earlier calls
    // were given.
    const fresh = new FreshLines();
    const slots = new Map<number, AnalysisLine>();
    for (let step = 0; step < 5000; step++) {
      // Now and then all ranks are emptied, so the filter must also cope with lines that vanish
      // instead of being replaced.
      if (random() < 0.02) slots.clear();
      const multipv = 1 + Math.floor(random() * 3);
      // Three ranks draw from only four first moves, so clashes are frequent. About one line in
      // twenty has no moves at all.
      const moves = random() < 0.05 ? [] : [pick(['g8f6', 'c5d4', 'b8c6', 'e7e5']), 'b1c3'];
      // Replaces one rank a step, so the others are passed again as the same objects. Depths run
      // from 10 to 13 and may fall as well as rise.
      slots.set(
        multipv,
        new AnalysisLine(multipv, 10 + Math.floor(random() * 4), 20, null, moves, '', null, null, null),
      );
      const published = [...slots.values()].sort((a, b) => a.multipv - b.multipv);
      const shown = fresh.take(published);
      // Lines without moves have no first move to clash over, so they are left out of the
      // comparison.
      const firsts = shown.filter((l) => l.moves.length > 0).map((l) => l.moves[0]);
      expect(new Set(firsts).size).toBe(firsts.length);
      // Together with the check above, this means no first move is shown twice and none is lost:
      // hiding a duplicate must leave one line with that move.
      expect(new Set(firsts)).toEqual(
        new Set(published.filter((l) => l.moves.length > 0).map((l) => l.moves[0])),
      );
      // `includes` compares by identity here: the filter may leave lines out, but it must return
      // the published objects themselves and not copies or lines kept from earlier.
      expect(shown.every((l) => published.includes(l))).toBe(true);
    }
  });
});
