import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import { AnalysisLine } from '../../models/analysis-line';
import type { Puzzle } from '../../models/puzzle';
import { parseUci, positionKey, tryLoad, uciOf } from '../../services/chess-rules';
import type { GameService } from '../../services/game-service';
import { StockfishService, type EngineAnalysis } from '../../services/stockfish-service';
import type { Subscription } from '../../util/broadcast';
import { roundHalfAwayFromZero } from '../../util/number-format';
import { BoardArrow } from '../../widgets/chess-board-widget';
import { AnalysisActions } from './analysis-actions';
import { BLUE_500, GREEN_500, argb } from '../../app/palette';

/** What the screen uses of the engine driver (`StockfishService` in the app, a fake in tests). */
export interface AnalysisEngine {
  readonly isRunning: boolean;
  readonly isSearching: boolean;
  readonly analysisStream: { listen(fn: (analysis: EngineAnalysis) => void): Subscription };
  start(): Promise<boolean>;
  analyze(fen: string, options?: { depth?: number; movetimeMs?: number }): void;
  stopSearch(): void;
  setOption(name: string, value: number): void;
}

export interface PendingPromotion {
  readonly from: string;
  readonly to: string;
  readonly color: 'w' | 'b';
}

export interface AnalysisScreenState {
  readonly isFlipped: boolean;
  readonly engineEnabled: boolean;
  readonly evalEnabled: boolean;
  readonly selectedSquare: string | null;
  readonly legalTargets: readonly string[];
  readonly lastFrom: string | null;
  readonly lastTo: string | null;
  readonly analysisLines: readonly AnalysisLine[];
  readonly pendingPromotion: PendingPromotion | null;
  /** The position shown and the cursor, so the view redraws on every change of the game. */
  readonly fen: string;
  readonly cursor: number;
  readonly drawerOpen: boolean;
  /** The engine card is the compact one (landscape), which shows line 1 alone. */
  readonly compactCard: boolean;
}

export interface AnalysisScreenOptions {
  gameService: GameService;
  stockfishService: AnalysisEngine;
  initialFlipped: boolean;
  isPuzzleMode: boolean;
  puzzle?: Puzzle;
  /** The solution's first move in UCI, as the opener read it from the puzzle. */
  puzzleSolutionUci?: string;
  /** Where the drawer's actions show their snack bars. */
  ui?: ScreenUi;
  /** Whether the screen opens as the top of the navigation stack (true when not given). */
  isTop?: boolean;
}

export const BEST_ARROW = argb(GREEN_500);
export const SECOND_ARROW = argb(BLUE_500);
const PUZZLE_DEPTH = 22;
const PUZZLE_MOVETIME_MS = 4000;

/**
 * The key of a position with the en-passant square as the rules library writes it (only when a
 * capture is possible), so a stored FEN and the board's own FEN of one position compare equal.
 */
export function normalizedPositionKey(fen: string): string {
  const board = tryLoad(fen);
  return positionKey(board ? board.fen() : fen);
}

/**
 * The engine's lines worth showing. The engine holds each root move at one rank, but the lines of
 * its ranks arrive one at a time and a rank's update can fail to come (a bound line, which is never
 * shown, or a print that leaves a rank out), so the line of one rank can still start with the move
 * another rank has taken since. Of lines that start with the same move only the newest word on it
 * is shown: the deeper line, and at equal depth the one that arrived last.
 */
export class FreshLines {
  private arrivals = new Map<number, { line: AnalysisLine; order: number }>();
  private count = 0;

  /** The lines of one publication (the full current set) that are not stale, in their order. */
  take(lines: readonly AnalysisLine[]): AnalysisLine[] {
    const arrivals = new Map<number, { line: AnalysisLine; order: number }>();
    for (const line of lines) {
      const before = this.arrivals.get(line.multipv);
      const kept = before && (before.line === line || sameLine(before.line, line)) ? before : undefined;
      arrivals.set(line.multipv, kept ?? { line, order: ++this.count });
    }
    this.arrivals = arrivals;
    const order = (line: AnalysisLine) => arrivals.get(line.multipv)?.order ?? 0;
    const newer = (a: AnalysisLine, b: AnalysisLine) =>
      a.depth > b.depth || (a.depth === b.depth && order(a) > order(b));
    return lines.filter(
      (line) =>
        line.moves.length === 0 ||
        !lines.some((other) => other !== line && other.moves[0] === line.moves[0] && newer(other, line)),
    );
  }
}

