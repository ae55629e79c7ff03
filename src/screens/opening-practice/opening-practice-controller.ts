/*
 * Runs a practice game that begins with an opening's book moves and goes on as a live game against
 * an engine. `_board` holds the position shown, and the published state is refreshed from it after
 * each change, so the board has to be altered first. Moves by the user, by the book and by the
 * engine are recorded and then lead back to `_checkTurnAndGuide`, which decides between guiding
 * the user, scheduling a reply and ending the game. Restart and playback replace the board, and
 * the generation counter keeps delayed replies for the old one from being played. Analysis for
 * display arrives separately through the engine's stream.
 */
import type { Chess, Color, Square } from 'chess.js';
import { Controller } from '../../app/controller';
import { debugLog } from '../../platform/debug-log';
import { STANDARD_FEN, parseUci, positionKey, tryLoad, tryMove } from '../../services/chess-rules';
import type { Subscription } from '../../util/broadcast';
import { errorText } from '../../util/errors';
import { BLUE_600, EMERALD_500, ERROR_RED_BAR, FIXED_GREEN, GREEN_500, argb } from '../../app/palette';

/** One engine line as the practice reads it. */
export interface PracticeLine {
  /**
   * Moves in UCI form, best first move at index 0. The controller plays or draws just that one,
   * and an empty list counts as no suggestion.
   */
  readonly moves: readonly string[];
  readonly pvSan: string;
  readonly scoreCp?: number | null;
  readonly scoreMate?: number | null;
  readonly scoreDisplay: string;
}

/** What the practice needs of the engine service. */
export interface PracticeEngine {
  /**
   * When false, `_triggerAnalysis` starts the engine before it asks for an analysis.
   */
  readonly isRunning: boolean;
  start(): Promise<boolean>;
  /**
   * Returns nothing: its lines arrive through `analysisStream`, tagged with the FEN they belong
   * to.
   */
  analyze(fen: string): void;
  /**
   * One search with its own answer, used for the live reply and the hint. It may reject; both
   * callers catch that.
   */
  analyzeOnce(fen: string, movetimeMs: number): Promise<readonly PracticeLine[]>;
  readonly analysisStream: {
    listen(
      fn: (analysis: { readonly fen: string; readonly lines: readonly PracticeLine[] }) => void,
    ): Subscription;
  };
}

export interface PracticeStep {
  readonly san: string;
  readonly from: string;
  readonly to: string;
  readonly promotion?: string | null;
  /**
   * Compared as a whole string with the user's move, so a promotion letter has to match as well
   * for the move to count as book.
   */
  readonly uci: string;
  readonly isWhiteMove: boolean;
}

export interface PracticeOpening {
  readonly displayName: string;
  getSteps(): readonly PracticeStep[];
}

export interface PracticeAnalysis {
  id: string;
  title: string;
  createdAt: Date;
  startingFen: string;
  currentFen: string;
  /**
   * Runs parallel to `movesSan`: both are mapped from the same records, so equal indexes describe
   * the same move.
   */
  movesUci: string[];
  movesSan: string[];
  evalDisplay?: string;
}

/** Stores a finished or unfinished practice game. */
export type PracticeSaver = (analysis: PracticeAnalysis) => Promise<void>;

export interface PracticeMoveRecord {
  readonly uci: string;
  readonly san: string;
}

export interface PracticeArrow {
  readonly from: string;
  readonly to: string;
  readonly color: number;
}

export type PracticeToastIcon =
  | 'celebration'
  | 'forkRoute'
  | 'lightbulb'
  | 'lightbulbOutlined'
  | 'psychologyOutlined'
  | 'bookmarkAdded'
  | 'error';

export interface PracticeToast {
  /**
   * Grows with each toast, so the same message shown twice in a row can still be told apart.
   */
  readonly id: number;
  readonly text: string;
  readonly color: number;
  readonly icon: PracticeToastIcon;
  readonly ms: number;
}

/**
 * A promotion waiting for its piece. While it is set, taps on the board are ignored, until a piece
 * is chosen or the request is cancelled.
 */
export interface PendingPromotion {
  readonly from: string;
  readonly to: string;
  readonly color: Color;
}

export interface GameOverInfo {
  readonly title: string;
  readonly message: string;
}

