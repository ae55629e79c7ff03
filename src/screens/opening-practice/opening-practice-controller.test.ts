/*
 * Drives the practice controller through its public methods and checks the state it publishes,
 * with fake timers and an engine double in place of real ones. `practice` builds and opens a
 * controller, `play` taps a move, and the test then advances the clock by the 600 ms engine delay.
 * In the live match it must also settle the newest search by hand and advance by 0 ms, so that the
 * awaiting code can run before the assertions. The only mutable state the tests share is the
 * captured log, which is renewed for each one.
 */
import { Chess, type Color } from 'chess.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { Broadcast } from '../../util/broadcast';
import { Deferred } from '../../util/deferred';
import {
  OpeningPracticeController,
  type PracticeAnalysis,
  type PracticeEngine,
  type PracticeLine,
  type PracticeStep,
} from './opening-practice-controller';

/**
 * Records what the controller asks for and computes nothing: analysis requests end up in
 * `analyzed`, and timed searches wait in `searches` until a test settles them.
 */
class FakeEngine implements PracticeEngine {
  /**
   * Being true from the start, this makes the controller call `analyze` directly instead of
   * starting the engine first.
   */
  isRunning = true;
  readonly analysisStream = new Broadcast<{ fen: string; lines: readonly PracticeLine[] }>();
  readonly analyzed: string[] = [];
  /**
   * Each search keeps its own deferred answer, so a test can hold on to an old one and settle it
   * after a restart.
   */
  readonly searches: Array<{ fen: string; ms: number; answer: Deferred<readonly PracticeLine[]> }> = [];

  start(): Promise<boolean> {
    return Promise.resolve(true);
  }

  analyze(fen: string): void {
    this.analyzed.push(fen);
  }

  analyzeOnce(fen: string, movetimeMs: number): Promise<readonly PracticeLine[]> {
    const answer = new Deferred<readonly PracticeLine[]>();
    this.searches.push({ fen, ms: movetimeMs, answer });
    return answer.promise;
  }

  /**
   * There is no search before the engine delay has run out or a hint was requested, so tests
   * advance the clock before reading this.
   */
  get lastSearch() {
    return this.searches[this.searches.length - 1];
  }
}

/**
 * `moves` holds UCI moves while `pvSan` is the readable text. Left empty, `pvSan` makes the hint
 * fall back to the UCI move.
 */
function line(moves: string[], pvSan = '', scoreDisplay = '+0.30'): PracticeLine {
  return { moves, pvSan, scoreCp: 30, scoreMate: null, scoreDisplay };
}

/**
 * Plays the SAN moves on a real board, so squares and UCI text are derived instead of typed by
 * hand. A move that is illegal in the sequence fails the test during set-up.
 */
function stepsOf(sans: string[]): PracticeStep[] {
  const board = new Chess();
  return sans.map((san) => {
    // Read before the move, because making it passes the turn to the other side.
    const isWhiteMove = board.turn() === 'w';
    const m = board.move(san);
    return { san: m.san, from: m.from, to: m.to, promotion: m.promotion ?? null, uci: m.lan, isWhiteMove };
  });
}

/**
 * Four plies: a White player owns steps 0 and 2, a Black player steps 1 and 3.
 */
const SICILIAN = ['e4', 'c5', 'Nf3', 'd6'];

/**
 * Returns a controller that is already open, so the guide has run once: White sees the first arrow
 * at once, while for Black the engine's opening move is already waiting on its timer.
 */
function practice(
  sans: string[],
  color: Color,
  save: (a: PracticeAnalysis) => Promise<void> = async () => {},
) {
  const engine = new FakeEngine();
  const ctrl = new OpeningPracticeController(
    { displayName: 'Sicilian Defense', getSteps: () => stepsOf(sans) },
    color,
    engine,
    save,
  );
  ctrl.open();
  return { ctrl, engine };
}