function sameLine(a: AnalysisLine, b: AnalysisLine): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/**
 * The state of the analysis screen: the game shown, move input by taps, the live engine analysis
 * of the position shown with its toggles, and puzzle mode's solution line.
 */
export class AnalysisScreenController extends Controller<AnalysisScreenState> {
  readonly gameService: GameService;
  readonly stockfishService: AnalysisEngine;
  readonly isPuzzleMode: boolean;
  readonly puzzle: Puzzle | undefined;
  readonly puzzleSolutionUci: string | undefined;
  /** The drawer's save, screenshot import and saved-analysis hand-back. */
  readonly actions: AnalysisActions;
  private _opened = false;
  private readonly _freshLines = new FreshLines();
  private _isTop: boolean;
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private _arrowsFor: {
    lines: readonly AnalysisLine[];
    engine: boolean;
    mate: boolean;
    compact: boolean;
  } | null = null;
  private _arrows: readonly BoardArrow[] = [];
  private readonly _gameListener = () => this._onGameServiceChanged();

  constructor(options: AnalysisScreenOptions) {
    const game = options.gameService;
    super({
      isFlipped: options.initialFlipped,
      engineEnabled: true,
      evalEnabled: true,
      selectedSquare: null,
      legalTargets: [],
      lastFrom: null,
      lastTo: null,
      analysisLines: [],
      pendingPromotion: null,
      fen: game.currentFen,
      cursor: game.currentIndex,
      drawerOpen: false,
      compactCard: false,
    });
    this.gameService = game;
    this.stockfishService = options.stockfishService;
    this.isPuzzleMode = options.isPuzzleMode;
    this.puzzle = options.puzzle;
    this.puzzleSolutionUci = options.puzzleSolutionUci;
    this._isTop = options.isTop ?? true;
    this.actions = new AnalysisActions({ gameService: game, screen: this, ui: options.ui ?? { snack() {} } });
  }

  /** Whether a search is wanted at all: lines, the evaluation, or both. */
  get isAnalysisWanted(): boolean {
    return this.state.engineEnabled || this.state.evalEnabled;
  }

  /** Runs once when the screen is shown. */
  open(): void {
    if (this._opened || !this.isOpen) return;
    this._opened = true;
    const engine = this.stockfishService;
    this.gameService.addListener(this._gameListener);
    this.own(() => this.gameService.removeListener(this._gameListener));
    if (this.isPuzzleMode) {
      engine.setOption('MultiPV', 1);
      const line = this._puzzleOpeningLine();
      if (line) this.set({ analysisLines: [line] });
    }
    this.own(engine.analysisStream.listen((analysis) => this._onAnalysis(analysis)));
    if (this.isAnalysisWanted) {
      void engine.start().then(() => {
        if (!this.isOpen) return;
        if (this.isPuzzleMode) engine.setOption('MultiPV', 1);
        void this.triggerAnalysis();
      });
    }
  }

  protected override onDispose(): void {
    if (!this._opened) return;
    if (this.stockfishService.isSearching) this.stockfishService.stopSearch();
    if (this.isPuzzleMode) this.stockfishService.setOption('MultiPV', 2);
  }

  /** Whether the screen is the top of the navigation stack: only then does it search. */
  get isTop(): boolean {
    return this._isTop;
  }

