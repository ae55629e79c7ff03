/*
 * Holds the state behind the puzzle list and runs the loading, filtering and sorting that feed it.
 * Stored puzzles are read in full and narrowed on each read of _filteredPuzzles, whereas the
 * hosted tab sends rating range, sort and themes with its request and shows the pages as they
 * arrive. Awaited work can finish after the controller closes or after a newer request, so results
 * are checked against isOpen, the loads counter or lichessResetPending before they are stored. The
 * import sheet has its own controller, created here and returned through finishImport.
 */
import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import type { Puzzle } from '../../models/puzzle';
import { debugLog } from '../../platform/debug-log';
import { LichessPuzzleClient, type LichessPuzzleTheme } from '../../services/lichess-puzzle-client';
import type { PuzzleRepository } from '../../services/puzzle-repository';
import type { PuzzleEngine } from '../../services/puzzle-service';
import { errorText } from '../../util/errors';
import {
  inlineErrorText,
  PuzzleImportSheetController,
  type ImportPuzzleService,
  type ImportReviewStore,
  type ImportSheetHost,
} from './puzzle-import-sheet-controller';
import { GREEN_600, argb } from '../../app/palette';

/** The rating chips of the list, each an inclusive range. */
export class RatingRangeFilter {
  static readonly all = new RatingRangeFilter('All Ratings', 0, 9999);
  static readonly under1200 = new RatingRangeFilter('< 1200', 0, 1199);
  static readonly range1200To1500 = new RatingRangeFilter('1200–1500', 1200, 1500);
  /**
   * Starts at 1501 although the label says 1500, because both ends are inclusive and 1500 already
   * belongs to the chip before. A whole-number rating thus matches one chip besides All Ratings.
   */
  static readonly range1500To1800 = new RatingRangeFilter('1500–1800', 1501, 1800);
  static readonly above1800 = new RatingRangeFilter('1800+', 1801, 9999);

  static readonly values: readonly RatingRangeFilter[] = Object.freeze([
    RatingRangeFilter.all,
    RatingRangeFilter.under1200,
    RatingRangeFilter.range1200To1500,
    RatingRangeFilter.range1500To1800,
    RatingRangeFilter.above1800,
  ]);

  /**
   * Private, so the static instances are the only ones and code can compare filters with ===
   * instead of by range.
   */
  private constructor(
    readonly label: string,
    readonly minRating: number,
    readonly maxRating: number,
  ) {}
}

/**
 * A closed set of instances like RatingRangeFilter: the switch in _filteredPuzzles and the
 * screen's icon map both rely on object identity.
 */
export class PuzzleSortOption {
  static readonly newest = new PuzzleSortOption('Newest');
  static readonly ratingAsc = new PuzzleSortOption('Rating: Low to High');
  static readonly ratingDesc = new PuzzleSortOption('Rating: High to Low');
  static readonly unsolvedFirst = new PuzzleSortOption('Unsolved First');

  static readonly values: readonly PuzzleSortOption[] = Object.freeze([
    PuzzleSortOption.newest,
    PuzzleSortOption.ratingAsc,
    PuzzleSortOption.ratingDesc,
    PuzzleSortOption.unsolvedFirst,
  ]);

  private constructor(readonly label: string) {}

  /**
   * Marks the orders the hosted tab can offer, since its requests are sorted by rating one way or
   * the other.
   */
  get isRatingSort(): boolean {
    return this === PuzzleSortOption.ratingAsc || this === PuzzleSortOption.ratingDesc;
  }
}

/**
 * These numbers are also the positions of the tab labels on the screen, so the two have to change
 * together.
 */
export const CURATED_TAB = 0;
export const IMPORTED_TAB = 1;
export const ALL_TAB = 2;
export const HOSTED_TAB = 3;

export type PuzzleListStore = Pick<
  PuzzleRepository,
  'getAllPuzzles' | 'getSolvedPuzzleIds' | 'getCurrentStreak' | 'getBestStreak' | 'getPuzzleRating'
>;