/**
 * Selects and then moves. A pawn reaching the last rank only opens the promotion chooser, and both
 * taps are ignored while the engine is thinking.
 */
function play(ctrl: OpeningPracticeController, from: string, to: string) {
  ctrl.handleSquareTap(from);
  ctrl.handleSquareTap(to);
}

/**
 * Lists the whole recorded game, including moves after the position being browsed.
 */
const sans = (ctrl: OpeningPracticeController) => ctrl.state.moveRecords.map((r) => r.san);

let log: ReturnType<typeof captureDebugLog>;

// The clock must be faked before a controller exists, since `open` may schedule an engine move
// straight away.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('book phase', () => {
  it('guides White with the book arrow and answers with the next step after the delay', async () => {
    const { ctrl } = practice(SICILIAN, 'w');
    expect(ctrl.state.guidanceText).toBe('Book Move: 1. e4 (E2 → E4)');
    expect(ctrl.state.arrows).toEqual([{ from: 'e2', to: 'e4', color: 0xff22c55e }]);

    play(ctrl, 'e2', 'e4');
    expect(ctrl.state.engineThinking).toBe(true);
    expect(ctrl.state.guidanceText).toBe('Opponent playing opening move...');
    // 599 ms is one short of the delay, so the next single millisecond proves exactly when the
    // reply comes.
    await vi.advanceTimersByTimeAsync(599);
    expect(sans(ctrl)).toEqual(['e4']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sans(ctrl)).toEqual(['e4', 'c5']);
    expect(ctrl.state.guidanceText).toBe('Book Move: 2. Nf3 (G1 → F3)');
    expect(ctrl.state.engineThinking).toBe(false);
  });

  // The answer has step index 1, and floor(1 / 2) + 1 = 1 keeps it in move 1; three dots mark it
  // as Black's half.
  it('lets the engine open for Black and shows the answer with three dots', async () => {
    const { ctrl } = practice(SICILIAN, 'b');
    expect(ctrl.state.isFlipped).toBe(true);
    expect(ctrl.state.guidanceText).toBe('Opponent playing opening move...');
    await vi.advanceTimersByTimeAsync(600);
    expect(ctrl.state.guidanceText).toBe('Book Move: 1... c5 (C7 → C5)');
  });

  // Leaving the book first sets the completion toast and then replaces it, so the state must end
  // up with the deviation text.
  it('leaves the book on another move: only the deviation toast stays and the engine searches', async () => {
    const { ctrl, engine } = practice(SICILIAN, 'b');
    await vi.advanceTimersByTimeAsync(600);
    play(ctrl, 'e7', 'e5');
    expect(ctrl.state.openingComplete).toBe(true);
    expect(ctrl.state.toast?.text).toBe('Theory variation played. Entering live match against Stockfish!');
    expect(ctrl.state.guidanceText).toBe('Stockfish calculating move...');

    // The live move waits the same 600 ms before its search even begins; 700 is the search time
    // handed to the engine.
    await vi.advanceTimersByTimeAsync(600);
    expect(engine.lastSearch.ms).toBe(700);
    engine.lastSearch.answer.resolve([line(['g1f3'], '2. Nf3 Nc6')]);
    // Advancing by zero runs the pending promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.moveRecords.at(-1)).toEqual({ uci: 'g1f3', san: 'Nf3' });
    expect(ctrl.state.engineThinking).toBe(false);
    expect(ctrl.state.guidanceText).toBeNull();
  });

  it('ends the book phase with the last step and the 4 s completion toast', async () => {
    const { ctrl } = practice(['e4', 'c5'], 'b');
    await vi.advanceTimersByTimeAsync(600);
    play(ctrl, 'c7', 'c5');
    expect(ctrl.state.openingComplete).toBe(true);
    expect(ctrl.state.toast).toMatchObject({ text: "You've opened well! Happy journey!!", ms: 4000 });
  });
});