  /**
   * Told by the view whenever the screen becomes or stops being the top of the stack. A screen
   * that was covered shares the engine with the screens above it, which may have changed its
   * options (one line) and searched other positions; coming back, it sets its own options, drops
   * its lines and searches the position shown afresh.
   */
  setTop(isTop: boolean): void {
    if (isTop === this._isTop) return;
    this._isTop = isTop;
    this.clearTimeout(this._resumeTimer);
    this._resumeTimer = undefined;
    // The closing screen stops its search and restores options in its own clean-up, which React
    // may run before or after telling this screen: take over only once all of that has run.
    if (isTop) this._resumeTimer = this.setTimeout(() => this._resumeAsTop(), 0);
  }

  private _resumeAsTop(): void {
    this._resumeTimer = undefined;
    if (!this._opened || !this._isTop) return;
    this.stockfishService.setOption('MultiPV', this.isPuzzleMode ? 1 : 2);
    this.set({ analysisLines: [] });
    void this.triggerAnalysis();
  }

  /** Starts a live search of the position shown; never awaited by its callers. */
  async triggerAnalysis(): Promise<void> {
    // A covered screen never searches: the screen on top owns the engine until this one is back.
    if (!this.isOpen || !this.isAnalysisWanted || !this._isTop) return;
    const engine = this.stockfishService;
    if (!engine.isRunning) {
      const started = await engine.start();
      // The toggles may have been switched off, or another screen opened, while the engine started.
      if (!started || !this.isOpen || !this.isAnalysisWanted || !this._isTop) return;
    }
    if (this.isPuzzleMode) {
      engine.analyze(this.gameService.board.fen(), { depth: PUZZLE_DEPTH, movetimeMs: PUZZLE_MOVETIME_MS });
    } else {
      engine.analyze(this.gameService.currentFen);
    }
  }

  private _puzzleOpeningLine(): AnalysisLine | null {
    const puzzle = this.puzzle;
    if (!puzzle) return null;
    const mainLine = puzzle.solution.toPvList();
    if (mainLine.length === 0) return null;
    const evaluation = puzzle.solution.nodes[0]?.acceptedMoves[0]?.engineEval;
    const scoreCp = evaluation === undefined ? null : roundHalfAwayFromZero(evaluation * 100);
    return new AnalysisLine(
      1,
      18,
      scoreCp,
      null,
      mainLine,
      StockfishService.formatPvToSan(puzzle.fen, mainLine),
      null,
      null,
      null,
    );
  }

  /**
   * The engine publishes every line it prints, often many between two frames; the screen draws
   * only the newest analysis once a frame. A redraw for each line kept React re-rendering the whole
   * screen back to back, which on a busy phone ran into its limit on nested updates.
   */
  private _onAnalysis(analysis: EngineAnalysis): void {
    if (typeof requestAnimationFrame !== 'function') return this._showAnalysis(analysis);
    const scheduled = this._pendingAnalysis !== null;
    this._pendingAnalysis = analysis;
    if (scheduled) return;
    requestAnimationFrame(() => {
      const pending = this._pendingAnalysis;
      this._pendingAnalysis = null;
      if (pending) this._showAnalysis(pending);
    });
  }

  private _pendingAnalysis: EngineAnalysis | null = null;

  private _showAnalysis({ fen, lines }: EngineAnalysis): void {
    if (!this.isOpen || !this.isAnalysisWanted || !this._isTop) return;
    // The engine is shared: lines of any other position (another screen's search, or a search
    // from before the last move) are not this screen's.
    if (normalizedPositionKey(fen) !== normalizedPositionKey(this.gameService.currentFen)) return;
    if (!this.isPuzzleMode) {
      this.set({ analysisLines: this._freshLines.take(lines) });
      return;
    }
    const line1 = lines.find((l) => l.multipv === 1);
    if (!line1) {
      this.set({ analysisLines: [] });
      return;
    }
    this.set({ analysisLines: [this.puzzle ? this._forceSolutionLine(line1, lines) : line1] });
  }