export interface OpeningPracticeState {
  /** FEN of `_board`, the position shown; it changes with every move and playback step. */
  readonly fen: string;
  readonly isFlipped: boolean;
  /**
   * Index of the next book step to play. It moves forward only when a book move is made, and
   * playback leaves it alone.
   */
  readonly stepIndex: number;
  readonly stepCount: number;
  /**
   * How many records the shown position includes, from 0 to `moveRecords.length`. A smaller value
   * than the length means an earlier position is being browsed.
   */
  readonly plyIndex: number;
  readonly openingComplete: boolean;
  readonly assistanceActive: boolean;
  readonly engineThinking: boolean;
  readonly isSaved: boolean;
  readonly selectedSquare: string | null;
  /**
   * Target squares of the selected piece. A square can occur more than once, because each
   * promotion piece is a legal move of its own.
   */
  readonly legalTargets: readonly string[];
  readonly lastFrom: string | null;
  readonly lastTo: string | null;
  readonly arrows: readonly PracticeArrow[];
  readonly guidanceText: string | null;
  readonly analysisLines: readonly PracticeLine[];
  readonly moveRecords: readonly PracticeMoveRecord[];
  readonly pendingPromotion: PendingPromotion | null;
  readonly gameOver: GameOverInfo | null;
  readonly toast: PracticeToast | null;
}

export const GUIDE_GREEN = argb(GREEN_500);
/**
 * Pause before a reply from the book or the engine, in milliseconds. In the live phase the search
 * time comes on top: 600 + 700 gives about 1.3 seconds.
 */
export const ENGINE_DELAY_MS = 600;
export const LIVE_MOVE_SEARCH_MS = 700;
export const HINT_SEARCH_MS = 600;

/**
 * The `satisfies` clause checks every entry against the toast shape while keeping the literal
 * types; the id is missing on purpose, as `_showToast` assigns it.
 */
const TOASTS = {
  bookComplete: {
    text: "You've opened well! Happy journey!!",
    color: argb(EMERALD_500),
    icon: 'celebration',
    ms: 4000,
  },
  leftBook: {
    text: 'Theory variation played. Entering live match against Stockfish!',
    color: 0xff475569,
    icon: 'forkRoute',
    ms: 3000,
  },
  hintOn: {
    text: 'Engine assistance active for 1 move only.',
    color: argb(BLUE_600),
    icon: 'lightbulb',
    ms: 3000,
  },
  hintOff: {
    text: 'Engine assistance turned off. Happy calculating!',
    color: 0xff334155,
    icon: 'lightbulbOutlined',
    ms: 3000,
  },
  hintUsed: {
    text: "Engine assistance paused after this move. Trust your instincts — you've got this!",
    color: 0xff334155,
    icon: 'psychologyOutlined',
    ms: 3000,
  },
  saved: {
    text: 'Practice game saved! You can view it in Saved Analyses.',
    color: argb(FIXED_GREEN),
    icon: 'bookmarkAdded',
    ms: 3000,
  },
} as const satisfies Record<string, Omit<PracticeToast, 'id'>>;

const ERROR_RED = argb(ERROR_RED_BAR);

/**
 * Gives a fresh object on each call, so restart and replay never share a board with the position
 * they replace.
 */
function newBoard(): Chess {
  return tryLoad(STANDARD_FEN)!;
}

function isGameOver(board: Chess): boolean {
  // In chess.js `isDraw` covers stalemate, insufficient material, the fifty-move rule and
  // threefold repetition, and repetition can be seen only if the board knows its earlier moves.
  return board.isCheckmate() || board.isDraw();
}

/** The first SAN move of a line: the first word of `pvSan` that is not a move number. */
function firstSanMove(line: PracticeLine, uci: string): string {
  if (!line.pvSan) return uci;
  // For "12... Nf6 13. d4" the word "12..." matches the number pattern and is skipped, which gives
  // "Nf6". If only numbers are found, the UCI move is used.
  const word = line.pvSan.split(' ').find((w) => w !== '' && !/^\d+\.+$/.test(w));
  return word ?? uci;
}

/** The state of a practice game before its first move, at the start and after every restart. */
const FRESH_GAME = {
  stepIndex: 0,
  plyIndex: 0,
  openingComplete: false,
  assistanceActive: false,
  engineThinking: false,
  isSaved: false,
  selectedSquare: null,
  legalTargets: [],
  lastFrom: null,
  lastTo: null,
  arrows: [],
  guidanceText: null,
  pendingPromotion: null,
  moveRecords: [],
  gameOver: null,
} satisfies Partial<OpeningPracticeState>;