describe('the guide', () => {
  // The engine's last book step ends the book and the game at once. The guide must report the mate
  // and must not go on to clear the way for a user move.
  it('tests the finished game before the free phase: a mating book step opens the dialog', async () => {
    const { ctrl } = practice(['f3', 'e5', 'g4', 'Qh4#'], 'w');
    play(ctrl, 'f2', 'f3');
    await vi.advanceTimersByTimeAsync(600);
    play(ctrl, 'g2', 'g4');
    await vi.advanceTimersByTimeAsync(600);
    expect(ctrl.state.gameOver?.title).toBe('Checkmate! Engine Won');
    expect(ctrl.state.engineThinking).toBe(false);
    expect(ctrl.state.arrows).toEqual([]);
  });

  // Zero steps means the book is used up at index 0, so the completion toast appears on opening;
  // only a Black player then has to wait for the engine.
  it.each([
    ['w' as Color, false, null],
    ['b' as Color, true, 'Stockfish calculating move...'],
  ])('with no book steps, playing %s, goes straight to the live match', (color, thinking, text) => {
    const { ctrl } = practice([], color);
    expect(ctrl.state.openingComplete).toBe(true);
    expect(ctrl.state.toast?.text).toBe("You've opened well! Happy journey!!");
    expect(ctrl.state.engineThinking).toBe(thinking);
    expect(ctrl.state.guidanceText).toBe(text);
  });

  it('compares a move made after browsing back with the step at the current index', async () => {
    const { ctrl } = practice(SICILIAN, 'w');
    play(ctrl, 'e2', 'e4');
    await vi.advanceTimersByTimeAsync(600);
    ctrl.stepBackward();
    ctrl.stepBackward();
    expect(ctrl.state.guidanceText).toBe('Browsing move 0 of 2');
    // Played at ply 0, this move replaces both earlier records, so c5 disappears from the list as
    // well.
    play(ctrl, 'e2', 'e4');
    expect(sans(ctrl)).toEqual(['e4']);
    // The step index stayed at Nf3, so replaying e4 counts as leaving the book.
    expect(ctrl.state.openingComplete).toBe(true);
  });
});

describe('outdated engine moves', () => {
  // The first timer was due at 600 ms and the restart happens at 400. At 800 ms the old move would
  // have been played, while the new one is due at 1000.
  it('plays nothing when the game is restarted during the engine delay', async () => {
    const { ctrl } = practice(SICILIAN, 'b');
    await vi.advanceTimersByTimeAsync(400);
    ctrl.restartPractice();
    await vi.advanceTimersByTimeAsync(400);
    expect(ctrl.state.moveRecords).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(sans(ctrl)).toEqual(['e4']);
  });

  // Here the timer has already fired and the search is running, so clearing the timer cannot help;
  // the generation check has to discard the answer. The engine still counts as thinking because
  // the restart scheduled a new move.
  it('drops a search answer that arrives after a restart', async () => {
    const { ctrl, engine } = practice([], 'b');
    await vi.advanceTimersByTimeAsync(600);
    const stale = engine.lastSearch;
    ctrl.restartPractice();
    stale.answer.resolve([line(['d2d4'])]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.moveRecords).toEqual([]);
    expect(ctrl.state.engineThinking).toBe(true);
  });

  // Stepping back cancels the reply for good, hence no search after a full second. Returning to
  // the end runs the guide again, which schedules a new one.
  it('drops the delayed move on a playback change and resumes at the end', async () => {
    const { ctrl, engine } = practice([], 'w');
    play(ctrl, 'e2', 'e4');
    ctrl.stepBackward();
    expect(ctrl.state.engineThinking).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.searches).toEqual([]);
    expect(ctrl.state.arrows).toEqual([]);

    ctrl.goToEnd();
    await vi.advanceTimersByTimeAsync(600);
    engine.lastSearch.answer.resolve([line(['e7e5'])]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sans(ctrl)).toEqual(['e4', 'e5']);
  });
});

