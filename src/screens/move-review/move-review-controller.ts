import type { Chess } from 'chess.js';
import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import { BestLineStep } from '../../models/best-line-step';
import type { GameReviewResult } from '../../models/game-review-result';
import { MoveClassification } from '../../models/move-classification';
import type { MoveReview } from '../../models/move-review';
import { BookStatus } from '../../services/book-service';
import { STANDARD_FEN, tryLoad } from '../../services/chess-rules';
import type { GameService } from '../../services/game-service';
import { errorText } from '../../util/errors';
import { BoardArrow, BoardBadge } from '../../widgets/chess-board-widget';
import { classificationDisplay, REVIEW_ACCENT } from '../../widgets/classification-display';
import {
  GameReviewController,
  shareScreenshotTold,
  type ReviewSharing,
  type ReviewStore,
} from '../game-review/game-review-controller';
import { BLUE_500, GREEN_600, argb } from '../../app/palette';

export const SECOND_ARROW = argb(BLUE_500);
export const BEST_LINE_BADGE = argb(GREEN_600);

/** Moves the chip strips; the view owns them, so a scroll asked for before they exist is dropped. */
export interface MoveReviewStrips {
  scrollMoveStripTo(index: number): void;
  scrollStepStripTo(step: number): void;
  /** Runs `fn` once the next frame has been drawn (a strip built by that frame then exists). */
  afterNextFrame(fn: () => void): void;
}

export interface MoveReviewState {
  /** -1 is the starting position. */
  currentIndex: number;
  isFlipped: boolean;
  isExploringBestLine: boolean;
  indexBeforeBestLine: number;
  bestLineSteps: readonly BestLineStep[];
  bestLineIndex: number;
  bestLineStartFen?: string;
  reviewId?: string;
  reviewTitle?: string;
}

export interface EvalBarInputs {
  scoreCp: number;
  scoreMate?: number;
  isCheckmate: boolean;
  isBlackToMove: boolean;
}

export interface MoveReviewDeps {
  result: GameReviewResult;
  savedReviewId?: string;
  store: ReviewStore;
  ui: ScreenUi;
  copyText: (text: string) => Promise<void>;
  strips: MoveReviewStrips;
  now?: () => Date;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** "12." for White's twelfth move, "12..." for Black's. */
export function movePrefix(m: { moveNumber: number; isWhite: boolean }): string {
  return `${m.moveNumber}${m.isWhite ? '.' : '...'}`;
}

/** Where a chip strip scrolls to bring chip `index` into view. */
export function stripScrollTarget(index: number, maxExtent: number): number {
  return clamp(85 * index - 120, 0, Math.max(0, maxExtent));
}

/** The board side in portrait: the width less the bar, its gap and the side margins. */
export function portraitBoardSize(width: number): number {
  return clamp(width - 60, 100, 500);
}

/** The board side in landscape, from the body's width and height below the app bar. */
export function landscapeBoardSize(width: number, height: number): number {
  return clamp(Math.min(0.48 * width - 42, height - 12), 80, 500);
}

function arrowOf(uci: string | undefined, color: number): BoardArrow | undefined {
  if (uci === undefined || uci.length < 4) return undefined;
  return new BoardArrow(uci.slice(0, 2), uci.slice(2, 4), color);
}

/**
 * The move-by-move review: which move (or best-line step) is shown, the mode, the board's
 * orientation, and everything the board, bar and panels draw from them. The review's saving and
 * renaming are the summary screen's, shared through its controller.
 */
export class MoveReviewController extends Controller<MoveReviewState> {
  readonly result: GameReviewResult;
  private readonly ui: ScreenUi;
  private readonly copyText: (text: string) => Promise<void>;
  private readonly strips: MoveReviewStrips;
  private readonly identity: GameReviewController;

  constructor(deps: MoveReviewDeps) {
    const identity = new GameReviewController({
      result: deps.result,
      savedReviewId: deps.savedReviewId,
      store: deps.store,
      ui: deps.ui,
      copyText: deps.copyText,
      now: deps.now,
    });
    super({
      currentIndex: deps.result.moves.length === 0 ? -1 : 0,
      isFlipped: false,
      isExploringBestLine: false,
      indexBeforeBestLine: 0,
      bestLineSteps: [],
      bestLineIndex: 0,
      reviewId: identity.state.reviewId,
    });
    this.result = deps.result;
    this.ui = deps.ui;
    this.copyText = deps.copyText;
    this.strips = deps.strips;
    this.identity = identity;
    this.own(
      identity.subscribe(() =>
        this.set({ reviewId: identity.state.reviewId, reviewTitle: identity.state.reviewTitle }),
      ),
    );
  }

  open(): void {
    void this._initReviewState();
  }

  protected override onDispose(): void {
    this.identity.dispose();
  }

  private get n(): number {
    return this.result.moves.length;
  }

  /** The shown move; absent at the starting position. */
  get shownMove(): MoveReview | undefined {
    const i = this.state.currentIndex;
    return i >= 0 && i < this.n ? this.result.moves[i] : undefined;
  }