  /** Puzzle mode: the solution's move in place of the engine's first line wherever the two differ. */
  private _forceSolutionLine(line1: AnalysisLine, lines: readonly AnalysisLine[]): AnalysisLine {
    const puzzle = this.puzzle!;
    const solution = puzzle.solution;
    const board = this.gameService.board;
    const currentKey = normalizedPositionKey(board.fen());
    let expected: string | undefined;
    let continuation: string[] = [];
    if (this.gameService.currentIndex === 0 || currentKey === normalizedPositionKey(puzzle.fen)) {
      expected = this.puzzleSolutionUci ?? solution.findNode(solution.rootNodeId)?.acceptedMoves[0]?.uci;
      continuation = solution.toPvList();
    } else {
      const node = solution.nodes.find(
        (n) => n.positionFen !== '' && normalizedPositionKey(n.positionFen) === currentKey,
      );
      if (node && node.acceptedMoves.length > 0) {
        expected = node.acceptedMoves[0].uci;
        continuation = solution.mainLineFrom(node.id);
      }
    }
    if (expected === undefined || line1.moves.length === 0 || line1.moves[0] === expected) return line1;
    const isLegal = board.moves({ verbose: true }).some((m) => uciOf(m) === expected);
    if (!isLegal) return line1;
    const agreeing = lines.find((l) => l.moves[0] === expected);
    if (agreeing) return agreeing;
    const moves = continuation.length > 0 ? continuation : [expected];
    return new AnalysisLine(
      1,
      line1.depth,
      line1.scoreCp,
      line1.scoreMate,
      moves,
      StockfishService.formatPvToSan(board.fen(), moves),
      line1.wdlWin,
      line1.wdlDraw,
      line1.wdlLoss,
    );
  }

  private _onGameServiceChanged(): void {
    if (!this.isOpen) return;
    const game = this.gameService;
    const cursor = game.currentIndex;
    const record = cursor >= 1 ? game.moveHistory[cursor - 1] : undefined;
    const fen = game.currentFen;
    const positionChanged = normalizedPositionKey(fen) !== normalizedPositionKey(this.state.fen);
    this.set({
      lastFrom: record ? record.uci.slice(0, 2) : null,
      lastTo: record ? record.uci.slice(2, 4) : null,
      selectedSquare: null,
      legalTargets: [],
      fen,
      cursor,
      // Lines of the previous position must not stay on screen (nor be playable) on this one.
      ...(positionChanged ? { analysisLines: [] } : {}),
    });
  }

  toggleEngine(): void {
    this.set({ engineEnabled: !this.state.engineEnabled });
    this._afterToggle();
  }

  toggleEval(): void {
    this.set({ evalEnabled: !this.state.evalEnabled });
    this._afterToggle();
  }

  private _afterToggle(): void {
    if (this.isAnalysisWanted) {
      void this.triggerAnalysis();
    } else {
      this.set({ analysisLines: [] });
      this.stockfishService.stopSearch();
    }
  }

  flipBoard(): void {
    this.set({ isFlipped: !this.state.isFlipped });
  }

  setFlipped(isFlipped: boolean): void {
    this.set({ isFlipped });
  }

  /** The card's form follows the layout: the compact card of landscape shows line 1 alone. */
  setCompactCard(compactCard: boolean): void {
    if (compactCard !== this.state.compactCard) this.set({ compactCard });
  }

  /** The lines the engine card shows: the first two, or the first alone in the compact card. */
  get shownLines(): readonly AnalysisLine[] {
    return this.state.analysisLines.slice(0, this.state.compactCard ? 1 : 2);
  }

  /** The lines received, best first. */
  get analysisLines(): readonly AnalysisLine[] {
    return this.state.analysisLines;
  }

  /** Clears the selection, its targets and the last-move marks. */
  clearMarks(): void {
    this.set({ selectedSquare: null, legalTargets: [], lastFrom: null, lastTo: null });
  }

  private _targetsOf(square: string): string[] {
    const moves = this.gameService.board.moves({ square: square as never, verbose: true });
    return [...new Set(moves.map((m) => m.to as string))];
  }

  private _ownPieceAt(square: string): boolean {
    const board = this.gameService.board;
    const piece = board.get(square as never);
    return piece !== undefined && piece !== null && piece.color === board.turn();
  }

