/*
 * Drives PuzzleListController through its hosted tab with no network, checking which requests it
 * makes, in what order, and how the answers change its state. The fake client logs each call and
 * parks its promise in a queue, so a test decides when a facet or page request succeeds or fails.
 * A usual test enters the tab, answers the facets, answers the first page, then acts and compares
 * both the call log and the state. Pages have to be answered in the order they were requested.
 */
import { describe, expect, it } from 'vitest';
import { ObjectiveType, Puzzle, PuzzleObjective, PuzzleSolution } from '../../models/puzzle';
import {
  LichessPuzzleTheme,
  type FetchPuzzlesOptions,
  type LichessPuzzlePage,
} from '../../services/lichess-puzzle-client';
import { Exception } from '../../util/errors';
import { Deferred } from '../../util/deferred';
import {
  CURATED_TAB,
  HOSTED_TAB,
  PuzzleListController,
  PuzzleSortOption,
  RatingRangeFilter,
  type PuzzleListStore,
} from './puzzle-list-controller';

/**
 * The local store holds no puzzles, so whatever a test finds in the filtered list came from a
 * hosted page.
 */
const store: PuzzleListStore = {
  getAllPuzzles: async () => [],
  getSolvedPuzzleIds: async () => new Set(),
  getCurrentStreak: async () => 0,
  getBestStreak: async () => 0,
  getPuzzleRating: async () => 1500,
};

/**
 * The id doubles as the description, and the rating is fixed at 1500, the same value the page
 * cursor carries.
 */
const hosted = (id: string) =>
  new Puzzle({
    id,
    fen: '6k1/5ppp/8/8/8/8/4QPPP/6K1 w - - 0 1',
    solver: 'white',
    objective: new PuzzleObjective({ type: ObjectiveType.mate, description: id }),
    solution: new PuzzleSolution({ rootNodeId: 'n0', nodes: [] }),
    difficultyEstimate: 1500,
  });

/**
 * Builds the cursor from the last id: page(['a', 'b']) continues after rating 1500 and id 'b',
 * while page(['c'], false) has no cursor at all.
 */
const page = (ids: string[], more = true): LichessPuzzlePage => ({
  puzzles: ids.map(hosted),
  hasMore: more,
  nextRating: more ? 1500 : undefined,
  nextId: more ? ids[ids.length - 1] : undefined,
});

/** A hosted client whose answers the test gives one by one; it records every call in order. */
function scriptedClient() {
  // Both kinds of request share one log, which lets a test check that facets come before pages.
  const calls: Array<'facets' | FetchPuzzlesOptions> = [];
  // Open requests wait here first in, first out; answering removes them.
  const pages: Array<Deferred<LichessPuzzlePage>> = [];
  const facets: Array<Deferred<LichessPuzzleTheme[]>> = [];
  return {
    calls,
    pageCalls: () => calls.filter((c): c is FetchPuzzlesOptions => c !== 'facets'),
    /** Answers the oldest open page request. */
    answerPage: async (answer: LichessPuzzlePage | Error) => {
      // A request must be open already: with an empty queue d is undefined and the next line
      // throws, which fails the test.
      const d = pages.shift()!;
      if (answer instanceof Error) d.reject(answer);
      else d.resolve(answer);
      // Lets the controller's reaction to the answer finish before the test looks at its state.
      await settle();
    },
    answerFacets: async (answer: LichessPuzzleTheme[] | Error) => {
      const d = facets.shift()!;
      if (answer instanceof Error) d.reject(answer);
      else d.resolve(answer);
      await settle();
    },
    client: {
      // The call is logged before any waiting, so a test can count requests straight after the
      // action that causes them.
      fetchPuzzles: (o: FetchPuzzlesOptions) => {
        calls.push(o);
        const d = new Deferred<LichessPuzzlePage>();
        pages.push(d);
        return d.promise;
      },
      fetchThemes: () => {
        calls.push('facets');
        const d = new Deferred<LichessPuzzleTheme[]>();
        facets.push(d);
        return d.promise;
      },
    },
  };
}

/**
 * A zero timeout runs as a new task, after the promise callbacks already queued and those they
 * queue in turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const THEMES = [
  new LichessPuzzleTheme('fork', 'Fork', 'Tactics', 10),
  new LichessPuzzleTheme('mateIn2', 'Mate in 2', 'Checkmates', 5),
  new LichessPuzzleTheme('endgame', 'Endgame', 'Phases', 7),
];

/**
 * Returns with the facets loaded and the first page request still open, so callers normally begin
 * with answerPage.
 */