/**
 * The guided opening practice: the book phase follows the opening's steps with an arrow for the
 * user and delayed book replies for the engine side, then a live match against the engine with a
 * one-move hint. Every move is recorded so the game can be browsed, restarted and saved.
 */
export class OpeningPracticeController extends Controller<OpeningPracticeState> {
  private _board: Chess = newBoard();
  private readonly _steps: readonly PracticeStep[];
  private _engineTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Bumped on restart and on every playback change: a delayed engine move or a search answer
   * that belongs to an earlier generation is dropped instead of being played into the new position.
   */
  private _generation = 0;
  private _toastId = 0;

  constructor(
    readonly opening: PracticeOpening,
    readonly playerColor: Color,
    private readonly stockfishService: PracticeEngine,
    private readonly saveAnalysis: PracticeSaver,
  ) {
    // Held in a local first, because `this` cannot be used before `super` and the step count is
    // already needed for the initial state.
    const steps = opening.getSteps();
    super({
      ...FRESH_GAME,
      fen: STANDARD_FEN,
      isFlipped: playerColor === 'b',
      stepCount: steps.length,
      analysisLines: [],
      toast: null,
    });
    this._steps = steps;
  }

  /** The board shown; the view must not change it. */
  get board(): Chess {
    return this._board;
  }

  /**
   * Reads the board shown, so during playback it answers for the browsed position and not for the
   * end of the game.
   */
  get isUserTurn(): boolean {
    return this._board.turn() === this.playerColor;
  }

  /** Runs once the screen is on screen: listens to the engine, starts it and runs the guide. */
  open(): void {
    const engine = this.stockfishService;
    this.own(
      engine.analysisStream.listen((analysis) => {
        // The stream also carries lines of other screens' positions and of superseded searches.
        if (!this.isOpen || positionKey(analysis.fen) !== positionKey(this._board.fen())) return;
        this.set({ analysisLines: analysis.lines });
        // An active hint follows the stream too, so its arrow can change as better lines for this
        // position come in.
        if (this.state.assistanceActive) this._updateAssistanceArrowsAndText();
      }),
    );
    const analyse = () => this._triggerAnalysis();
    // The analysis is requested whether the start succeeds or fails. The guide below does not wait
    // for it, since book moves need no engine.
    void engine.start().then(analyse, analyse);
    this._checkTurnAndGuide();
  }

  handleSquareTap(square: string): void {
    this._handleSquareTap(square);
  }

  choosePromotion(piece: string): void {
    const request = this.state.pendingPromotion;
    if (!request) return;
    this._tryUserMove(request.from, request.to, piece);
  }

  cancelPromotion(): void {
    this.set({ pendingPromotion: null });
  }

  toggleOneMoveAssistance(): void {
    this._toggleOneMoveAssistance();
  }

  flipBoard(): void {
    this.set({ isFlipped: !this.state.isFlipped });
  }

  restartPractice(): void {
    this._restartPractice();
  }

  savePracticeGame(): Promise<void> {
    return this._savePracticeGame();
  }

  /** Closes the result dialog; "Save Game" and "Play Again" continue with their action. */
  closeGameOver(then?: 'save' | 'restart'): void {
    this.set({ gameOver: null });
    if (then === 'save') void this._savePracticeGame();
    else if (then === 'restart') this._restartPractice();
  }

  goToStart(): void {
    // At the start already, nothing happens. Without this test a needless playback would cancel an
    // engine reply that is still due.
    if (this.state.plyIndex > 0) this._playbackTo(0);
  }

  stepBackward(): void {
    if (this.state.plyIndex > 0) this._playbackTo(this.state.plyIndex - 1);
  }

  stepForward(): void {
    if (this.state.plyIndex < this.state.moveRecords.length) this._playbackTo(this.state.plyIndex + 1);
  }

  goToEnd(): void {
    const n = this.state.moveRecords.length;
    if (this.state.plyIndex < n) this._playbackTo(n);
  }

  private refresh(patch: Partial<OpeningPracticeState> = {}): void {
    // Every refresh publishes the FEN along with the patch, so callers must change `_board` before
    // calling it.
    this.set({ fen: this._board.fen(), ...patch });
  }