  handleSquareTap(square: string): void {
    const s = this.state;
    if (s.pendingPromotion) return;
    const board = this.gameService.board;
    if (s.selectedSquare === null) {
      if (this._ownPieceAt(square))
        this.set({ selectedSquare: square, legalTargets: this._targetsOf(square) });
      return;
    }
    if (square === s.selectedSquare) {
      this.set({ selectedSquare: null, legalTargets: [] });
      return;
    }
    const piece = board.get(s.selectedSquare as never);
    const lastRank = square[1] === '8' || square[1] === '1';
    if (piece && piece.type === 'p' && lastRank && s.legalTargets.includes(square)) {
      this.set({ pendingPromotion: { from: s.selectedSquare, to: square, color: piece.color } });
      return;
    }
    this.tryMove(s.selectedSquare, square);
  }

  /** One move attempt; a refused move only changes the selection. */
  tryMove(from: string, to: string, promo?: string): boolean {
    const moved = this.gameService.makeMove(
      promo === undefined ? { from, to } : { from, to, promotion: promo },
    );
    if (moved) {
      this.set({
        selectedSquare: null,
        legalTargets: [],
        lastFrom: from,
        lastTo: to,
        pendingPromotion: null,
      });
      void this.triggerAnalysis();
      return true;
    }
    if (this._ownPieceAt(to)) this.set({ selectedSquare: to, legalTargets: this._targetsOf(to) });
    else this.set({ selectedSquare: null, legalTargets: [] });
    return false;
  }

  choosePromotion(piece: string): void {
    const pending = this.state.pendingPromotion;
    if (!pending) return;
    this.tryMove(pending.from, pending.to, piece);
  }

  cancelPromotion(): void {
    this.set({ pendingPromotion: null });
  }

  /** Plays the first move of an engine line. */
  playLine(line: AnalysisLine): void {
    const move = line.moves.length > 0 ? parseUci(line.moves[0]) : null;
    if (!move) return;
    this.tryMove(move.from, move.to, move.promotion);
  }

  goToStart(): void {
    this.gameService.goToStart();
    void this.triggerAnalysis();
  }

  stepBackward(): void {
    this.gameService.stepBackward();
    void this.triggerAnalysis();
  }

  stepForward(): void {
    this.gameService.stepForward();
    void this.triggerAnalysis();
  }

  goToEnd(): void {
    this.gameService.goToEnd();
    void this.triggerAnalysis();
  }

  goToMove(n: number): void {
    this.gameService.goToMove(n);
    void this.triggerAnalysis();
  }

  toggleTurn(): void {
    this.gameService.toggleTurn();
    void this.triggerAnalysis();
  }

  /**
   * The best-line arrows: green for line 1, blue for line 2, only for the lines the card shows,
   * none with the engine off or on checkmate. The same list object is answered until its inputs
   * change, so the board repaints its arrows only then.
   */
  get arrows(): readonly BoardArrow[] {
    const lines = this.state.analysisLines;
    const engine = this.state.engineEnabled;
    const mate = this.gameService.isCheckmate;
    const compact = this.state.compactCard;
    const memo = this._arrowsFor;
    if (
      memo &&
      memo.lines === lines &&
      memo.engine === engine &&
      memo.mate === mate &&
      memo.compact === compact
    )
      return this._arrows;
    const arrows: BoardArrow[] = [];
    if (engine && !mate) {
      const add = (line: AnalysisLine | undefined, color: number) => {
        const move = line?.moves[0];
        if (move && move.length >= 4) arrows.push(new BoardArrow(move.slice(0, 2), move.slice(2, 4), color));
      };
      const [line1, line2] = this.shownLines;
      add(line1, BEST_ARROW);
      add(line2, SECOND_ARROW);
    }
    this._arrowsFor = { lines, engine, mate, compact };
    this._arrows = arrows;
    return arrows;
  }

  openDrawer(): void {
    this.set({ drawerOpen: true });
  }

  closeDrawer(): void {
    this.set({ drawerOpen: false });
  }

  /** The app bar's "Save Analysis". */
  saveCurrentAnalysis(): Promise<void> {
    return this.actions._saveCurrentAnalysis();
  }
}