  /** The shown step of the best line; absent outside best-line mode. */
  get shownStep(): BestLineStep | undefined {
    const s = this.state;
    if (!s.isExploringBestLine) return undefined;
    return s.bestLineSteps[s.bestLineIndex];
  }

  // Navigation

  _goToMove(index: number): void {
    if (this.n === 0) return;
    const clamped = clamp(Math.trunc(index), -1, this.n - 1);
    this.set({ currentIndex: clamped });
    if (clamped >= 0) this.strips.scrollMoveStripTo(clamped);
  }

  _goToBestLineStep(step: number): void {
    const m = this.state.bestLineSteps.length;
    if (m === 0) return;
    // Steps before the line's first move are not offered; the first step is the engine's best move.
    const clamped = clamp(Math.trunc(step), 0, m - 1);
    this.set({ bestLineIndex: clamped });
    this.strips.scrollStepStripTo(clamped);
  }

  get canBack(): boolean {
    const s = this.state;
    if (s.isExploringBestLine) return s.bestLineIndex >= 1;
    return this.n > 0 && s.currentIndex >= 0;
  }

  get canForward(): boolean {
    const s = this.state;
    if (s.isExploringBestLine) return s.bestLineIndex < s.bestLineSteps.length - 1;
    return this.n > 0 && s.currentIndex < this.n - 1;
  }

  goFirst(): void {
    if (this.state.isExploringBestLine) this._goToBestLineStep(0);
    else this._goToMove(-1);
  }

  goPrevious(): void {
    if (this.state.isExploringBestLine) this._goToBestLineStep(this.state.bestLineIndex - 1);
    else this._goToMove(this.state.currentIndex - 1);
  }

  goNext(): void {
    if (this.state.isExploringBestLine) this._goToBestLineStep(this.state.bestLineIndex + 1);
    else this._goToMove(this.state.currentIndex + 1);
  }

  goLast(): void {
    if (this.state.isExploringBestLine) this._goToBestLineStep(this.state.bestLineSteps.length - 1);
    else this._goToMove(this.n - 1);
  }

  flip(): void {
    this.set({ isFlipped: !this.state.isFlipped });
  }

  /** Whether the shown move has something for "Check Best Line" to replay. */
  get hasBestLine(): boolean {
    const m = this.shownMove;
    return m !== undefined && (m.topLines.length > 0 || m.bestMoveUci !== undefined);
  }

  _startExploringBestLine(): void {
    const move = this.shownMove;
    if (move === undefined) return;
    const steps = BestLineStep.computeSteps(move);
    if (steps.length === 0) {
      this.ui.snack('No engine continuation line available for this move.', { ms: 2000 });
      return;
    }
    this.set({
      isExploringBestLine: true,
      indexBeforeBestLine: this.state.currentIndex,
      bestLineSteps: steps,
      bestLineIndex: 0,
      bestLineStartFen: move.preMoveFen,
    });
    this.strips.afterNextFrame(() => this.strips.scrollStepStripTo(0));
  }

  _exitBestLineMode(): void {
    if (!this.state.isExploringBestLine) return;
    this.set({ isExploringBestLine: false, currentIndex: this.state.indexBeforeBestLine });
    this.strips.afterNextFrame(() => {
      if (this.state.currentIndex >= 0) this.strips.scrollMoveStripTo(this.state.currentIndex);
    });
  }

  /** The navigation bar's label. */
  positionLabel(compact: boolean): string {
    const s = this.state;
    if (s.isExploringBestLine) {
      const step = this.shownStep;
      if (step === undefined) return 'Initial (Pre-Best Move)';
      const text = `${movePrefix(step)} ${step.san} (${s.bestLineIndex + 1}/${s.bestLineSteps.length})`;
      return compact ? text : `Best Line: ${text}`;
    }
    const move = this.shownMove;
    if (move === undefined) return 'Initial Position';
    return `${movePrefix(move)} ${move.san} (${s.currentIndex + 1}/${this.n})`;
  }

  // The board and the bar

  /** The FEN the board shows. */
  get boardFen(): string {
    if (this.state.isExploringBestLine) {
      const step = this.shownStep;
      if (step) return step.fen;
      return this.state.bestLineStartFen || this.startingFen;
    }
    return this.shownMove?.postMoveFen ?? this.startingFen;
  }

  private get startingFen(): string {
    return this.result.startingFen === '' ? STANDARD_FEN : this.result.startingFen;
  }

  /** The board object of the shown position; the standard start when the stored FEN is refused. */
  board(): Chess {
    return tryLoad(this.boardFen) ?? (tryLoad(STANDARD_FEN) as Chess);
  }

  get lastMove(): { from: string; to: string } | undefined {
    if (this.state.isExploringBestLine) {
      const step = this.shownStep;
      return step && { from: step.from, to: step.to };
    }
    const m = this.shownMove;
    return m && { from: m.fromSquare, to: m.toSquare };
  }