  private get _isFreePhase(): boolean {
    // An opening without steps is free from the outset, since 0 >= 0, and the first run of the
    // guide then marks it complete.
    return this.state.openingComplete || this.state.stepIndex >= this._steps.length;
  }

  /**
   * The central step after each move, restart or return to the end of the game. The finished game
   * is tested first, so no reply is scheduled in a mated or drawn position. Then the phase and the
   * side to move choose between hint, live reply, book arrow and book reply.
   */
  private _checkTurnAndGuide(): void {
    if (!this.isOpen) return;
    if (isGameOver(this._board)) {
      // The engine is idle at a finished position, even after a book move delivered the mate.
      this.refresh({ arrows: [], guidanceText: null, engineThinking: false });
      this._showGameOverDialog();
      return;
    }
    const userTurn = this.isUserTurn;
    if (this._isFreePhase) {
      // Reached when the steps have run out without the flag being set, as with an empty opening;
      // the flag stops the message from repeating on later calls.
      if (!this.state.openingComplete) this._completeOpeningSequence();
      if (userTurn) {
        this.refresh({ engineThinking: false });
        if (this.state.assistanceActive) void this._triggerOneMoveAnalysis();
        else this.refresh({ arrows: [], guidanceText: null });
      } else {
        this.refresh({ engineThinking: true, arrows: [], guidanceText: 'Stockfish calculating move...' });
        this._scheduleEngineMove(() => void this._executeEngineLiveMove());
      }
      return;
    }
    const step = this._steps[this.state.stepIndex];
    if (userTurn) {
      this.refresh({
        engineThinking: false,
        arrows: [{ from: step.from, to: step.to, color: GUIDE_GREEN }],
        guidanceText: this._bookMoveText(step),
      });
    } else {
      this.refresh({ engineThinking: true, arrows: [], guidanceText: 'Opponent playing opening move...' });
      this._scheduleEngineMove(() => this._executeEngineOpeningMove(step));
    }
  }

  private _bookMoveText(step: PracticeStep): string {
    // Two steps make one full move: index 4 gives 4 / 2 + 1 = 3 and "3." for White, and index 5
    // also gives 3, with "3..." for Black. This relies on the steps starting with White's first
    // move.
    const moveNumber = Math.floor(this.state.stepIndex / 2) + 1;
    const dots = step.isWhiteMove ? '.' : '...';
    return `Book Move: ${moveNumber}${dots} ${step.san} (${step.from.toUpperCase()} → ${step.to.toUpperCase()})`;
  }

  private _scheduleEngineMove(move: () => void): void {
    // At most one reply is waiting at a time; scheduling another replaces it.
    this.clearTimeout(this._engineTimer);
    const generation = this._generation;
    this._engineTimer = this.setTimeout(() => {
      this._engineTimer = undefined;
      if (generation === this._generation) move();
    }, ENGINE_DELAY_MS);
  }

  private _cancelEngineMove(): void {
    this.clearTimeout(this._engineTimer);
    this._engineTimer = undefined;
    // Bumped even when no timer is waiting, because the timer may have fired already and its
    // search may still be running. The search itself is not stopped; its answer is dropped.
    this._generation++;
  }

  private _record(uci: string, san: string): void {
    // Records beyond the shown position are cut off: a move made at ply 3 of 6 leaves four
    // records, the first three and the new one.
    const records = [...this.state.moveRecords.slice(0, this.state.plyIndex), { uci, san }];
    this.refresh({ moveRecords: records, plyIndex: records.length });
  }

  /**
   * Plays the book reply. If the board refuses the step, the book phase ends there, and the guide,
   * finding the engine still to move, schedules a live move in its place.
   */
  private _executeEngineOpeningMove(step: PracticeStep): void {
    const made = tryMove(this._board, {
      from: step.from,
      to: step.to,
      promotion: step.promotion ?? undefined,
    });
    if (made) {
      this._record(step.uci, step.san);
      const stepIndex = this.state.stepIndex + 1;
      this.refresh({ lastFrom: step.from, lastTo: step.to, stepIndex });
      if (stepIndex >= this._steps.length) this._completeOpeningSequence();
      this._triggerAnalysis();
    } else {
      this._completeOpeningSequence();
    }
    this._checkTurnAndGuide();
  }

