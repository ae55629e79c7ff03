import { Controller } from '../../app/controller';
import type { Puzzle } from '../../models/puzzle';
import { debugLog } from '../../platform/debug-log';
import type { PuzzleRepository } from '../../services/puzzle-repository';
import { errorText } from '../../util/errors';

/** The rating chips of the list, each an inclusive range. */
export class RatingRangeFilter {
  static readonly all = new RatingRangeFilter('All Ratings', 0, 9999);
  static readonly under1200 = new RatingRangeFilter('< 1200', 0, 1199);
  static readonly range1200To1500 = new RatingRangeFilter('1200–1500', 1200, 1500);
  static readonly range1500To1800 = new RatingRangeFilter('1500–1800', 1501, 1800);
  static readonly above1800 = new RatingRangeFilter('1800+', 1801, 9999);

  static readonly values: readonly RatingRangeFilter[] = Object.freeze([
    RatingRangeFilter.all,
    RatingRangeFilter.under1200,
    RatingRangeFilter.range1200To1500,
    RatingRangeFilter.range1500To1800,
    RatingRangeFilter.above1800,
  ]);

  private constructor(
    readonly label: string,
    readonly minRating: number,
    readonly maxRating: number,
  ) {}
}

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

  get isRatingSort(): boolean {
    return this === PuzzleSortOption.ratingAsc || this === PuzzleSortOption.ratingDesc;
  }
}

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
  /** The hosted database's puzzles, shown unchanged on its tab. */
  hostedPuzzles: readonly Puzzle[];
}

const createdTime = (p: Puzzle) => p.createdAt?.getTime() ?? new Date(1970, 0, 1).getTime();

/** The stored puzzles in tabs, filtered by rating and sorted; the rating and streaks above them. */
export class PuzzleListController extends Controller<PuzzleListState> {
  private loads = 0;

  constructor(private readonly store: PuzzleListStore) {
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
      hostedPuzzles: [],
    });
  }

  open(): void {
    void this._loadPuzzles();
  }

  /** Reads everything again; when loads overlap, only the one started last is shown. */
  async _loadPuzzles(): Promise<void> {
    const load = ++this.loads;
    this.set({ isLoading: true });
    try {
      const puzzles = await this.store.getAllPuzzles();
      const solvedIds = await this.store.getSolvedPuzzleIds();
      const currentStreak = await this.store.getCurrentStreak();
      const bestStreak = await this.store.getBestStreak();
      const rating = await this.store.getPuzzleRating();
      if (this.isOpen && load === this.loads)
        this.set({ puzzles, solvedIds, currentStreak, bestStreak, rating, isLoading: false });
    } catch (e) {
      debugLog(`PuzzleListScreen: Failed to load puzzles: ${errorText(e)}`);
      if (this.isOpen && load === this.loads) this.set({ isLoading: false });
    }
  }

  get _filteredPuzzles(): Puzzle[] {
    const s = this.state;
    if (s.selectedTab === HOSTED_TAB) return [...s.hostedPuzzles];
    let list = [...s.puzzles];
    if (s.selectedTab === CURATED_TAB) list = list.filter((p) => p.id.startsWith('seed_'));
    else if (s.selectedTab === IMPORTED_TAB) list = list.filter((p) => !p.id.startsWith('seed_'));
    const f = s.ratingFilter;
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
        return list.sort((a, b) => solved(a) - solved(b) || newestFirst(a, b));
      }
      default:
        return list.sort(newestFirst);
    }
  }

  _selectPuzzleTab(tab: number): void {
    const patch: Partial<PuzzleListState> = { selectedTab: tab };
    if (tab === HOSTED_TAB && !this.state.sortOption.isRatingSort)
      patch.sortOption = PuzzleSortOption.ratingAsc;
    this.set(patch);
  }

  selectRatingFilter(filter: RatingRangeFilter): void {
    if (filter === this.state.ratingFilter) return;
    this.set({ ratingFilter: filter });
  }

  selectSortOption(option: PuzzleSortOption): void {
    this.set({ sortOption: option });
  }
}