  get badge(): BoardBadge | undefined {
    const s = this.state;
    if (s.isExploringBestLine) {
      const step = this.shownStep;
      if (s.bestLineIndex !== 0 || step === undefined) return undefined;
      return new BoardBadge(step.to, '\u2605', BEST_LINE_BADGE);
    }
    const m = this.shownMove;
    if (m === undefined || m.toSquare === '') return undefined;
    const d = classificationDisplay(m.classification);
    return new BoardBadge(m.toSquare, d.glyph, d.color);
  }

  /** The square washed blue: a book move's destination, in game mode only. */
  get bookSquare(): string | undefined {
    if (this.state.isExploringBestLine) return undefined;
    const m = this.shownMove;
    if (m === undefined || m.toSquare === '') return undefined;
    const isBook = m.classification === MoveClassification.book || m.bookStatus === BookStatus.mainline;
    return isBook ? m.toSquare : undefined;
  }

  get arrows(): BoardArrow[] {
    const s = this.state;
    if (s.isExploringBestLine) {
      const next = s.bestLineSteps[s.bestLineIndex + 1];
      return next ? [new BoardArrow(next.from, next.to, REVIEW_ACCENT)] : [];
    }
    if (this.n === 0) return [];
    let best: string | undefined;
    let second: string | undefined;
    const i = s.currentIndex;
    if (i < 0) {
      best = this.result.moves[0].bestMoveUci;
      second = this.result.moves[0].secondBestMoveUci;
    } else if (i < this.n - 1) {
      best = this.result.moves[i + 1].bestMoveUci;
      second = this.result.moves[i + 1].secondBestMoveUci;
    } else {
      best = this.result.moves[i].postBestMoveUci;
      second = this.result.moves[i].postSecondBestMoveUci;
    }
    const out: BoardArrow[] = [];
    const bestArrow = arrowOf(best, REVIEW_ACCENT);
    if (bestArrow) out.push(bestArrow);
    const secondArrow = second !== best ? arrowOf(second, SECOND_ARROW) : undefined;
    if (secondArrow) out.push(secondArrow);
    return out;
  }

  evalBar(board: Chess = this.board()): EvalBarInputs {
    const isCheckmate = board.isCheckmate();
    const isBlackToMove = isCheckmate && board.turn() === 'b';
    if (this.state.isExploringBestLine) {
      const step = this.shownStep;
      return { scoreCp: step?.scoreCp ?? 0, scoreMate: step?.scoreMate, isCheckmate, isBlackToMove };
    }
    const m = this.shownMove;
    return {
      scoreCp: Math.trunc(m?.afterEvalCp ?? 0) || 0,
      scoreMate: m?.afterMate,
      isCheckmate,
      isBlackToMove,
    };
  }

  // Titles, sharing and the hand-off

  /** The stored title, or the default title while the store has not answered. */
  get title(): string {
    return this.identity.subject;
  }

  /**
   * The shown move as the share text names it. The move's own number and side are used, so a
   * game that starts with Black to move, or later than move 1, is numbered as it was played.
   */
  get moveLabel(): string {
    const m = this.shownMove;
    return m ? `${movePrefix(m)} ${m.san}` : 'Move Analysis';
  }

  get shareText(): string {
    return `Vantorell Game Review: ${this.title} (${this.moveLabel})`;
  }

  openShareOptions(sharing: ReviewSharing, capture: unknown): Promise<void> {
    return sharing.showShareOptions(capture, this.result.exportAnnotatedPgn(), this.shareText, this.title);
  }

  shareScreenshotDirectly(sharing: ReviewSharing, capture: unknown): Promise<void> {
    return shareScreenshotTold(sharing, capture, this.shareText, this.title, this.ui, () => this.isOpen);
  }

  async copyAnnotatedPgn(): Promise<void> {
    try {
      await this.copyText(this.result.exportAnnotatedPgn());
    } catch (e) {
      if (this.isOpen) this.ui.snack(`Error: ${errorText(e)}`, { error: true });
      return;
    }
    if (this.isOpen)
      this.ui.snack('Annotated PGN copied to clipboard!', {
        color: REVIEW_ACCENT,
        ms: 2000,
        icon: 'check',
        dark: true,
      });
  }

  _initReviewState(): Promise<void> {
    return this.identity._initReviewState();
  }

  renameReview(answer: string | undefined): Promise<void> {
    return this.identity.renameReview(answer);
  }

  /** The ply the analysis screen opens at: the shown move's, also while its best line is explored. */
  get analysisPly(): number {
    const i = this.state.currentIndex;
    return i < 0 ? 0 : i + 1;
  }

  /** Loads the game at the shown move for the analysis screen; false, with the reason shown, when it cannot. */
  loadAnalysisGame(game: Pick<GameService, 'loadFromGameReview'>): boolean {
    try {
      game.loadFromGameReview(this.result.moves, this.result.startingFen, this.analysisPly);
      return true;
    } catch (e) {
      this.ui.snack(`Error: ${errorText(e)}`, { error: true });
      return false;
    }
  }
}
