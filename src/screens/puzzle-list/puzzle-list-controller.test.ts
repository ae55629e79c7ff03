/*
 * Exercises the list controller without any widgets. In most tests a literal store supplies the
 * puzzles, the test picks a tab, filter or sort, and the result is read from `_filteredPuzzles`.
 * The first test uses the real repository over empty in-memory preferences instead, and the last
 * one settles two loads by hand to control which answer comes first.
 */
import { describe, expect, it } from 'vitest';
import { ObjectiveType, Puzzle, PuzzleObjective, PuzzleSolution } from '../../models/puzzle';
import { Deferred } from '../../util/deferred';
import { MemoryPreferences } from '../../platform/preferences';
import { PuzzleRepository } from '../../services/puzzle-repository';
import {
  ALL_TAB,
  CURATED_TAB,
  HOSTED_TAB,
  IMPORTED_TAB,
  PuzzleListController,
  PuzzleSortOption,
  RatingRangeFilter,
  type PuzzleListStore,
} from './puzzle-list-controller';

/**
 * The list looks only at the id, the rating and the creation date, so all puzzles share one
 * position and an empty solution.
 */
const made = (id: string, rating: number, createdAt?: Date) =>
  new Puzzle({
    id,
    fen: '6k1/5ppp/8/8/8/8/4QPPP/6K1 w - - 0 1',
    solver: 'white',
    objective: new PuzzleObjective({ type: ObjectiveType.mate, description: id }),
    solution: new PuzzleSolution({ rootNodeId: 'n0', nodes: [] }),
    difficultyEstimate: rating,
    createdAt,
  });

/**
 * Awaits `_loadPuzzles` directly, because `open()` starts the same load but returns before it is
 * done.
 */
async function opened(store: PuzzleListStore): Promise<PuzzleListController> {
  const c = new PuzzleListController(store);
  await c._loadPuzzles();
  return c;
}

/**
 * The streaks and the rating differ from the controller's initial 0, 0 and 1500, so a test can
 * tell loaded values from defaults.
 */
function storeWith(puzzles: Puzzle[], solved: string[] = []): PuzzleListStore {
  return {
    getAllPuzzles: async () => puzzles,
    getSolvedPuzzleIds: async () => new Set(solved),
    getCurrentStreak: async () => 2,
    getBestStreak: async () => 3,
    getPuzzleRating: async () => 1620,
  };
}

describe('puzzle list', () => {
  it('an empty store shows the 17 seeds; the imported tab is empty', async () => {
    const c = await opened(new PuzzleRepository(new MemoryPreferences()));
    expect(c.state).toMatchObject({ isLoading: false, rating: 1500, currentStreak: 0, bestStreak: 0 });
    // A new controller starts on the curated tab with all ratings, so no seed is filtered out.
    expect(c._filteredPuzzles).toHaveLength(17);
    c._selectPuzzleTab(IMPORTED_TAB);
    expect(c._filteredPuzzles).toEqual([]);
  });

  it('tabs split curated seeds from the player’s own', async () => {
    const c = await opened(
      storeWith([made('seed_a', 1000), made('puz_1_2', 1000), made('rev_puz_3_4', 1000)]),
    );
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(['seed_a']);
    c._selectPuzzleTab(IMPORTED_TAB);
    // Sorted by id because these puzzles have no dates and tie under the newest-first order.
    expect(c._filteredPuzzles.map((p) => p.id).sort()).toEqual(['puz_1_2', 'rev_puz_3_4']);
    c._selectPuzzleTab(ALL_TAB);
    expect(c._filteredPuzzles).toHaveLength(3);
    expect(c.state).toMatchObject({ rating: 1620, currentStreak: 2, bestStreak: 3 });
  });

  it.each([
    [RatingRangeFilter.under1200, ['p1199']],
    [RatingRangeFilter.range1200To1500, ['p1200', 'p1500']],
    [RatingRangeFilter.range1500To1800, ['p1501', 'p1800']],
    [RatingRangeFilter.above1800, ['p1801']],
    [RatingRangeFilter.all, ['p1199', 'p1200', 'p1500', 'p1501', 'p1800', 'p1801']],
  ])('the chip %o shows its range, both ends included', async (filter, ids) => {
    // The ratings sit on both sides of each border: 1500 and 1501 must fall into neighbouring
    // ranges, neither into both.
    const c = await opened(storeWith([1199, 1200, 1500, 1501, 1800, 1801].map((r) => made(`p${r}`, r))));
    c._selectPuzzleTab(ALL_TAB);
    c.selectRatingFilter(filter);
    c.selectSortOption(PuzzleSortOption.ratingAsc);
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(ids);
  });

  it('sorts: newest before the undated seeds, by rating, unsolved first (newest first within)', async () => {
    const c = await opened(
      storeWith(
        [
          made('seed_x', 1400),
          made('old', 1300, new Date(2024, 0, 1)),
          made('new', 1600, new Date(2025, 0, 1)),
        ],
        ['new'],
      ),
    );
    // The puzzle without a date counts as created in 1970, which puts it behind both dated ones.
    c._selectPuzzleTab(ALL_TAB);
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(['new', 'old', 'seed_x']);
    c.selectSortOption(PuzzleSortOption.ratingDesc);
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(['new', 'seed_x', 'old']);
    c.selectSortOption(PuzzleSortOption.unsolvedFirst);
    // The solved puzzle drops to the end although it is the newest; the two unsolved ones keep
    // their order by date.
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(['old', 'seed_x', 'new']);
  });

  it.each([
    [PuzzleSortOption.newest, PuzzleSortOption.ratingAsc],
    [PuzzleSortOption.unsolvedFirst, PuzzleSortOption.ratingAsc],
    [PuzzleSortOption.ratingDesc, PuzzleSortOption.ratingDesc],
  ])('the hosted tab turns the sort %o into %o, and it stays on the local tabs', async (before, after) => {
    const c = await opened(storeWith([]));
    c.selectSortOption(before);
    c._selectPuzzleTab(HOSTED_TAB);
    // The sort changes in the same synchronous step as the tab, so nothing has to be awaited
    // first.
    expect(c.state.sortOption).toBe(after);
    c._selectPuzzleTab(CURATED_TAB);
    expect(c.state.sortOption).toBe(after);
  });

  it('when loads overlap, the one started last is shown', async () => {
    const first = new Deferred<Puzzle[]>();
    const second = new Deferred<Puzzle[]>();
    const answers = [first, second];
    // Each call takes the next deferred, so the first load waits for `first` and the second for
    // `second`.
    const store = { ...storeWith([]), getAllPuzzles: () => answers.shift()!.promise };
    const c = new PuzzleListController(store);
    const a = c._loadPuzzles();
    const b = c._loadPuzzles();
    second.resolve([made('seed_new', 1000)]);
    await b;
    // The older load answers last. Its number is 1 while the latest is 2, so its puzzles must be
    // dropped.
    first.resolve([made('seed_old', 1000)]);
    await a;
    expect(c.state.puzzles.map((p) => p.id)).toEqual(['seed_new']);
  });
});
