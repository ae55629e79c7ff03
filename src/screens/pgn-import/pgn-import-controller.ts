import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import { AnalysisMode } from '../../models/analysis-mode';
import type { GameReviewResult } from '../../models/game-review-result';
import { OnlineGame, OnlinePlatform, type OnlineGameCursor } from '../../models/online-game';
import { debugLog } from '../../platform/debug-log';
import { defaultPreferences, type Preferences } from '../../platform/preferences';
import type { HostedReviewClient } from '../../services/hosted-review-client';
import type { NotificationService } from '../../services/notification-service';
import type { OnlineGameService } from '../../services/online-game-service';
import type { OpeningService } from '../../services/opening-service';
import { errorText } from '../../util/errors';
import { formatFixed } from '../../util/number-format';
import { FIXED_GREEN, MID_GREY, RED_500, SLATE_400, argb } from '../../app/palette';

export const IMPORT_GREEN = argb(FIXED_GREEN);
export const LOSS_RED = argb(RED_500);
export const DRAW_SLATE = argb(SLATE_400);
export const PLAIN_GREY = argb(MID_GREY);

export const PAGE_SIZE = 15;
/** How close to the end of the list (in CSS pixels) the next page starts loading by itself. */
export const LOAD_MORE_DISTANCE = 250;

const ANALYSIS_MODE_KEY = 'analysis_mode';
const USERNAME_KEYS: Record<OnlinePlatform['name'], string> = {
  chessCom: 'last_chess_com_username',
  lichess: 'last_lichess_username',
};

/** The source tabs, in order: the paste tab, then one per platform. */
export const TAB_PLATFORMS: readonly (OnlinePlatform | undefined)[] = [
  undefined,
  OnlinePlatform.chessCom,
  OnlinePlatform.lichess,
];

export interface PgnImportState {
  selectedTab: number;
  pgnText: string;
  username: string;
  analysisMode: AnalysisMode;
  isReviewing: boolean;
  reviewCurrent: number;
  reviewTotal: number;
  /** The first page is being fetched. */
  isFetching: boolean;
  /** A further page is being fetched. */
  isLoadingMore: boolean;
  hasMore: boolean;
  hasCursor: boolean;
  /** The first page's failure, or that it found nothing. */
  fetchError: string | undefined;
  loadMoreError: string | undefined;
  games: readonly OnlineGame[];
  /** The trimmed name of the list shown. */
  searchedUsername: string | undefined;
}

type GameLists = Pick<OnlineGameService, 'fetchGamesPage'>;
type ReviewClient = Pick<HostedReviewClient, 'reviewGame'>;
type ReviewNotifications = Pick<NotificationService, 'requestPermission' | 'showReviewCompleteNotification'>;

export interface PgnImportDeps {
  ui: ScreenUi;
  games: GameLists;
  /** A new client for each review. */
  makeReviewClient: () => ReviewClient;
  notifications: ReviewNotifications;
  openings: Pick<OpeningService, 'init'>;
  /** Replaces the import screen with the review summary of a finished review. */
  showReview: (result: GameReviewResult) => void;
  /** Keeps a review that finished after the screen was closed, so the notification's promise holds. */
  keepUnseenReview: (result: GameReviewResult) => Promise<void>;
  copyText: (text: string) => Promise<void>;
  /** Hides the on-screen keyboard. */
  dropFocus?: () => void;
  prefs?: Preferences;
}

