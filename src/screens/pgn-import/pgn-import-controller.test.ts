/*
 * Drives PgnImportController and resultBadge against in-memory fakes, so the tests need neither
 * network nor real storage. The setup helper hands out unanswered Deferred promises for page
 * fetches and reviews, which lets each test choose when, in which order and with what outcome an
 * answer arrives. Tests call the controller's methods directly, settle those answers by their
 * index in the recorded calls, then wait on the method's own promise or on settle before comparing
 * state. Late-answer cases depend on that control, since they answer after a tab change, a newer
 * search or a dispose.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import { AnalysisMode } from '../../models/analysis-mode';
import { GameReviewResult } from '../../models/game-review-result';
import {
  LichessCursor,
  OnlineGame,
  OnlineGamePage,
  OnlinePlatform,
  type OnlineGameCursor,
} from '../../models/online-game';
import { PlayerStats } from '../../models/player-stats';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryPreferences, type PrefValue } from '../../platform/preferences';
import { Deferred } from '../../util/deferred';
import { Exception, StateError } from '../../util/errors';
import {
  IMPORT_GREEN,
  LOSS_RED,
  DRAW_SLATE,
  PLAIN_GREY,
  PgnImportController,
  resultBadge,
} from './pgn-import-controller';

/**
 * The number goes into Black's name, so a test can read the order and origin of a list from its
 * opponents alone. Overrides are spread last and therefore win over the defaults.
 */
function game(i: number, fields: Partial<ConstructorParameters<typeof OnlineGame>[0]> = {}): OnlineGame {
  return new OnlineGame({
    white: 'alice',
    black: `opp${i}`,
    result: '1-0',
    pgn: `[Event "${i}"]\n\n1. e4 *`,
    ...fields,
  });
}

/**
 * Opponents run from the first number upwards, and the cursor is the number that would come next:
 * page(0, 15, true) holds opp0 to opp14 with a LichessCursor of 15. Without more games there is no
 * cursor.
 */
function page(from: number, count: number, more: boolean): OnlineGamePage {
  const games = Array.from({ length: count }, (_, i) => game(from + i));
  return new OnlineGamePage(games, more, more ? new LichessCursor(from + count) : undefined);
}

interface FetchCall {
  platform: OnlinePlatform;
  name: string;
  cursor: OnlineGameCursor | undefined;
  answer: Deferred<OnlineGamePage>;
}

/**
 * The accuracies are picked to round in both directions at one decimal: 91.25 is expected as 91.3
 * and 80.44 as 80.4. Spreading a class instance copies own properties only, so these stats lose
 * anything PlayerStats defines on its prototype, which the cast hides from the type checker.
 */
function review(fields: Partial<ConstructorParameters<typeof GameReviewResult>[0]> = {}): GameReviewResult {
  return new GameReviewResult({
    id: 'r1',
    moves: [],
    whiteStats: { ...PlayerStats.empty('White', true), accuracy: 91.25 } as PlayerStats,
    blackStats: { ...PlayerStats.empty('Black', false), accuracy: 80.44 } as PlayerStats,
    whiteName: 'Anna',
    blackName: 'Ben',
    openingName: 'Sicilian Defense',
    startingFen: 'x',
    ...fields,
  });
}

/**
 * Builds fresh fakes on every call, so tests share no state. The controller's open method is not
 * called here, so a stored mode or name takes effect only when a test runs the loader or changes
 * the tab. The controller starts on tab 0, the paste tab, which has no platform.
 */