export interface PuzzleListState {
  puzzles: readonly Puzzle[];
  solvedIds: ReadonlySet<string>;
  isLoading: boolean;
  currentStreak: number;
  bestStreak: number;
  rating: number;
  selectedTab: number;
  ratingFilter: RatingRangeFilter;
  sortOption: PuzzleSortOption;
  /** The hosted database's pages loaded so far, shown unchanged on its tab. */
  lichessPuzzles: readonly Puzzle[];
  lichessThemes: readonly LichessPuzzleTheme[];
  isLoadingLichessThemes: boolean;
  /** In the order they were chosen. */
  selectedThemeKeys: readonly string[];
  matchAllThemes: boolean;
  isLoadingLichess: boolean;
  lichessHasMore: boolean;
  /**
   * Together with lichessNextId this is the cursor of the next page; one half without the other
   * counts as no further page.
   */
  lichessNextRating: number | undefined;
  lichessNextId: string | undefined;
  lichessError: string | undefined;
  /** The theme dialog's drafts while it is open. */
  themePicker: { keys: readonly string[]; matchAll: boolean } | undefined;
  /** The import sheet on screen, if any. */
  importSheet: PuzzleImportSheetController | undefined;
}

export type HostedPuzzleClient = Pick<LichessPuzzleClient, 'fetchPuzzles' | 'fetchThemes'>;

/**
 * Everything here is optional. Without ui no message is shown, without engine, puzzleService or
 * savedReviewService the import sheet does not open, and without makeLichessClient a
 * LichessPuzzleClient is built.
 */
export interface PuzzleListDeps {
  ui?: ScreenUi;
  engine?: PuzzleEngine;
  puzzleService?: ImportPuzzleService;
  savedReviewService?: ImportReviewStore;
  /** Called once, on the hosted tab's first request. */
  makeLichessClient?: () => HostedPuzzleClient;
}

/** Scroll metrics of the list, in CSS pixels. */
export interface ListScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

const GENERATED_GREEN = argb(GREEN_600);
const MAX_HOSTED_RATING = 4000;
const NEXT_PAGE_DISTANCE = 500;

/**
 * A puzzle without a date counts as created at the start of 1970, which puts it behind dated ones
 * from later years in the newest-first order.
 */
const createdTime = (p: Puzzle) => p.createdAt?.getTime() ?? new Date(1970, 0, 1).getTime();

/** The stored puzzles in tabs, filtered by rating and sorted; the rating and streaks above them. */
export class PuzzleListController extends Controller<PuzzleListState> implements ImportSheetHost {
  /**
   * Number of the load started last; each load keeps its own number to find out whether it has
   * been overtaken.
   */
  private loads = 0;
  private client: HostedPuzzleClient | undefined;
  /** A first-page request made while a page was loading; served as soon as that load returns. */
  private lichessResetPending = false;

  constructor(
    private readonly store: PuzzleListStore,
    private readonly deps: PuzzleListDeps = {},
  ) {
    super({
      puzzles: [],
      solvedIds: new Set(),
      isLoading: true,
      currentStreak: 0,
      bestStreak: 0,
      rating: 1500,
      selectedTab: CURATED_TAB,
      ratingFilter: RatingRangeFilter.all,
      sortOption: PuzzleSortOption.newest,
      lichessPuzzles: [],
      lichessThemes: [],
      isLoadingLichessThemes: false,
      selectedThemeKeys: [],
      matchAllThemes: false,
      isLoadingLichess: false,
      lichessHasMore: false,
      lichessNextRating: undefined,
      lichessNextId: undefined,
      lichessError: undefined,
      themePicker: undefined,
      importSheet: undefined,
    });
  }

  private get lichessClient(): HostedPuzzleClient {
    // Created on first use and then kept, so a user who stays on the stored tabs never causes a
    // client to be made.
    this.client ??= (this.deps.makeLichessClient ?? (() => new LichessPuzzleClient()))();
    return this.client;
  }

  open(): void {
    void this._loadPuzzles();
  }