describe('engine live move', () => {
  // The last two rows differ in kind: a1a8 is well-formed UCI but not a move Black has, whereas
  // the rejection yields no candidate at all. Each row must end in the same fallback.
  it.each<[string, () => Promise<readonly PracticeLine[]>]>([
    ['no lines', async () => []],
    ['a line without moves', async () => [line([])]],
    ['a move shorter than 4 characters', async () => [line(['e7'])]],
    ['an illegal move', async () => [line(['a1a8'])]],
    ['a failed search', async () => Promise.reject(new Error('engine died'))],
  ])('still moves after %s: the first legal move', async (_name, answer) => {
    const { ctrl, engine } = practice([], 'w');
    play(ctrl, 'e2', 'e4');
    await vi.advanceTimersByTimeAsync(600);
    // Passes the row's outcome, success or failure, on to the search the controller is already
    // awaiting.
    answer().then(
      (lines) => engine.lastSearch.answer.resolve(lines),
      (e) => engine.lastSearch.answer.reject(e),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The expected move is computed on a second board, so the test does not depend on which move
    // the library lists first.
    const first = new Chess();
    first.move('e4');
    const expected = first.moves({ verbose: true })[0];
    expect(ctrl.state.moveRecords[1]).toEqual({ uci: expected.lan, san: expected.san });
    expect(ctrl.state.engineThinking).toBe(false);
  });
});

describe('user moves', () => {
  // The pawn travels h4, g5, f6, e7 along the book, with the engine's replies in between, until it
  // can capture on f8 and promote.
  it('promotes to a knight through the chooser, with a uci ending in n', async () => {
    const { ctrl } = practice(['h4', 'g5', 'hxg5', 'Nf6', 'gxf6', 'd6', 'fxe7', 'a6'], 'w');
    for (const [from, to] of [
      ['h2', 'h4'],
      ['h4', 'g5'],
      ['g5', 'f6'],
      ['f6', 'e7'],
    ]) {
      play(ctrl, from, to);
      await vi.advanceTimersByTimeAsync(600);
    }
    play(ctrl, 'e7', 'f8');
    expect(ctrl.state.pendingPromotion).toEqual({ from: 'e7', to: 'f8', color: 'w' });
    // While the chooser is open, taps on the board are ignored and the selection survives.
    ctrl.handleSquareTap('a2');
    expect(ctrl.state.selectedSquare).toBe('e7');

    // Cancelling keeps the pawn selected, so a single tap on f8 brings the chooser back.
    ctrl.cancelPromotion();
    expect(ctrl.state.pendingPromotion).toBeNull();
    expect(ctrl.state.selectedSquare).toBe('e7');
    ctrl.handleSquareTap('f8');
    ctrl.choosePromotion('n');
    expect(ctrl.state.moveRecords.at(-1)).toEqual({ uci: 'e7f8n', san: 'exf8=N' });
    expect(ctrl.state.pendingPromotion).toBeNull();
  });

  it('moves the selection to another own piece and clears it on an empty non-target', () => {
    const { ctrl } = practice([], 'w');
    ctrl.handleSquareTap('e2');
    expect(ctrl.state.legalTargets).toEqual(['e3', 'e4']);
    ctrl.handleSquareTap('d2');
    expect(ctrl.state.selectedSquare).toBe('d2');
    // h5 is neither a target of d2 nor holds an own piece, so the refused move is logged and the
    // selection dropped.
    ctrl.handleSquareTap('h5');
    expect(ctrl.state.selectedSquare).toBeNull();
    expect(log.lines.at(-1)).toBe('OpeningPracticeScreen: Move from d2 to h5 is not legal');
    // With nothing selected, an opponent's piece cannot be picked up.
    ctrl.handleSquareTap('e7');
    expect(ctrl.state.selectedSquare).toBeNull();
  });
});

describe('one-move hint', () => {
  it('replaces the book arrow by the engine move and is used up by the next move', async () => {
    const { ctrl, engine } = practice(SICILIAN, 'w');
    ctrl.toggleOneMoveAssistance();
    expect(ctrl.state.toast?.text).toBe('Engine assistance active for 1 move only.');
    expect(ctrl.state.guidanceText).toBe('Engine analyzing 1 move hint...');
    expect(engine.lastSearch.ms).toBe(600);
    engine.lastSearch.answer.resolve([line(['d2d4', 'd7d5'], '1. d4 d5', '+0.25')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.arrows).toEqual([{ from: 'd2', to: 'd4', color: 0xff22c55e }]);
    expect(ctrl.state.guidanceText).toBe('Engine Hint (1 move): d4 (d2 → d4)  •  Eval: +0.25');

    // This is still the expected book step, so no book toast replaces the one about the used hint.
    play(ctrl, 'e2', 'e4');
    expect(ctrl.state.assistanceActive).toBe(false);
    expect(ctrl.state.toast?.text).toBe(
      "Engine assistance paused after this move. Trust your instincts — you've got this!",
    );
  });

  // An empty answer gives nothing to draw, and the update returns before touching the arrow or the
  // text.
  it('leaves the waiting text and the old arrow when the hint search finds nothing', async () => {
    const { ctrl, engine } = practice(SICILIAN, 'w');
    ctrl.toggleOneMoveAssistance();
    engine.lastSearch.answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.guidanceText).toBe('Engine analyzing 1 move hint...');
    expect(ctrl.state.arrows).toEqual([{ from: 'e2', to: 'e4', color: 0xff22c55e }]);
  });

  it('takes live lines only for the position shown', async () => {
    const { ctrl, engine } = practice(SICILIAN, 'w');
    // The position differs from the one shown, so these lines must be ignored.
    engine.analysisStream.emit({ fen: '8/8/8/8/8/8/8/K6k w - - 0 1', lines: [line(['a1a2'])] });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.analysisLines).toEqual([]);
    engine.analysisStream.emit({ fen: ctrl.state.fen, lines: [line(['e2e4'])] });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.analysisLines).toHaveLength(1);
  });
});