function setup(stored: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences(stored);
  const ui = new RecordingUi();
  const fetches: FetchCall[] = [];
  const reviews: Array<{
    pgn: string;
    mode: AnalysisMode;
    onProgress: (c: number, t: number) => void;
    answer: Deferred<GameReviewResult>;
  }> = [];
  const notifications = {
    permissionRequests: 0,
    shown: [] as string[],
    requestPermission: async () => {
      notifications.permissionRequests++;
      return true;
    },
    showReviewCompleteNotification: async (body: string) => {
      notifications.shown.push(body);
    },
  };
  const shownReviews: GameReviewResult[] = [];
  const kept: GameReviewResult[] = [];
  const copied: string[] = [];
  const ctrl = new PgnImportController({
    ui,
    prefs,
    games: {
      // The controller reaches this call before its first await when a search starts, so
      // fetches[0] exists as soon as _fetchOnlineGames returns, even unawaited. A first page
      // passes no options, hence the default that leaves its cursor undefined.
      fetchGamesPage: (_max, platform, name, options = {}) => {
        const answer = new Deferred<OnlineGamePage>();
        fetches.push({ platform, name, cursor: options.cursor, answer });
        return answer.promise;
      },
    },
    // A client is made per review, but they all record into the same array, so reviews[1] is the
    // second review whichever client ran it.
    makeReviewClient: () => ({
      reviewGame: (pgn, mode, onProgress) => {
        const answer = new Deferred<GameReviewResult>();
        reviews.push({ pgn, mode, onProgress, answer });
        return answer.promise;
      },
    }),
    notifications,
    openings: { init: async () => {} },
    showReview: (r) => shownReviews.push(r),
    keepUnseenReview: async (r) => {
      kept.push(r);
    },
    copyText: async (t) => {
      copied.push(t);
    },
  });
  return { prefs, ui, ctrl, fetches, reviews, notifications, shownReviews, kept, copied };
}

/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so chains such as the
 * preferences load followed by a write are finished by then. Use it where awaiting the
 * controller's promise would hang because its answer is still outstanding.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PgnImportController: analysis mode', () => {
  // The state already starts at deep, so the first row shows that a missing value leaves it alone.
  // The last row uses an id that names no mode; it must end at deep too, whether the lookup falls
  // back or throws into the loader's catch.
  it.each([
    [undefined, AnalysisMode.deep],
    ['standard', AnalysisMode.standard],
    ['fast', AnalysisMode.deep],
  ])('a stored %s opens with %s', async (stored, mode) => {
    const { ctrl } = setup(stored === undefined ? {} : { analysis_mode: { type: 'string', value: stored } });
    await ctrl._loadAnalysisMode();
    expect(ctrl.state.analysisMode).toBe(mode);
  });

  it('a stored value of the wrong kind is ignored', async () => {
    const { ctrl } = setup({ analysis_mode: { type: 'int', value: 3 } });
    await ctrl._loadAnalysisMode();
    expect(ctrl.state.analysisMode).toBe(AnalysisMode.deep);
  });

  it('a choice is shown and stored at once, and is what the next review sends; during a review it cannot change', async () => {
    const { ctrl, prefs, reviews } = setup();
    ctrl._setAnalysisMode(AnalysisMode.standard);
    expect(ctrl.state.analysisMode).toBe(AnalysisMode.standard);
    // The state changes synchronously, but the write waits for the preferences to load, so the
    // stored value can be read only after settling.
    await settle();
    expect(prefs.getString('analysis_mode')).toBe('standard');
    // Left unanswered on purpose: the review stays running, so the next mode change must be
    // refused in both the state and the store.
    void ctrl._startReviewWithPgn('1. e4 e5');
    expect(reviews[0].mode).toBe(AnalysisMode.standard);
    ctrl._setAnalysisMode(AnalysisMode.deep);
    await settle();
    expect(ctrl.state.analysisMode).toBe(AnalysisMode.standard);
    expect(prefs.getString('analysis_mode')).toBe('standard');
  });

  it('a choice made while the store fails is still used', async () => {
    const { ctrl, prefs } = setup();
    // The write swallows its own rejection. If it did not, nobody would be awaiting it and Vitest
    // would report an unhandled rejection.
    prefs.failWrites = new Error('full');
    ctrl._setAnalysisMode(AnalysisMode.standard);
    await settle();
    expect(ctrl.state.analysisMode).toBe(AnalysisMode.standard);
  });
});