  /**
   * Asks the engine for a move and plays it. A failed search, an empty answer or an unreadable
   * move all end up as no match, which leads to the first legal move.
   */
  private async _executeEngineLiveMove(): Promise<void> {
    if (!this.isOpen || isGameOver(this._board)) return;
    const generation = this._generation;
    let candidate: string | undefined;
    try {
      const lines = await this.stockfishService.analyzeOnce(this._board.fen(), LIVE_MOVE_SEARCH_MS);
      candidate = lines[0]?.moves[0];
    } catch {
      candidate = undefined;
    }
    // Checked again after the wait, since restart and playback exchange `_board` and the screen
    // may have closed meanwhile.
    if (!this.isOpen || generation !== this._generation) return;

    const legal = this._board.moves({ verbose: true });
    const parsed = candidate ? parseUci(candidate) : null;
    const match = parsed
      ? legal.find(
          (m) =>
            m.from === parsed.from && m.to === parsed.to && (m.promotion ?? '') === (parsed.promotion ?? ''),
        )
      : undefined;
    // A candidate the position does not allow would be asked for again and again; the first legal
    // move keeps the game going instead.
    const chosen = match ?? legal[0];
    if (chosen) {
      // The fallback move is spelled out from its parts, for example "a7", "a8" and "q" to
      // "a7a8q", so that replay can parse it like any other record.
      const uci = match ? candidate! : `${chosen.from}${chosen.to}${chosen.promotion ?? ''}`;
      const san = chosen.san;
      if (tryMove(this._board, { from: chosen.from, to: chosen.to, promotion: chosen.promotion })) {
        this._record(uci, san);
        this.refresh({ lastFrom: chosen.from, lastTo: chosen.to });
      }
    }
    this.refresh({ engineThinking: false });
    this._triggerAnalysis();
    this._checkTurnAndGuide();
  }

  /**
   * Finds the legal move before playing it, because the SAN for the record comes from that entry.
   * Without a promotion letter, the squares alone decide the match.
   */
  private _tryUserMove(from: string, to: string, promo?: string): void {
    const letter = promo?.toLowerCase();
    const legal = this._board
      .moves({ verbose: true })
      .find((m) => m.from === from && m.to === to && (letter === undefined || m.promotion === letter));
    if (!legal) {
      debugLog(`OpeningPracticeScreen: Move from ${from} to ${to} is not legal`);
      this._reselectAfterRefusal(to);
      return;
    }
    const san = legal.san;
    const uci = `${from}${to}${promo ?? ''}`;
    if (!tryMove(this._board, { from, to, promotion: letter })) {
      this._reselectAfterRefusal(to);
      return;
    }
    const assistanceWasActive = this.state.assistanceActive;
    debugLog(
      `OpeningPracticeScreen: Successfully played ${uci} (${san}). Assistance was: ${assistanceWasActive ? 'true' : 'false'}`,
    );
    this._record(uci, san);
    this.refresh({
      selectedSquare: null,
      legalTargets: [],
      lastFrom: from,
      lastTo: to,
      pendingPromotion: null,
    });
    // The hint is spent by any move the user makes, whether or not it followed the arrow.
    if (assistanceWasActive) {
      this.refresh({ assistanceActive: false, arrows: [], guidanceText: null });
      this._showToast(TOASTS.hintUsed);
    }
    if (!this.state.openingComplete && this.state.stepIndex < this._steps.length) {
      // Compared with the step before the index advances. One different move ends the book phase
      // for the rest of the game, even if later moves would return to the line.
      if (uci === this._steps[this.state.stepIndex].uci) {
        const stepIndex = this.state.stepIndex + 1;
        this.refresh({ stepIndex });
        if (stepIndex >= this._steps.length) this._completeOpeningSequence();
      } else {
        this._completeOpeningSequence();
        // Comes after the completion call because the state has room for one toast: this message
        // replaces the one set there.
        this._showToast(TOASTS.leftBook);
      }
    }
    this._triggerAnalysis();
    this._checkTurnAndGuide();
  }

  private _reselectAfterRefusal(square: string): void {
    // A refused target that holds another piece of the side to move becomes the new selection, so
    // the user can switch pieces with a single tap.
    const piece = this._board.get(square as Square);
    if (piece && piece.color === this._board.turn()) {
      this.refresh({ selectedSquare: square, legalTargets: this._targetsOf(square) });
    } else {
      this.refresh({ selectedSquare: null, legalTargets: [] });
    }
  }