/** The text of a failure with the "Exception: " of a plain exception taken off, leaving its message. */
function withoutExceptionPrefix(e: unknown): string {
  const text = errorText(e);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** "White (91.2%) vs Black (80.4%) • Sicilian Defense is ready." */
export function reviewReadyText(result: GameReviewResult): string {
  const white = result.whiteName || 'White';
  const black = result.blackName || 'Black';
  const opening = result.openingName ? ` • ${result.openingName}` : '';
  return (
    `${white} (${formatFixed(result.whiteStats.accuracy, 1)}%) vs ` +
    `${black} (${formatFixed(result.blackStats.accuracy, 1)}%)${opening} is ready.`
  );
}

export interface ResultBadge {
  text: string;
  /** ARGB. */
  color: number;
}

/** The result as the searched user sees it: a win, a loss, a draw, or the bare result. */
export function resultBadge(game: OnlineGame, searchedUsername: string): ResultBadge {
  if (game.sideOf(searchedUsername) === undefined) return { text: game.result, color: PLAIN_GREY };
  if (game.userWon(searchedUsername)) return { text: `WIN (${game.result})`, color: IMPORT_GREEN };
  if (game.userLost(searchedUsername)) return { text: `LOSS (${game.result})`, color: LOSS_RED };
  if (game.isDraw) return { text: `DRAW (${game.result})`, color: DRAW_SLATE };
  return { text: game.result, color: PLAIN_GREY };
}

/** Year-month-day of the local date; empty without one. */
export function playedOn(date: Date | undefined): string {
  if (!date) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The import screen's state: the paste and platform tabs, the paged game lists, the analysis
 * mode, and the hosted review it starts.
 */
export class PgnImportController extends Controller<PgnImportState> {
  private readonly prefs: Preferences;
  private nextCursor: OnlineGameCursor | undefined;
  // Bumped by every new search and tab change: a page that arrives for an older list is dropped.
  private listGeneration = 0;

  constructor(private readonly deps: PgnImportDeps) {
    super({
      selectedTab: 0,
      pgnText: '',
      username: '',
      analysisMode: AnalysisMode.deep,
      isReviewing: false,
      reviewCurrent: 0,
      reviewTotal: 0,
      isFetching: false,
      isLoadingMore: false,
      hasMore: false,
      hasCursor: false,
      fetchError: undefined,
      loadMoreError: undefined,
      games: [],
      searchedUsername: undefined,
    });
    this.prefs = deps.prefs ?? defaultPreferences();
  }

  open(): void {
    void this.deps.openings.init().catch(() => {});
    void this._loadAnalysisMode();
    void this._loadSavedUsernames();
  }

  get selectedPlatform(): OnlinePlatform | undefined {
    return TAB_PLATFORMS[this.state.selectedTab];
  }

  /** The bar's value: the last reported progress, empty until a total is known. */
  get progress(): number {
    const { reviewCurrent, reviewTotal } = this.state;
    return reviewTotal < 1 ? 0 : Math.max(0, Math.min(1, reviewCurrent / reviewTotal));
  }

  setPgnText(text: string): void {
    if (!this.state.isReviewing) this.set({ pgnText: text });
  }

  /** The field is locked during a review, but its clear button still empties it. */
  setUsername(text: string): void {
    this.set({ username: text });
  }

  async _loadAnalysisMode(): Promise<void> {
    try {
      await this.prefs.load();
      const stored = this.prefs.getString(ANALYSIS_MODE_KEY);
      if (stored !== undefined && this.isOpen) this.set({ analysisMode: AnalysisMode.fromId(stored) });
    } catch {
      // An unreadable choice leaves the default mode.
    }
  }

  _setAnalysisMode(mode: AnalysisMode): void {
    if (this.state.isReviewing) return;
    this.set({ analysisMode: mode });
    this.write(ANALYSIS_MODE_KEY, mode.id);
  }

  async _loadSavedUsernames(): Promise<void> {
    try {
      await this.prefs.load();
      const platform = this.selectedPlatform;
      if (!platform || !this.isOpen) return;
      const stored = this.prefs.getString(USERNAME_KEYS[platform.name]) ?? '';
      if (stored !== '') this.set({ username: stored });
    } catch {
      // A name that cannot be read is simply not offered.
    }
  }

  async _onTabChanged(index: number): Promise<void> {
    if (this.state.isReviewing || index === this.state.selectedTab) return;
    this.listGeneration++;
    this.nextCursor = undefined;
    this.set({
      selectedTab: index,
      fetchError: undefined,
      loadMoreError: undefined,
      games: [],
      searchedUsername: undefined,
      hasMore: false,
      hasCursor: false,
      isLoadingMore: false,
      // The list this fetch was for is gone, and its outcome will be dropped.
      isFetching: false,
    });
    const platform = TAB_PLATFORMS[index];
    if (!platform) return;
    let stored = '';
    try {
      await this.prefs.load();
      stored = this.prefs.getString(USERNAME_KEYS[platform.name]) ?? '';
    } catch {
      // Read as no stored name.
    }
    if (!this.isOpen || this.state.selectedTab !== index) return;
    this.set({ username: stored });
    if (stored !== '') await this._fetchOnlineGames(platform, stored);
  }

  async _fetchOnlineGames(platform: OnlinePlatform, text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    this.deps.dropFocus?.();
    const generation = ++this.listGeneration;
    this.nextCursor = undefined;
    this.set({
      isFetching: true,
      isLoadingMore: false,
      fetchError: undefined,
      loadMoreError: undefined,
      searchedUsername: name,
      games: [],
      hasMore: false,
      hasCursor: false,
    });
    this.write(USERNAME_KEYS[platform.name], name);
    try {
      const page = await this.deps.games.fetchGamesPage(PAGE_SIZE, platform, name);
      if (!this.isOpen || generation !== this.listGeneration) return;
      this.nextCursor = page.nextCursor;
      this.set({
        games: page.games,
        hasMore: page.hasMore,
        hasCursor: page.nextCursor !== undefined,
        isFetching: false,
        fetchError: page.games.length === 0 ? `No recent games found for "${name}".` : undefined,
      });
    } catch (e) {
      if (!this.isOpen || generation !== this.listGeneration) return;
      this.set({ isFetching: false, fetchError: withoutExceptionPrefix(e) });
    }
  }

  async _loadMoreGames(platform: OnlinePlatform): Promise<void> {
    const name = this.state.searchedUsername ?? this.state.username.trim();
    const cursor = this.nextCursor;
    if (name === '' || this.state.isLoadingMore || !this.state.hasMore || !cursor) return;
    const generation = this.listGeneration;
    this.set({ isLoadingMore: true, loadMoreError: undefined });
    try {
      const page = await this.deps.games.fetchGamesPage(PAGE_SIZE, platform, name, { cursor });
      if (!this.isOpen || generation !== this.listGeneration) return;
      this.nextCursor = page.nextCursor;
      this.set({
        games: [...this.state.games, ...page.games],
        hasMore: page.hasMore,
        hasCursor: page.nextCursor !== undefined,
        isLoadingMore: false,
      });
    } catch (e) {
      if (!this.isOpen || generation !== this.listGeneration) return;
      this.set({ isLoadingMore: false, loadMoreError: withoutExceptionPrefix(e) });
    }
  }

  /** The shown list's scroll position changed: near its end, the next page loads by itself. */
  _onScroll(offset: number, maxOffset: number): void {
    const platform = this.selectedPlatform;
    const { isFetching, isLoadingMore, hasMore } = this.state;
    if (!platform || isFetching || isLoadingMore || !hasMore) return;
    if (offset >= maxOffset - LOAD_MORE_DISTANCE) void this._loadMoreGames(platform);
  }

  async copyPgn(game: OnlineGame): Promise<void> {
    try {
      await this.deps.copyText(game.pgn);
      if (this.isOpen) this.deps.ui.snack('PGN copied to clipboard', { ms: 1000 });
    } catch (e) {
      if (this.isOpen) this.deps.ui.snack(`Could not copy: ${errorText(e)}`, { error: true, ms: 3000 });
    }
  }

  updateProgress(current: number, total: number): void {
    if (this.isOpen) this.set({ reviewCurrent: current, reviewTotal: total });
  }

  async _startReviewWithPgn(text: string): Promise<void> {
    const pgn = text.trim();
    if (pgn === '') {
      this.deps.ui.snack('Please provide a valid PGN to review', { error: true, ms: 2000 });
      return;
    }
    if (this.state.isReviewing) return;
    this.set({ isReviewing: true, reviewCurrent: 0, reviewTotal: 0 });
    void this.deps.notifications.requestPermission();
    let result: GameReviewResult;
    try {
      result = await this.deps
        .makeReviewClient()
        .reviewGame(pgn, this.state.analysisMode, (current, total) => this.updateProgress(current, total));
    } catch (e) {
      const stack = e instanceof Error && e.stack ? e.stack : '';
      debugLog(`Error during game review: ${errorText(e)}\n${stack}`);
      if (!this.isOpen) return;
      this.set({ isReviewing: false });
      this.deps.ui.snack(`Error: ${errorText(e)}`, { error: true, ms: 3000 });
      return;
    }
    void this.deps.notifications.showReviewCompleteNotification(reviewReadyText(result));
    if (!this.isOpen) {
      try {
        await this.deps.keepUnseenReview(result);
      } catch (e) {
        debugLog(`PgnImportScreen: Could not keep the finished review: ${errorText(e)}`);
      }
      return;
    }
    this.set({ isReviewing: false });
    this.deps.showReview(result);
  }

  /** Stored once the preferences store answers, without holding anything up; failures are ignored. */
  private write(key: string, value: string): void {
    void this.prefs
      .load()
      .then(() => this.prefs.setString(key, value))
      .catch(() => {});
  }
}