describe('PgnImportController: searching', () => {
  it('a blank search does nothing: no request, no state change, nothing stored', async () => {
    const { ctrl, fetches, prefs } = setup();
    await ctrl._onTabChanged(2);
    // Compared by identity further down, so the test fails if the state object is replaced at all,
    // even by one with equal values.
    const before = ctrl.state;
    await ctrl._fetchOnlineGames(OnlinePlatform.lichess, '   ');
    expect(fetches).toEqual([]);
    expect(ctrl.state).toBe(before);
    expect(prefs.getString('last_lichess_username')).toBeUndefined();
  });

  it.each([
    [
      'a failure',
      (d: Deferred<OnlineGamePage>) => d.reject(new Exception('User "x" was not found on Lichess.')),
    ],
    ['an empty page', (d: Deferred<OnlineGamePage>) => d.resolve(OnlineGamePage.empty)],
  ])('the trimmed name is stored before the answer, also when it brings %s', async (_n, answer) => {
    const { ctrl, fetches, prefs } = setup();
    const fetching = ctrl._fetchOnlineGames(OnlinePlatform.lichess, '  Alice ');
    // The fetch is still pending here, so finding the name in the store proves that saving does
    // not depend on the search's outcome.
    await settle();
    expect(prefs.getString('last_lichess_username')).toBe('Alice');
    expect(ctrl.state).toMatchObject({ isFetching: true, searchedUsername: 'Alice' });
    answer(fetches[0].answer);
    await fetching;
    expect(ctrl.state.isFetching).toBe(false);
  });

  // Only the leading "Exception: " is removed from the shown text. A StateError keeps its "Bad
  // state: " prefix, and a plain Error shows just its message.
  it.each([
    [
      new Exception('Lichess rate limit reached. Please wait a moment before trying again.'),
      'Lichess rate limit reached. Please wait a moment before trying again.',
    ],
    [new StateError('odd'), 'Bad state: odd'],
    [new Error('plain'), 'plain'],
  ])('a failed first page shows %s as %j', async (error, text) => {
    const { ctrl, fetches } = setup();
    const fetching = ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'alice');
    fetches[0].answer.reject(error);
    await fetching;
    expect(ctrl.state.fetchError).toBe(text);
  });

  it('no games is shown as an error naming the user', async () => {
    const { ctrl, fetches } = setup();
    const fetching = ctrl._fetchOnlineGames(OnlinePlatform.chessCom, ' bob ');
    fetches[0].answer.resolve(OnlineGamePage.empty);
    await fetching;
    expect(ctrl.state.fetchError).toBe('No recent games found for "bob".');
  });

  it('a tab with a stored name fills the field and fetches at once; one without shows the intro', async () => {
    const { ctrl, fetches } = setup({ last_chess_com_username: { type: 'string', value: 'Hikaru' } });
    // Tab 2 has no stored name, so switching to it must replace this typed text with an empty
    // field rather than carry it over.
    ctrl.setUsername('typed');
    await ctrl._onTabChanged(2);
    expect(ctrl.state).toMatchObject({ selectedTab: 2, username: '', games: [] });
    expect(fetches).toEqual([]);
    // Not awaited yet, because the tab change waits for the fetch it starts and that fetch is
    // answered only below. Settling first gives the preferences load time to finish, since the
    // fetch begins after it.
    const switching = ctrl._onTabChanged(1);
    await settle();
    expect(ctrl.state.username).toBe('Hikaru');
    expect(fetches.map((f) => [f.platform, f.name])).toEqual([[OnlinePlatform.chessCom, 'Hikaru']]);
    fetches[0].answer.resolve(page(0, 3, false));
    await switching;
    expect(ctrl.state.games).toHaveLength(3);
  });

  it('the stored name of the selected tab is put into the field on opening', async () => {
    const { ctrl } = setup({ last_lichess_username: { type: 'string', value: 'DrNykterstein' } });
    // This also starts a search that is never answered, so awaiting it would hang. The field is
    // then cleared to show that _loadSavedUsernames fills it again by itself.
    void ctrl._onTabChanged(2);
    await settle();
    ctrl.setUsername('');
    await ctrl._loadSavedUsernames();
    expect(ctrl.state.username).toBe('DrNykterstein');
  });

  it('the selected tab again changes nothing; another tab clears the list and errors but keeps the PGN text', async () => {
    const { ctrl, fetches } = setup();
    await ctrl._onTabChanged(2);
    ctrl.setPgnText('1. d4');
    ctrl.setUsername('alice');
    const fetching = ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'alice');
    fetches[0].answer.resolve(page(0, 15, true));
    await fetching;
    const shown = ctrl.state;
    await ctrl._onTabChanged(2);
    expect(ctrl.state).toBe(shown);
    // The paste tab has no platform, so the change returns before it touches the name field; that
    // is why "alice" survives while the list is cleared.
    await ctrl._onTabChanged(0);
    expect(ctrl.state).toMatchObject({
      selectedTab: 0,
      games: [],
      fetchError: undefined,
      loadMoreError: undefined,
      searchedUsername: undefined,
      hasMore: false,
      pgnText: '1. d4',
      username: 'alice',
    });
  });
});