  private _targetsOf(square: string): string[] {
    return this._board.moves({ square: square as never, verbose: true }).map((m) => m.to);
  }

  private _handleSquareTap(square: string): void {
    const s = this.state;
    if (s.engineThinking || !this.isUserTurn || s.pendingPromotion) return;
    const selected = s.selectedSquare;
    if (selected === null) {
      const piece = this._board.get(square as Square);
      if (piece && piece.color === this._board.turn()) {
        this.refresh({ selectedSquare: square, legalTargets: this._targetsOf(square) });
      }
      return;
    }
    if (square === selected) {
      this.refresh({ selectedSquare: null, legalTargets: [] });
      return;
    }
    const moving = this._board.get(selected as Square);
    // "e8" gives 8. A name without a readable number gives 0, which is no promotion rank.
    const rank = Number.parseInt(square.slice(1), 10) || 0;
    // The target must be a legal one before the piece is asked for; otherwise the tap goes on to
    // `_tryUserMove`, which refuses it and updates the selection.
    if (moving?.type === 'p' && (rank === 8 || rank === 1) && s.legalTargets.includes(square)) {
      this.refresh({ pendingPromotion: { from: selected, to: square, color: moving.color } });
      return;
    }
    this._tryUserMove(selected, square);
  }

  private _triggerAnalysis(): void {
    if (!this.isOpen) return;
    const engine = this.stockfishService;
    if (engine.isRunning) {
      engine.analyze(this._board.fen());
      return;
    }
    const again = () => {
      // Reads the board when the start has settled, so the analysis is for the position shown by
      // then and not for the one at the time of the call.
      if (this.isOpen) engine.analyze(this._board.fen());
    };
    void engine.start().then(again, again);
  }

  private _toggleOneMoveAssistance(): void {
    if (this.state.engineThinking || !this.isUserTurn) return;
    if (this.state.assistanceActive) {
      // The lines are emptied too, so a hint switched off leaves no old suggestion on display.
      this.refresh({ assistanceActive: false, arrows: [], guidanceText: null, analysisLines: [] });
      this._showToast(TOASTS.hintOff);
    } else {
      this.refresh({ assistanceActive: true });
      this._showToast(TOASTS.hintOn);
      void this._triggerOneMoveAnalysis();
    }
  }

  /**
   * Called when the hint is switched on and again by the guide while it is active. The FEN taken
   * before the search is compared with the board afterwards.
   */
  private async _triggerOneMoveAnalysis(): Promise<void> {
    if (!this.isOpen || !this.state.assistanceActive) return;
    this.refresh({ guidanceText: 'Engine analyzing 1 move hint...' });
    const fen = this._board.fen();
    let lines: readonly PracticeLine[];
    try {
      lines = await this.stockfishService.analyzeOnce(fen, HINT_SEARCH_MS);
    } catch {
      return;
    }
    // A hint for a position no longer shown would point at the wrong squares.
    if (!this.isOpen || !this.state.assistanceActive || this._board.fen() !== fen) return;
    this.refresh({ analysisLines: lines });
    this._updateAssistanceArrowsAndText();
  }

  private _updateAssistanceArrowsAndText(): void {
    const line = this.state.analysisLines[0];
    const move = line?.moves[0];
    // Without a usable first move the arrow and text stay as they are. Four characters are the
    // minimum: "e7e8q" gives "e7" and "e8", and the promotion letter is not drawn.
    if (!line || !move || move.length < 4) return;
    const from = move.slice(0, 2);
    const to = move.slice(2, 4);
    this.refresh({
      arrows: [{ from, to, color: GUIDE_GREEN }],
      guidanceText: `Engine Hint (1 move): ${firstSanMove(line, move)} (${from} → ${to})  •  Eval: ${line.scoreDisplay}`,
    });
  }

  private _completeOpeningSequence(): void {
    // Sets the flag that makes `_isFreePhase` true, and removes the book arrow, which no longer
    // applies.
    this.refresh({ openingComplete: true, arrows: [], guidanceText: null });
    this._showToast(TOASTS.bookComplete);
  }

  private _showToast(toast: Omit<PracticeToast, 'id'>): void {
    if (!this.isOpen) return;
    this.set({ toast: { ...toast, id: ++this._toastId } });
  }