describe('save', () => {
  // Stepping back before saving separates the two notions: `currentFen` follows the browsed
  // position, while the move lists still hold all three moves.
  it('stores every record with the browsed position, a new id each time', async () => {
    const saved: PracticeAnalysis[] = [];
    const { ctrl, engine } = practice(SICILIAN, 'b', async (a) => {
      saved.push(a);
    });
    await vi.advanceTimersByTimeAsync(600);
    play(ctrl, 'c7', 'c5');
    engine.analysisStream.emit({ fen: ctrl.state.fen, lines: [line(['g1f3'], '2. Nf3', '+0.40')] });
    await vi.advanceTimersByTimeAsync(600);
    ctrl.stepBackward();
    await ctrl.savePracticeGame();
    // The id comes from the clock in milliseconds, and the faked clock stands still unless it is
    // advanced.
    await vi.advanceTimersByTimeAsync(5);
    await ctrl.savePracticeGame();

    expect(saved[0]).toMatchObject({
      title: 'Practice: Sicilian Defense (Black)',
      startingFen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1',
      currentFen: ctrl.state.fen,
      movesUci: ['e2e4', 'c7c5', 'g1f3'],
      movesSan: ['e4', 'c5', 'Nf3'],
      evalDisplay: '+0.40',
    });
    expect(saved[1].id).not.toBe(saved[0].id);
    expect(ctrl.state.isSaved).toBe(true);
    expect(ctrl.state.toast?.text).toBe('Practice game saved! You can view it in Saved Analyses.');
  });

  it('reports a failed save instead of pretending it worked', async () => {
    const { ctrl } = practice(SICILIAN, 'w', () => Promise.reject(new Error('quota exceeded')));
    await ctrl.savePracticeGame();
    expect(ctrl.state.isSaved).toBe(false);
    expect(ctrl.state.toast?.text).toBe('Error: quota exceeded');
  });
});