describe('PgnImportController: paging', () => {
  // Selecting tab 2 first matters for the scroll tests: _onScroll takes its platform from the
  // selected tab and does nothing on the paste tab.
  async function listed(first: OnlineGamePage) {
    const s = setup();
    await s.ctrl._onTabChanged(2);
    const fetching = s.ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'alice');
    s.fetches[0].answer.resolve(first);
    await fetching;
    return s;
  }

  it('a short first page is all there is', async () => {
    const { ctrl } = await listed(page(0, 4, false));
    expect(ctrl.state).toMatchObject({ hasMore: false, isFetching: false });
    expect(ctrl.state.games).toHaveLength(4);
  });

  it('scrolling near the end loads the next page once, and appends it', async () => {
    const { ctrl, fetches } = await listed(page(0, 15, true));
    // With a maximum offset of 400 and a distance of 250, loading starts at 400 - 250 = 150. An
    // offset of 100 is too early, while exactly 150 already counts.
    ctrl._onScroll(100, 400);
    expect(fetches).toHaveLength(1);
    ctrl._onScroll(150, 400);
    expect(fetches).toHaveLength(2);
    expect(fetches[1].cursor).toEqual(new LichessCursor(15));
    // Even at the very end nothing is requested, because the page asked for above is still
    // loading.
    ctrl._onScroll(400, 400);
    expect(fetches).toHaveLength(2);
    fetches[1].answer.resolve(page(15, 5, false));
    await settle();
    // The slice spans the seam between the two pages: opp14 ends the first and opp15 opens the
    // second, so a gap, repeat or wrong order would show.
    expect(ctrl.state.games.map((g) => g.black).slice(13, 17)).toEqual(['opp13', 'opp14', 'opp15', 'opp16']);
    expect(ctrl.state).toMatchObject({ hasMore: false, isLoadingMore: false });
    ctrl._onScroll(400, 400);
    expect(fetches).toHaveLength(2);
  });

  it('a failed further page keeps the list, and the retry asks for the same page', async () => {
    const { ctrl, fetches } = await listed(page(0, 15, true));
    void ctrl._loadMoreGames(OnlinePlatform.lichess);
    fetches[1].answer.reject(new Exception('Network error: Unable to connect to Lichess.'));
    await settle();
    expect(ctrl.state).toMatchObject({
      loadMoreError: 'Network error: Unable to connect to Lichess.',
      hasMore: true,
    });
    expect(ctrl.state.games).toHaveLength(15);
    void ctrl._loadMoreGames(OnlinePlatform.lichess);
    expect(ctrl.state.loadMoreError).toBeUndefined();
    // The cursor moves on only when a page succeeds, so the retry passes the very same object. The
    // old error is cleared as the retry starts, before any answer.
    expect(fetches[2].cursor).toBe(fetches[1].cursor);
  });

  it('"Load More Games" does nothing without a cursor', async () => {
    // Built by hand because the page helper ties a cursor to more games. Here hasMore is true
    // without one, and that alone must not trigger a request.
    const { ctrl, fetches } = await listed(new OnlineGamePage(page(0, 15, false).games, true, undefined));
    await ctrl._loadMoreGames(OnlinePlatform.lichess);
    expect(fetches).toHaveLength(1);
  });
});

