import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import type { GameReviewResult } from '../../models/game-review-result';
import { SavedGameReview } from '../../models/saved-game-review';
import type { GameService } from '../../services/game-service';
import type { SavedReviewService } from '../../services/saved-review-service';
import { errorText } from '../../util/errors';
import { formatFixed } from '../../util/number-format';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { saveReviewOnce } from './game-review-saving';

export type ReviewStore = Pick<SavedReviewService, 'getReviewById' | 'saveReview' | 'renameReview'>;

/**
 * How a review leaves the app as a picture or a PGN. `capture` is the element around the summary
 * column; `shareScreenshot` answers false when no picture could be taken.
 */
export interface ReviewSharing {
  showShareOptions(capture: unknown, pgn: string, text: string, subject: string): Promise<void>;
  shareScreenshot(capture: unknown, text: string, subject: string): Promise<boolean>;
}

export interface GameReviewState {
  /** The id the review is stored under (or will be, once saved). */
  reviewId?: string;
  /** The stored title; absent until the store has answered. */
  reviewTitle?: string;
}

export interface GameReviewDeps {
  result: GameReviewResult;
  savedReviewId?: string;
  store: ReviewStore;
  ui: ScreenUi;
  copyText: (text: string) => Promise<void>;
  now?: () => Date;
}

/**
 * The review summary's state: keeps the review stored under one id and title. Store calls run one
 * after another, so a rename made while the first save is still under way is not overwritten by
 * that save's default title; they finish even when the screen has closed.
 */
export class GameReviewController extends Controller<GameReviewState> {
  readonly result: GameReviewResult;
  private readonly store: ReviewStore;
  private readonly ui: ScreenUi;
  private readonly copyText: (text: string) => Promise<void>;
  private readonly now: () => Date;
  private storeQueue: Promise<void> = Promise.resolve();

  constructor(deps: GameReviewDeps) {
    super({ reviewId: deps.savedReviewId ?? deps.result.id });
    this.result = deps.result;
    this.store = deps.store;
    this.ui = deps.ui;
    this.copyText = deps.copyText;
    this.now = deps.now ?? (() => new Date());
  }

  open(): void {
    void this._initReviewState();
  }

  /** The stored title, or the default title while the store has not answered. */
  get subject(): string {
    return this.state.reviewTitle ?? SavedGameReview.defaultTitle(this.result);
  }

  get shareText(): string {
    const r = this.result;
    const white = r.whiteName || 'White';
    const black = r.blackName || 'Black';
    const wAcc = formatFixed(r.whiteStats.accuracy, 1);
    const bAcc = formatFixed(r.blackStats.accuracy, 1);
    return `Vantorell Game Review: ${white} (${wAcc}%) vs ${black} (${bAcc}%)`;
  }

  /**
   * Finds the stored entry and adopts its title, or stores the review the first time it is shown.
   * Runs again whenever a screen pushed from here closes: a review deleted meanwhile is stored
   * again under the same id.
   */
  _initReviewState(): Promise<void> {
    return this.enqueue(async () => {
      let saved: SavedGameReview;
      try {
        saved = await saveReviewOnce(this.store, this.result, this.state.reviewId, this.now);
      } catch (e) {
        if (this.isOpen) this.ui.snack(`Error: ${errorText(e)}`, { error: true });
        return;
      }
      this.set({ reviewId: saved.id, reviewTitle: saved.title });
    });
  }

  /** The rename dialog's answer; blanks only change nothing, an unchanged name is still stored. */
  renameReview(answer: string | undefined): Promise<void> {
    const name = answer?.trim() ?? '';
    if (name === '') return Promise.resolve();
    return this.enqueue(async () => {
      const id = this.state.reviewId ?? this.freshId();
      try {
        const stored = await this.store.getReviewById(id);
        // A review whose first save failed is stored now, under the new name.
        if (stored) await this.store.renameReview(id, name);
        else await this.store.saveReview(this.newEntry(id, name));
      } catch (e) {
        if (this.isOpen) this.ui.snack(`Error: ${errorText(e)}`, { error: true });
        return;
      }
      if (!this.isOpen) return;
      this.set({ reviewId: id, reviewTitle: name });
      this.ui.snack(`Review renamed to "${name}"`, { color: REVIEW_ACCENT, ms: 2000 });
    });
  }

  async copyAnnotatedPgn(): Promise<void> {
    try {
      await this.copyText(this.result.exportAnnotatedPgn());
    } catch (e) {
      if (this.isOpen) this.ui.snack(`Error: ${errorText(e)}`, { error: true });
      return;
    }
    if (this.isOpen)
      this.ui.snack('Annotated PGN copied to clipboard!', { color: REVIEW_ACCENT, ms: 2000, icon: 'check' });
  }

  openShareOptions(sharing: ReviewSharing, capture: unknown): Promise<void> {
    return sharing.showShareOptions(capture, this.result.exportAnnotatedPgn(), this.shareText, this.subject);
  }

  shareScreenshotDirectly(sharing: ReviewSharing, capture: unknown): Promise<void> {
    return shareScreenshotTold(sharing, capture, this.shareText, this.subject, this.ui, () => this.isOpen);
  }

  /**
   * Loads the reviewed game for the analysis screen, after the first move (at the start when
   * there are no moves). False, with the reason shown, when the start position cannot be set up.
   */
  loadAnalysisGame(game: Pick<GameService, 'loadFromGameReview'>): boolean {
    const moves = this.result.moves;
    try {
      game.loadFromGameReview(moves, this.result.startingFen, moves.length > 0 ? 1 : 0);
      return true;
    } catch (e) {
      this.ui.snack(`Error: ${errorText(e)}`, { error: true });
      return false;
    }
  }

  private freshId(): string {
    return String(this.now().getTime());
  }

  private newEntry(id: string, title: string): SavedGameReview {
    return new SavedGameReview({
      id,
      title,
      createdAt: this.now(),
      result: this.result.copyWith(id),
      pgn: this.result.pgn,
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.storeQueue.then(op);
    this.storeQueue = next.catch(() => undefined);
    return next;
  }
}

/** Shares the captured screen as a picture; a failure is told in a snack bar while the screen is open. */
export async function shareScreenshotTold(
  sharing: ReviewSharing,
  capture: unknown,
  text: string,
  subject: string,
  ui: ScreenUi,
  isOpen: () => boolean,
): Promise<void> {
  let shared: boolean;
  try {
    shared = await sharing.shareScreenshot(capture, text, subject);
  } catch (e) {
    if (isOpen()) ui.snack(`Error: ${errorText(e)}`, { error: true });
    return;
  }
  if (!shared && isOpen())
    ui.snack('Failed to capture screenshot. Please try again.', { error: true, ms: 2000 });
}