  private _showGameOverDialog(): void {
    const board = this._board;
    let info: GameOverInfo;
    // In checkmate the side to move is the one that lost, so the user has won when it is the other
    // side's turn. Stalemate is tested before the general draw to get its own text.
    if (board.isCheckmate() && board.turn() !== this.playerColor) {
      info = {
        title: 'Checkmate! You Won! 🏆',
        message: 'Fantastic game! You converted your opening preparation into a victory!',
      };
    } else if (board.isCheckmate()) {
      info = {
        title: 'Checkmate! Engine Won',
        message: 'Good effort! Review the game to see where theory or tactics could improve.',
      };
    } else if (board.isStalemate()) {
      info = { title: 'Stalemate (Draw) 🤝', message: 'Position is stalemate. A well-fought draw!' };
    } else {
      info = { title: 'Draw 🤝', message: 'The game reached a draw.' };
    }
    this.set({ gameOver: info });
  }

  private _restartPractice(): void {
    // Cancelling comes first, so no earlier reply can reach the new board; the board comes before
    // the refresh, which reads its FEN. Orientation and analysis lines are not part of
    // `FRESH_GAME` and stay.
    this._cancelEngineMove();
    this._board = newBoard();
    this.refresh(FRESH_GAME);
    this._triggerAnalysis();
    this._checkTurnAndGuide();
  }

  /**
   * Builds the whole entry before waiting, so moves made during the save do not change it. While
   * an earlier position is browsed, the move lists still hold the full game and `currentFen` is
   * the position shown.
   */
  private async _savePracticeGame(): Promise<void> {
    const now = new Date();
    const lines = this.state.analysisLines;
    const records = this.state.moveRecords;
    const analysis: PracticeAnalysis = {
      id: String(now.getTime()),
      title: `Practice: ${this.opening.displayName} (${this.playerColor === 'w' ? 'White' : 'Black'})`,
      createdAt: now,
      startingFen: STANDARD_FEN,
      currentFen: this._board.fen(),
      movesUci: records.map((r) => r.uci),
      movesSan: records.map((r) => r.san),
    };
    // With no analysis yet the field is left out instead of being stored as an empty text.
    if (lines.length > 0) analysis.evalDisplay = lines[0].scoreDisplay;
    try {
      await this.saveAnalysis(analysis);
    } catch (e) {
      // Saying nothing would let the user believe the game was kept.
      debugLog(`OpeningPracticeScreen: Could not save practice game: ${errorText(e)}`);
      this._showToast({ text: `Error: ${errorText(e)}`, color: ERROR_RED, icon: 'error', ms: 3000 });
      return;
    }
    if (!this.isOpen) return;
    this.refresh({ isSaved: true });
    this._showToast(TOASTS.saved);
  }

  /** Shows the position after `count` records; the records, the phase and the step index stay. */
  private _playbackTo(count: number): void {
    this._cancelEngineMove();
    this._replayToIndex(count);
    this._onPlaybackPositionChanged(count);
  }

  private _replayToIndex(count: number): void {
    // Replays from the start instead of loading a FEN, so it works in both directions and the
    // board keeps the history that repetition depends on.
    const board = newBoard();
    const records = this.state.moveRecords.slice(0, count);
    for (const record of records) {
      const move = parseUci(record.uci);
      if (move) tryMove(board, move);
    }
    this._board = board;
    // At count 0 there is no last move, and both highlights are cleared.
    const last = count > 0 ? parseUci(records[count - 1].uci) : null;
    this.refresh({ plyIndex: count, lastFrom: last?.from ?? null, lastTo: last?.to ?? null });
  }

  private _onPlaybackPositionChanged(count: number): void {
    // A discarded engine move leaves the engine idle until the guide runs again at the end.
    this.refresh({ selectedSquare: null, legalTargets: [], engineThinking: false });
    const n = this.state.moveRecords.length;
    if (count === n) {
      // Back at the latest position the guide resumes and schedules again the engine reply that
      // playback cancelled, if it is the engine's turn.
      this._checkTurnAndGuide();
    } else {
      this.refresh({ arrows: [], guidanceText: `Browsing move ${count} of ${n}` });
    }
    this._triggerAnalysis();
  }

  protected override onDispose(): void {
    // Clears the waiting timer and outdates a running search, so neither acts on a closed screen.
    this._cancelEngineMove();
  }
}