describe('PgnImportController: late answers', () => {
  it('a first page that arrives after a tab change never lands', async () => {
    const { ctrl, fetches } = setup();
    await ctrl._onTabChanged(1);
    void ctrl._fetchOnlineGames(OnlinePlatform.chessCom, 'alice');
    await ctrl._onTabChanged(2);
    // The tab change has to reset this flag itself: the outstanding fetch belongs to an older list
    // and its outcome, which would otherwise clear the flag, is dropped.
    expect(ctrl.state.isFetching).toBe(false);
    fetches[0].answer.resolve(page(0, 3, false));
    await settle();
    expect(ctrl.state).toMatchObject({ games: [], fetchError: undefined, isFetching: false });
  });

  it('an older search that answers after a newer one is dropped', async () => {
    const { ctrl, fetches } = setup();
    await ctrl._onTabChanged(2);
    void ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'alice');
    void ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'bob');
    fetches[1].answer.resolve(page(100, 2, false));
    await settle();
    // The stale answer is a failure here, so this covers the generation check in the catch branch;
    // without it, alice's error would appear above bob's games.
    fetches[0].answer.reject(new Exception('late failure'));
    await settle();
    expect(ctrl.state).toMatchObject({ searchedUsername: 'bob', fetchError: undefined });
    expect(ctrl.state.games.map((g) => g.black)).toEqual(['opp100', 'opp101']);
  });

  it('a further page of the previous list is dropped after a new search', async () => {
    const { ctrl, fetches } = setup();
    await ctrl._onTabChanged(2);
    const first = ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'alice');
    fetches[0].answer.resolve(page(0, 15, true));
    await first;
    void ctrl._loadMoreGames(OnlinePlatform.lichess);
    void ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'bob');
    // Generations traced: the tab change makes 1, alice's search 2, bob's 3. The further page
    // captured 2, so it is discarded although it arrives while bob's search is pending, and
    // hasMore comes from bob's page alone.
    fetches[1].answer.resolve(page(15, 15, true));
    fetches[2].answer.resolve(page(200, 1, false));
    await settle();
    expect(ctrl.state.games.map((g) => g.black)).toEqual(['opp200']);
    expect(ctrl.state.hasMore).toBe(false);
  });

  it('a page that arrives after the screen closed changes nothing', async () => {
    const { ctrl, fetches } = setup();
    void ctrl._fetchOnlineGames(OnlinePlatform.lichess, 'alice');
    const before = ctrl.state;
    ctrl.dispose();
    fetches[0].answer.resolve(page(0, 3, false));
    await settle();
    expect(ctrl.state).toBe(before);
  });
});

