import { Controller } from '../../app/controller';
import { OnlinePlatform } from '../../models/online-game';
import type { SavedGameReview } from '../../models/saved-game-review';
import { debugLog } from '../../platform/debug-log';
import type { PuzzleEngine, PuzzleService } from '../../services/puzzle-service';
import type { SavedReviewService } from '../../services/saved-review-service';
import { errorText } from '../../util/errors';

export const USERNAME_MODE = 0;
export const PGN_MODE = 1;
export const SAVED_REVIEWS_MODE = 2;

export const GAME_COUNTS: readonly number[] = [2, 3, 5];

export type ImportPuzzleService = Pick<
  PuzzleService,
  'generateFromPgn' | 'generateFromUsername' | 'generatePuzzlesFromReview'
>;
export type ImportReviewStore = Pick<SavedReviewService, 'getSavedReviews'>;

/** The text of a failure as an inline message: a plain exception's "Exception: " is taken off. */
export function inlineErrorText(e: unknown): string {
  const text = errorText(e);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

export interface ImportSheetState {
  mode: number;
  platform: OnlinePlatform;
  gameCount: number;
  random: boolean;
  isGenerating: boolean;
  status: string;
  progress: number;
  username: string;
  pgn: string;
  /** Newest first; undefined while they are being read. */
  savedReviews: readonly SavedGameReview[] | undefined;
}

/** What the sheet asks of the list screen that opened it. */
export interface ImportSheetHost {
  /** A generation has ended: close this sheet if it is still the one shown, reload, report. */
  finishImport(sheet: PuzzleImportSheetController, message: string): Promise<void>;
}

/**
 * One opening of the import sheet: the chosen source, the entered values and a running
 * generation's progress. A generation goes on after the sheet is closed by hand; its end then
 * still reloads the list and reports, through the host, which closes only this sheet.
 */
export class PuzzleImportSheetController extends Controller<ImportSheetState> {
  constructor(
    private readonly host: ImportSheetHost,
    private readonly service: ImportPuzzleService,
    private readonly engine: PuzzleEngine,
    private readonly reviews: ImportReviewStore,
  ) {
    super({
      mode: USERNAME_MODE,
      platform: OnlinePlatform.chessCom,
      gameCount: 3,
      random: false,
      isGenerating: false,
      status: '',
      progress: 0,
      username: '',
      pgn: '',
      savedReviews: undefined,
    });
  }

  async open(): Promise<void> {
    try {
      const savedReviews = await this.reviews.getSavedReviews();
      this.set({ savedReviews });
    } catch (e) {
      debugLog(`PuzzleListScreen: Failed to read saved reviews: ${errorText(e)}`);
      this.set({ savedReviews: [] });
    }
  }

  selectMode(mode: number): void {
    if (mode !== this.state.mode) this.set({ mode, ...this._statusOfNewSource() });
  }

  selectPlatform(platform: OnlinePlatform): void {
    if (platform !== this.state.platform) this.set({ platform, ...this._statusOfNewSource() });
  }

  /** A refusal or a failure speaks of the source it came from, so it goes when the source changes. */
  private _statusOfNewSource(): Partial<ImportSheetState> {
    return this.state.isGenerating ? {} : { status: '' };
  }

  selectRandom(random: boolean): void {
    if (random !== this.state.random) this.set({ random });
  }

  selectGameCount(gameCount: number): void {
    if (gameCount !== this.state.gameCount) this.set({ gameCount });
  }

  setUsername(username: string): void {
    this.set({ username });
  }

  setPgn(pgn: string): void {
    this.set({ pgn });
  }

  /** "Generate Puzzles" of the user-name and PGN modes. */
  async generate(): Promise<void> {
    const s = this.state;
    if (s.isGenerating || s.mode === SAVED_REVIEWS_MODE) return;
    this.set({ isGenerating: true, status: 'Starting puzzle generator...', progress: 0.05 });
    let message: string;
    try {
      if (s.mode === PGN_MODE) {
        const pgn = s.pgn.trim();
        if (pgn === '') {
          this.set({ isGenerating: false, status: 'Please paste a valid PGN' });
          return;
        }
        this.set({ status: 'Scanning PGN game for tactics...' });
        const puzzles = await this.service.generateFromPgn(
          pgn,
          (done, total) => {
            if (total > 0)
              this.set({ status: `Scanning move ${done} of ${total}...`, progress: done / total });
          },
          this.engine,
        );
        message = `Generated ${puzzles.length} puzzles from PGN!`;
      } else {
        const name = s.username.trim();
        if (name === '') {
          this.set({ isGenerating: false, status: 'Please enter a username' });
          return;
        }
        const puzzles = await this.service.generateFromUsername(
          s.gameCount,
          (status, progress) => this.set({ status, progress }),
          s.platform,
          this.engine,
          s.random,
          name,
        );
        message = `Generated ${puzzles.length} puzzles for "${name}"!`;
      }
    } catch (e) {
      this.set({ isGenerating: false, status: `Error: ${inlineErrorText(e)}` });
      return;
    }
    await this.host.finishImport(this, message);
  }

  /** A tap on a saved review; ignored while a generation runs. */
  async generateFromReview(review: SavedGameReview): Promise<void> {
    if (this.state.isGenerating) return;
    this.set({ isGenerating: true, status: 'Extracting tactics from saved review...' });
    let count: number;
    try {
      count = (await this.service.generatePuzzlesFromReview(review.result, this.engine)).length;
    } catch (e) {
      // Back to idle with the reason, rather than a sheet stuck in its generating state.
      debugLog(`PuzzleListScreen: Failed to generate puzzles from review: ${errorText(e)}`);
      this.set({ isGenerating: false, status: `Error: ${inlineErrorText(e)}` });
      return;
    }
    await this.host.finishImport(this, `Generated ${count} puzzles from review!`);
  }
}