  /** Reads everything again; when loads overlap, only the one started last is shown. */
  async _loadPuzzles(): Promise<void> {
    // If a second load starts while the first is waiting, the counter moves from 1 to 2; the first
    // then finds 1 !== 2 and drops its result, even if it finishes last.
    const load = ++this.loads;
    this.set({ isLoading: true });
    try {
      const puzzles = await this.store.getAllPuzzles();
      const solvedIds = await this.store.getSolvedPuzzleIds();
      const currentStreak = await this.store.getCurrentStreak();
      const bestStreak = await this.store.getBestStreak();
      const rating = await this.store.getPuzzleRating();
      // The five values are stored in one step after all reads succeed, so a failure part way
      // leaves the earlier puzzles, marks and rating on screen together.
      if (this.isOpen && load === this.loads)
        this.set({ puzzles, solvedIds, currentStreak, bestStreak, rating, isLoading: false });
    } catch (e) {
      debugLog(`PuzzleListScreen: Failed to load puzzles: ${errorText(e)}`);
      // The same check applies to failures: an overtaken load must not end the loading state of
      // the newer one.
      if (this.isOpen && load === this.loads) this.set({ isLoading: false });
    }
  }

  get _filteredPuzzles(): Puzzle[] {
    const s = this.state;
    // The request has already applied range, themes and sort, and sorting again here could
    // reshuffle cards when another page is appended.
    if (s.selectedTab === HOSTED_TAB) return [...s.lichessPuzzles];
    // Copied because the sorts below work in place and the state's array is shared with whoever
    // holds a snapshot.
    let list = [...s.puzzles];
    if (s.selectedTab === CURATED_TAB) list = list.filter((p) => p.id.startsWith('seed_'));
    else if (s.selectedTab === IMPORTED_TAB) list = list.filter((p) => !p.id.startsWith('seed_'));
    const f = s.ratingFilter;
    // All Ratings skips the test altogether, so its 0 to 9999 bounds do not exclude anything here.
    if (f !== RatingRangeFilter.all)
      list = list.filter((p) => p.difficultyEstimate >= f.minRating && p.difficultyEstimate <= f.maxRating);
    const newestFirst = (a: Puzzle, b: Puzzle) => createdTime(b) - createdTime(a);
    switch (s.sortOption) {
      case PuzzleSortOption.ratingAsc:
        return list.sort((a, b) => a.difficultyEstimate - b.difficultyEstimate);
      case PuzzleSortOption.ratingDesc:
        return list.sort((a, b) => b.difficultyEstimate - a.difficultyEstimate);
      case PuzzleSortOption.unsolvedFirst: {
        const solved = (p: Puzzle) => (s.solvedIds.has(p.id) ? 1 : 0);
        // Unsolved counts 0 and solved 1, so unsolved puzzles come first; a difference of 0 falls
        // through to the dates within each group.
        return list.sort((a, b) => solved(a) - solved(b) || newestFirst(a, b));
      }
      default:
        return list.sort(newestFirst);
    }
  }

  _selectPuzzleTab(tab: number): void {
    const patch: Partial<PuzzleListState> = { selectedTab: tab };
    // A hosted request knows only the two rating orders, so Newest or Unsolved First becomes
    // Rating: Low to High. The new order stays selected after leaving the tab.
    if (tab === HOSTED_TAB && !this.state.sortOption.isRatingSort)
      patch.sortOption = PuzzleSortOption.ratingAsc;
    this.set(patch);
    // Runs after the state change because the request reads its sort order from the state.
    if (tab === HOSTED_TAB) void this.enterHostedTab();
  }

  selectRatingFilter(filter: RatingRangeFilter): void {
    if (filter === this.state.ratingFilter) return;
    this.set({ ratingFilter: filter });
    if (this.state.selectedTab === HOSTED_TAB) void this._loadLichessPage({ reset: true });
  }

  /**
   * Unlike the rating filter, picking the current option again on the hosted tab does fetch the
   * first page anew.
   */
  selectSortOption(option: PuzzleSortOption): void {
    this.set({ sortOption: option });
    if (this.state.selectedTab === HOSTED_TAB) void this._loadLichessPage({ reset: true });
  }