describe('PgnImportController: reviews', () => {
  it('a PGN of blanks shows the snack bar and starts nothing', async () => {
    const { ctrl, ui, reviews, notifications } = setup();
    await ctrl._startReviewWithPgn(' \n\t ');
    expect(ui.snacks).toEqual([{ text: 'Please provide a valid PGN to review', error: true, ms: 2000 }]);
    expect(reviews).toEqual([]);
    expect(notifications.permissionRequests).toBe(0);
    expect(ctrl.state.isReviewing).toBe(false);
  });

  it('shows progress, announces the review and hands it over', async () => {
    const { ctrl, reviews, notifications, shownReviews } = setup();
    const reviewing = ctrl._startReviewWithPgn('  1. e4 e5  ');
    expect(reviews[0].pgn).toBe('1. e4 e5');
    expect(ctrl.state).toMatchObject({ isReviewing: true, reviewCurrent: 0, reviewTotal: 0 });
    expect(notifications.permissionRequests).toBe(1);
    // A total of 0 must give an empty bar instead of dividing 0 by 0, which would be NaN.
    reviews[0].onProgress(0, 0);
    expect(ctrl.progress).toBe(0);
    reviews[0].onProgress(3, 10);
    expect(ctrl.progress).toBeCloseTo(0.3);
    reviews[0].onProgress(5, 10);
    expect(ctrl.progress).toBeCloseTo(0.5);
    expect(ctrl.state).toMatchObject({ reviewCurrent: 5, reviewTotal: 10 });
    const result = review();
    reviews[0].answer.resolve(result);
    await reviewing;
    expect(notifications.shown).toEqual(['Anna (91.3%) vs Ben (80.4%) • Sicilian Defense is ready.']);
    expect(shownReviews).toEqual([result]);
    expect(ctrl.state.isReviewing).toBe(false);
  });

  it('a review without names or opening names the sides White and Black', async () => {
    const { ctrl, reviews, notifications } = setup();
    const reviewing = ctrl._startReviewWithPgn('1. e4');
    // An empty string and undefined both count as missing, so each side falls back to its colour.
    // An empty opening drops its bullet separator as well.
    reviews[0].answer.resolve(review({ whiteName: '', blackName: undefined, openingName: '' }));
    await reviewing;
    expect(notifications.shown).toEqual(['White (91.3%) vs Black (80.4%) is ready.']);
  });

  it('a failed review is logged and told, leaves the text and list, and a second one can start at once', async () => {
    const { ctrl, reviews, ui } = setup();
    ctrl.setPgnText('1. e4');
    const log = captureDebugLog();
    try {
      const reviewing = ctrl._startReviewWithPgn(ctrl.state.pgnText);
      reviews[0].answer.reject(new StateError('Review failed.'));
      await reviewing;
      // Only the start is matched, since a stack trace of varying content may follow the line
      // break. The capture is undone in the finally block so that a failed assertion cannot leave
      // it active for later tests.
      expect(log.lines[0]).toMatch(/^Error during game review: Bad state: Review failed\.\n/);
    } finally {
      log.restore();
    }
    expect(ui.last).toEqual({ text: 'Error: Bad state: Review failed.', error: true, ms: 3000 });
    expect(ctrl.state).toMatchObject({ isReviewing: false, pgnText: '1. e4' });
    void ctrl._startReviewWithPgn(ctrl.state.pgnText);
    expect(reviews).toHaveLength(2);
  });

  it('during a review the tabs and the PGN text do not change, while the name field can still be cleared', async () => {
    const { ctrl } = setup();
    ctrl.setUsername('alice');
    void ctrl._startReviewWithPgn('1. e4');
    await ctrl._onTabChanged(1);
    ctrl.setPgnText('other');
    ctrl.setUsername('');
    expect(ctrl.state).toMatchObject({ selectedTab: 0, pgnText: '', username: '' });
  });

  it('a review that finishes after the screen closed is still announced and kept, and nothing is shown', async () => {
    const { ctrl, reviews, notifications, shownReviews, kept } = setup();
    const reviewing = ctrl._startReviewWithPgn('1. e4');
    // Closing before the answer arrives sends the finished review to keepUnseenReview instead of
    // showReview. The controller awaits that call, so awaiting the review is enough to see it
    // kept.
    ctrl.dispose();
    const result = review();
    reviews[0].answer.resolve(result);
    await reviewing;
    expect(notifications.shown).toHaveLength(1);
    expect(kept).toEqual([result]);
    expect(shownReviews).toEqual([]);
  });

  it('copies a game PGN and says so for one second', async () => {
    const { ctrl, ui, copied } = setup();
    await ctrl.copyPgn(game(1));
    expect(copied).toEqual(['[Event "1"]\n\n1. e4 *']);
    expect(ui.last).toEqual({ text: 'PGN copied to clipboard', ms: 1000 });
  });
});

describe('resultBadge', () => {
  // The first row shows that names match regardless of case and surrounding blanks. The two grey
  // rows get there differently: alice did play, but "*" is neither win, loss nor draw, whereas
  // carol is on neither side, so even a decisive 0-1 is shown bare.
  it.each([
    ['1-0', 'ALICE ', 'WIN (1-0)', IMPORT_GREEN],
    ['1-0', 'bob', 'LOSS (1-0)', LOSS_RED],
    ['1/2-1/2', 'bob', 'DRAW (1/2-1/2)', DRAW_SLATE],
    ['*', 'alice', '*', PLAIN_GREY],
    ['0-1', 'carol', '0-1', PLAIN_GREY],
  ])('%s for %j shows %s', (result, user, text, color) => {
    expect(resultBadge(new OnlineGame({ white: 'Alice', black: 'Bob', result, pgn: 'x' }), user)).toEqual({
      text,
      color,
    });
  });
});
