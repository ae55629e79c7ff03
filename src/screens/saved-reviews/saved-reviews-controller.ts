import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import type { PlayerStats } from '../../models/player-stats';
import { formatLocalDateTime } from '../../models/saved-analysis';
import type { SavedGameReview } from '../../models/saved-game-review';
import type { SavedReviewService } from '../../services/saved-review-service';
import { errorText } from '../../util/errors';
import { formatFixed } from '../../util/number-format';
import { REVIEW_ACCENT } from '../../widgets/classification-display';

export type SavedReviewStore = Pick<SavedReviewService, 'loadSavedReviews' | 'renameReview' | 'deleteReview'>;

export interface SavedReviewsState {
  loading: boolean;
  items: readonly SavedGameReview[];
  /** "Error: …" when the stored list could not be read. */
  error?: string;
}

/** What one card of the list shows. */
export interface SavedReviewCard {
  title: string;
  white: string;
  black: string;
  /** Absent when the review names no opening. */
  opening?: string;
  whiteAccuracy: string;
  blackAccuracy: string;
  moves: string;
  createdAt: string;
}

function player(name: string | undefined, fallback: string, stats: PlayerStats): string {
  const shown = name ?? fallback;
  return stats.hasRating ? `${shown} (${stats.displayRating})` : shown;
}

export function savedReviewCard(review: SavedGameReview): SavedReviewCard {
  const r = review.result;
  const opening = r.opening?.displayName ?? r.openingName ?? '';
  return {
    title: review.title,
    white: player(r.whiteName, 'White', r.whiteStats),
    black: player(r.blackName, 'Black', r.blackStats),
    opening: opening === '' ? undefined : opening,
    whiteAccuracy: `W: ${formatFixed(r.whiteStats.accuracy, 1)}%`,
    blackAccuracy: `B: ${formatFixed(r.blackStats.accuracy, 1)}%`,
    moves: `${r.moves.length} moves`,
    createdAt: formatLocalDateTime(review.createdAt),
  };
}

/** The saved reviews, newest first: copy a review's annotated PGN, rename it, delete it. */
export class SavedReviewsController extends Controller<SavedReviewsState> {
  private loadToken = 0;

  constructor(
    private readonly _savedReviewService: SavedReviewStore,
    private readonly ui: ScreenUi,
    private readonly copyText: (text: string) => Promise<void>,
  ) {
    super({ loading: true, items: [] });
  }

  open(): void {
    void this._refresh();
  }

  /** Starts a new load; the list follows the latest one and an older one that ends later is dropped. */
  async _refresh(): Promise<void> {
    const token = ++this.loadToken;
    this.set({ loading: true });
    try {
      const items = await this._savedReviewService.loadSavedReviews();
      if (token === this.loadToken) this.set({ loading: false, items, error: undefined });
    } catch (e) {
      if (token === this.loadToken) this.set({ loading: false, items: [], error: `Error: ${errorText(e)}` });
    }
  }

  async _shareReviewPgn(review: SavedGameReview): Promise<void> {
    try {
      await this.copyText(review.result.exportAnnotatedPgn());
    } catch (e) {
      if (this.isOpen) this.ui.snack(`Error: ${errorText(e)}`, { error: true });
      return;
    }
    if (this.isOpen)
      this.ui.snack(`Annotated PGN for "${review.title}" copied!`, {
        color: REVIEW_ACCENT,
        ms: 2000,
        icon: 'check',
      });
  }

  /** The rename dialog's answer: blanks only, or the present title, change nothing. */
  async _renameReview(review: SavedGameReview, answer: string | undefined): Promise<void> {
    const name = answer?.trim() ?? '';
    if (name === '' || name === review.title) return;
    if (!(await this.tryStore(() => this._savedReviewService.renameReview(review.id, name)))) return;
    await this._refresh();
    if (this.isOpen) this.ui.snack('Review renamed!', { color: REVIEW_ACCENT, ms: 1000 });
  }

  /** After the delete dialog: only a yes deletes. */
  async _confirmDelete(review: SavedGameReview, confirmed: boolean | undefined): Promise<void> {
    if (confirmed !== true) return;
    if (!(await this.tryStore(() => this._savedReviewService.deleteReview(review.id)))) return;
    await this._refresh();
    if (this.isOpen) this.ui.snack('Review deleted', { error: true, ms: 1000 });
  }

  /** A failed write is shown and the list read again, so it shows what is really stored. */
  private async tryStore(op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (e) {
      if (this.isOpen) {
        this.ui.snack(`Error: ${errorText(e)}`, { error: true });
        await this._refresh();
      }
      return false;
    }
  }
}