  private async enterHostedTab(): Promise<void> {
    // An empty theme list means not loaded yet or failed, so every entry to the tab tries again
    // until themes arrive.
    if (this.state.lichessThemes.length === 0) await this._loadLichessThemes();
    // A page already on its way serves this entry too.
    if (this.isOpen && this.state.lichessPuzzles.length === 0 && !this.state.isLoadingLichess)
      await this._loadLichessPage({ reset: true });
  }

  /**
   * A failure ends up in lichessError and is not thrown, so the callers go on to load a page or
   * open the dialog without themes.
   */
  async _loadLichessThemes(): Promise<void> {
    this.set({ isLoadingLichessThemes: true });
    try {
      const lichessThemes = await this.lichessClient.fetchThemes();
      if (this.isOpen) this.set({ lichessThemes });
    } catch (e) {
      if (this.isOpen) this.set({ lichessError: inlineErrorText(e) });
    }
    if (this.isOpen) this.set({ isLoadingLichessThemes: false });
  }

  /**
   * The first page (`reset`) or the next one. One request runs at a time: a next-page request made
   * meanwhile is dropped, while a first-page request (a changed filter) replaces the running one's
   * answer, so the list never ends up showing the filter it had before.
   */
  async _loadLichessPage({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this.state.isLoadingLichess) {
      if (reset) this.lichessResetPending = true;
      return;
    }
    // Can turn true inside the loop, when a first-page request arrives while a next page is being
    // fetched.
    let isReset = reset;
    for (;;) {
      // Cleared before the fetch, so a flag found set afterwards must come from a request made
      // during it. Example: "< 1200" is picked while All Ratings is loading; the second call sets
      // the flag and returns, the arriving answer is dropped, and the loop fetches 0 to 1199.
      this.lichessResetPending = false;
      this.set({
        isLoadingLichess: true,
        lichessError: undefined,
        ...(isReset
          ? {
              lichessPuzzles: [],
              lichessNextRating: undefined,
              lichessNextId: undefined,
              lichessHasMore: false,
            }
          : {}),
      });
      // Read anew on each pass, so a restart uses the filters, sort and themes chosen in the
      // meantime.
      const s = this.state;
      try {
        // The open-ended ranges reach 9999 and are cut to 4000 for the request. Each sort other
        // than Rating: High to Low is sent as ascending, and only a next page carries the cursor.
        const page = await this.lichessClient.fetchPuzzles({
          minRating: s.ratingFilter.minRating,
          maxRating: Math.min(MAX_HOSTED_RATING, Math.max(0, s.ratingFilter.maxRating)),
          sort: s.sortOption === PuzzleSortOption.ratingDesc ? 'rating_desc' : 'rating_asc',
          matchAll: s.matchAllThemes,
          themes: [...s.selectedThemeKeys],
          ...(isReset ? {} : { afterRating: s.lichessNextRating, afterId: s.lichessNextId }),
        });
        if (!this.isOpen) return;
        if (this.lichessResetPending) {
          isReset = true;
          continue;
        }
        this.set({
          lichessPuzzles: isReset ? page.puzzles : [...this.state.lichessPuzzles, ...page.puzzles],
          // Without a whole cursor the next request would fetch the first page again.
          lichessHasMore: page.hasMore && page.nextRating !== undefined && page.nextId !== undefined,
          lichessNextRating: page.nextRating,
          lichessNextId: page.nextId,
        });
      } catch (e) {
        // A failure of a request that has been superseded is dropped as well, so its error does
        // not appear under the new filter.
        if (!this.isOpen) return;
        if (this.lichessResetPending) {
          isReset = true;
          continue;
        }
        this.set({ lichessError: inlineErrorText(e) });
      }
      break;
    }
    // The flag stays true across restarts, which is what keeps a second loop from starting in
    // between.
    this.set({ isLoadingLichess: false });
  }