async function onHostedTab() {
  const fake = scriptedClient();
  const c = new PuzzleListController(store, { makeLichessClient: () => fake.client });
  c._selectPuzzleTab(HOSTED_TAB);
  await settle();
  await fake.answerFacets(THEMES);
  return { c, fake };
}

/**
 * Leaves 2999 - 1600 - 900 = 499 pixels below the view, which counts as near the end; the 2100
 * left at the top of a 3000 pixel list does not.
 */
const nearEnd = { scrollTop: 1600, clientHeight: 900, scrollHeight: 2999 };

describe('hosted database tab', () => {
  it('fetches the facets before the first page; coming back fetches nothing', async () => {
    const { c, fake } = await onHostedTab();
    expect(fake.calls[0]).toBe('facets');
    expect(fake.pageCalls()).toEqual([
      { minRating: 0, maxRating: 4000, sort: 'rating_asc', matchAll: false, themes: [] },
    ]);
    await fake.answerPage(page(['a', 'b']));
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(['a', 'b']);
    c._selectPuzzleTab(CURATED_TAB);
    c._selectPuzzleTab(HOSTED_TAB);
    await settle();
    // Still just the facet call and one page call after leaving and returning.
    expect(fake.calls).toHaveLength(2);
  });

  it('a failed facet fetch is tried again on the next entry', async () => {
    const fake = scriptedClient();
    const c = new PuzzleListController(store, { makeLichessClient: () => fake.client });
    c._selectPuzzleTab(HOSTED_TAB);
    await fake.answerFacets(new Exception('offline'));
    // A page request is open here although the facets failed, so the theme list is not needed to
    // load puzzles.
    await fake.answerPage(new Exception('offline'));
    expect(c.state.lichessError).toBe('offline');
    c._selectPuzzleTab(CURATED_TAB);
    c._selectPuzzleTab(HOSTED_TAB);
    await settle();
    // The facets are asked for again on return, and no second page request is sent while they are
    // pending.
    expect(fake.calls).toEqual(['facets', expect.anything(), 'facets']);
  });

  it.each([
    [RatingRangeFilter.above1800, PuzzleSortOption.ratingDesc, 1801, 4000, 'rating_desc'],
    [RatingRangeFilter.range1500To1800, PuzzleSortOption.ratingAsc, 1501, 1800, 'rating_asc'],
  ])('the chip %o and sort %o reload the first page', async (filter, sort, min, max, order) => {
    // The bounds are inclusive whole ratings, so 1800 belongs to the 1500 to 1800 chip and the
    // next one starts at 1801.
    const { c, fake } = await onHostedTab();
    await fake.answerPage(page(['a']));
    c.selectSortOption(sort);
    await fake.answerPage(page(['b']));
    c.selectRatingFilter(filter);
    expect(fake.pageCalls().at(-1)).toEqual({
      minRating: min,
      maxRating: max,
      sort: order,
      matchAll: false,
      themes: [],
    });
    // Puzzle 'b' is gone as soon as the chip is chosen, before the new page arrives.
    expect(c.state.lichessPuzzles).toEqual([]);
  });

  it('scrolling near the end loads the next page once, with the cursor; the last page ends it', async () => {
    const { c, fake } = await onHostedTab();
    await fake.answerPage(page(['a', 'b']));
    c._onPuzzleScroll({ scrollTop: 0, clientHeight: 900, scrollHeight: 3000 });
    expect(fake.pageCalls()).toHaveLength(1);
    c._onPuzzleScroll(nearEnd);
    // The first scroll's request is still open, so this one adds nothing.
    c._onPuzzleScroll(nearEnd);
    expect(fake.pageCalls()).toHaveLength(2);
    expect(fake.pageCalls()[1]).toMatchObject({ afterRating: 1500, afterId: 'b' });
    await fake.answerPage(page(['c'], false));
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(c.state).toMatchObject({ lichessHasMore: false, isLoadingLichess: false });
    c._onPuzzleScroll(nearEnd);
    expect(fake.pageCalls()).toHaveLength(2);
  });

  it('a page that says "more" without a whole cursor is the last', async () => {
    const { c, fake } = await onHostedTab();
    // The cursor needs both rating and id; here nextId is missing, which overrides hasMore.
    await fake.answerPage({ puzzles: [hosted('a')], hasMore: true, nextRating: 1500 });
    expect(c.state.lichessHasMore).toBe(false);
  });

  it('a filter chosen during a load is not lost: the old answer is dropped for the new first page', async () => {
    const { c, fake } = await onHostedTab();
    await fake.answerPage(page(['a']));
    c._onPuzzleScroll(nearEnd);
    c.selectRatingFilter(RatingRangeFilter.under1200);
    c.selectSortOption(PuzzleSortOption.ratingDesc);
    // Neither change sends a request while the scroll's page is open; its answer triggers one
    // request carrying both.
    expect(fake.pageCalls()).toHaveLength(2);
    await fake.answerPage(page(['stale']));
    expect(fake.pageCalls()).toHaveLength(3);
    expect(fake.pageCalls()[2]).toEqual({
      minRating: 0,
      maxRating: 1199,
      sort: 'rating_desc',
      matchAll: false,
      themes: [],
    });
    // The dropped answer must not end the loading state, because its replacement is already under
    // way.
    expect(c.state).toMatchObject({ isLoadingLichess: true, lichessPuzzles: [] });
    await fake.answerPage(page(['new']));
    expect(c._filteredPuzzles.map((p) => p.id)).toEqual(['new']);
    expect(c.state.isLoadingLichess).toBe(false);
  });

  it('a failed next page keeps the list and its loading row; the next request clears the text', async () => {
    const { c, fake } = await onHostedTab();
    await fake.answerPage(page(['a']));
    c._onPuzzleScroll(nearEnd);
    await fake.answerPage(new Exception('Puzzle service returned 503.'));
    expect(c.state).toMatchObject({ lichessError: 'Puzzle service returned 503.', lichessHasMore: true });
    expect(c._filteredPuzzles).toHaveLength(1);
    c._onPuzzleScroll(nearEnd);
    // The retry uses the same cursor as the failed request, so no page is skipped.
    expect(fake.pageCalls()[2]).toMatchObject({ afterId: 'a' });
    expect(c.state.lichessError).toBeUndefined();
  });

  it('"Retry" fetches the missing facets, then the first page', async () => {
    const fake = scriptedClient();
    const c = new PuzzleListController(store, { makeLichessClient: () => fake.client });
    c._selectPuzzleTab(HOSTED_TAB);
    await fake.answerFacets(new Exception('offline'));
    await fake.answerPage(new Exception('offline'));
    // Not awaited yet: it finishes only after the two answers below, so awaiting here would hang.
    const retry = c.retryLichess();
    await fake.answerFacets(THEMES);
    await fake.answerPage(page(['a']));
    await retry;
    // Skips the facet and page calls of the failed first entry.
    expect(fake.calls.slice(2)).toEqual(['facets', expect.objectContaining({ themes: [] })]);
    expect(c.state.lichessThemes).toHaveLength(3);
  });

  it('the theme picker: Cancel changes nothing; Apply keeps the order chosen and the mode', async () => {
    const { c, fake } = await onHostedTab();
    await fake.answerPage(page(['a']));
    await c._showLichessThemePicker();
    c.toggleDraftTheme('endgame');
    c.setDraftMatchAll(true);
    c.closeThemePicker();
    expect(c.state).toMatchObject({ selectedThemeKeys: [], matchAllThemes: false, themePicker: undefined });
    expect(fake.pageCalls()).toHaveLength(1);

    await c._showLichessThemePicker();
    // Switching a theme off and on moves it to the end: endgame, fork, mateIn2, then fork off and
    // on gives endgame, mateIn2, fork.
    for (const key of ['endgame', 'fork', 'mateIn2', 'fork', 'fork']) c.toggleDraftTheme(key);
    c.setDraftMatchAll(true);
    // The page this requests is left unanswered, so the promise is deliberately not awaited.
    void c.applyThemePicker();
    expect(c.state).toMatchObject({
      selectedThemeKeys: ['endgame', 'mateIn2', 'fork'],
      matchAllThemes: true,
    });
    expect(fake.pageCalls().at(-1)).toMatchObject({ matchAll: true, themes: ['endgame', 'mateIn2', 'fork'] });
  });

  it('the theme picker fetches the facets when there are none yet', async () => {
    const fake = scriptedClient();
    const c = new PuzzleListController(store, { makeLichessClient: () => fake.client });
    const shown = c._showLichessThemePicker();
    await fake.answerFacets(THEMES);
    await shown;
    expect(c.state.lichessThemes).toEqual(THEMES);
    expect(c.state.themePicker).toEqual({ keys: [], matchAll: false });
  });
});