  _onPuzzleScroll(m: ListScrollMetrics): void {
    const s = this.state;
    if (s.selectedTab !== HOSTED_TAB || !s.lichessHasMore || s.isLoadingLichess) return;
    // With a scrollHeight of 3000, a scrollTop of 1900 and a clientHeight of 700, 400 pixels
    // remain, which is under 500, so the next page is requested before the end is reached.
    if (m.scrollHeight - m.scrollTop - m.clientHeight < NEXT_PAGE_DISTANCE) void this._loadLichessPage();
  }

  /** "Retry" of the empty hosted list. */
  async retryLichess(): Promise<void> {
    if (this.state.lichessThemes.length === 0) await this._loadLichessThemes();
    if (this.isOpen) await this._loadLichessPage({ reset: true });
  }

  async _showLichessThemePicker(): Promise<void> {
    if (this.state.lichessThemes.length === 0) await this._loadLichessThemes();
    // The dialog gets a copy of the applied choice; closing it without applying therefore leaves
    // the filter and the loaded pages alone.
    if (this.isOpen)
      this.set({
        themePicker: { keys: [...this.state.selectedThemeKeys], matchAll: this.state.matchAllThemes },
      });
  }

  setDraftMatchAll(matchAll: boolean): void {
    const d = this.state.themePicker;
    if (d) this.set({ themePicker: { ...d, matchAll } });
  }

  toggleDraftTheme(key: string): void {
    const d = this.state.themePicker;
    if (!d) return;
    // Removing and adding again moves a key to the end: fork, pin becomes pin and then pin, fork.
    const keys = d.keys.includes(key) ? d.keys.filter((k) => k !== key) : [...d.keys, key];
    this.set({ themePicker: { ...d, keys } });
  }

  closeThemePicker(): void {
    this.set({ themePicker: undefined });
  }

  async applyThemePicker(): Promise<void> {
    const d = this.state.themePicker;
    if (!d) return;
    // Closing the dialog and taking over the drafts happen in one change, before the reload that
    // reads them.
    this.set({ themePicker: undefined, selectedThemeKeys: d.keys, matchAllThemes: d.matchAll });
    await this._loadLichessPage({ reset: true });
  }

  /** Opens a fresh import sheet; its state lives until it closes. */
  _showImportModal(): void {
    // One sheet at a time, and none unless all three import dependencies were supplied.
    if (
      this.state.importSheet ||
      !this.deps.puzzleService ||
      !this.deps.engine ||
      !this.deps.savedReviewService
    )
      return;
    const sheet = new PuzzleImportSheetController(
      this,
      this.deps.puzzleService,
      this.deps.engine,
      this.deps.savedReviewService,
    );
    this.set({ importSheet: sheet });
    void sheet.open();
  }

  /** Closing the sheet by hand leaves a running generation to finish in the background. */
  closeImportSheet(): void {
    const sheet = this.state.importSheet;
    if (!sheet) return;
    this.set({ importSheet: undefined });
    // An idle sheet has no further use and is disposed now; one still generating is disposed by
    // finishImport.
    if (!sheet.state.isGenerating) sheet.dispose();
  }

  async finishImport(sheet: PuzzleImportSheetController, message: string): Promise<void> {
    // A sheet closed by hand may finish after another was opened, and the comparison keeps it from
    // closing that other one.
    if (this.state.importSheet === sheet) this.set({ importSheet: undefined });
    sheet.dispose();
    // Awaited so that the new puzzles are in the state before the tab changes and the message
    // appears.
    await this._loadPuzzles();
    if (!this.isOpen) return;
    // New puzzles are the player's own: show a tab that holds them.
    const tab = this.state.selectedTab;
    if (tab !== IMPORTED_TAB && tab !== ALL_TAB) this.set({ selectedTab: IMPORTED_TAB });
    this.deps.ui?.snack(message, { color: GENERATED_GREEN });
  }

  protected override onDispose(): void {
    const sheet = this.state.importSheet;
    // Follows the rule of closeImportSheet: a running generation is not cut off when the list goes
    // away.
    if (sheet && !sheet.state.isGenerating) sheet.dispose();
  }
}
