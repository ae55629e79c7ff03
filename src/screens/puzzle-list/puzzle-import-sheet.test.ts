import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import { OnlinePlatform } from '../../models/online-game';
import type { Puzzle } from '../../models/puzzle';
import { SavedGameReview } from '../../models/saved-game-review';
import { captureDebugLog } from '../../platform/debug-log';
import type { PuzzleEngine } from '../../services/puzzle-service';
import { Deferred } from '../../util/deferred';
import { Exception } from '../../util/errors';
import {
  PGN_MODE,
  SAVED_REVIEWS_MODE,
  USERNAME_MODE,
  type ImportPuzzleService,
} from './puzzle-import-sheet-controller';
import {
  ALL_TAB,
  CURATED_TAB,
  HOSTED_TAB,
  IMPORTED_TAB,
  PuzzleListController,
  type PuzzleListStore,
} from './puzzle-list-controller';

/**
 * An empty object will do, because the fake service never uses it; the tests only look for it
 * among the recorded arguments.
 */
const engine = {} as PuzzleEngine;
/**
 * The list controller keeps its snack bar colour in an unexported constant, so the value is
 * repeated here and the two must change together.
 */
const GREEN = 0xff16a34a;

/**
 * `plies` sets only the length of the move list. All the moves are alike, since the fake generator
 * never replays them.
 */
const savedReview = (id: string, plies: number) =>
  SavedGameReview.fromJson({
    id,
    title: `Review ${id}`,
    createdAt: '2025-05-01T10:00:00',
    result: { moves: Array.from({ length: plies }, (_, i) => ({ index: i, san: 'e4', uci: 'e2e4' })) },
  });

/** A list screen whose generator answers when the test says so; the store counts its reads. */
function screen({ reviews = [savedReview('r1', 40)] } = {}) {
  // The page request never settles, so a test that visits the hosted tab stays in its loading
  // state without touching the network. The empty theme list answers at once.
  const hosted = { fetchPuzzles: () => new Promise<never>(() => {}), fetchThemes: async () => [] };
  const ui = new RecordingUi();
  // Kept inside an object because the fakes read `run.done` at the moment they are called; a test
  // can put in a new deferred to give a second run its own ending.
  const run = { done: new Deferred<Puzzle[]>() };
  // Filled in when a generator method is called, so the callbacks exist only after `generate()`
  // has reached the service.
  const progress: { pgn?: (d: number, t: number) => void; user?: (s: string, f: number) => void } = {};
  const service = {
    generateFromPgn: vi.fn((_pgn: string, onProgress: (d: number, t: number) => void) => {
      progress.pgn = onProgress;
      return run.done.promise;
    }),
    generateFromUsername: vi.fn(
      (_n: number, onProgress: (s: string, f: number) => void, ..._rest: unknown[]) => {
        progress.user = onProgress;
        return run.done.promise;
      },
    ),
    generatePuzzlesFromReview: vi.fn(() => run.done.promise),
  };
  // Counts `getAllPuzzles` calls. `_loadPuzzles` makes exactly one, so a difference of one means
  // one reload of the list.
  let reads = 0;
  const store: PuzzleListStore = {
    getAllPuzzles: async () => (reads++, []),
    getSolvedPuzzleIds: async () => new Set(),
    getCurrentStreak: async () => 0,
    getBestStreak: async () => 0,
    getPuzzleRating: async () => 1500,
  };
  const list = new PuzzleListController(store, {
    ui,
    engine,
    puzzleService: service as unknown as ImportPuzzleService,
    savedReviewService: { getSavedReviews: async () => reviews },
    makeLichessClient: () => hosted,
  });
  // The list's own `open()` is not called, so the store is not read until an import finishes.
  list._showImportModal();
  // The modal guard passes because the service, the engine and the review store are all supplied,
  // and the sheet is put into the state synchronously.
  const sheet = list.state.importSheet!;
  return { ui, run, progress, service, list, sheet, reads: () => reads };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for the saved
 * reviews to arrive in the sheet's state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Only the length of the array matters: it becomes the number in the success message.
 */
const made = (n: number) => Array.from({ length: n }, () => ({}) as Puzzle);

describe('import sheet', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeAll(() => (log = captureDebugLog()));
  afterAll(() => log.restore());

  it('starts on the user name with Chess.com, 3 recent games and empty fields', async () => {
    const { sheet } = screen();
    expect(sheet.state).toMatchObject({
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
    // Until here `savedReviews` is undefined, meaning not read yet; the read begins when the sheet
    // opens and lands only after the queued promises run.
    await settle();
    expect(sheet.state.savedReviews!.map((r) => r.id)).toEqual(['r1']);
  });

  it.each([
    [USERNAME_MODE, 'Please enter a username'],
    [PGN_MODE, 'Please paste a valid PGN'],
  ])('mode %s with blank input says "%s" and starts nothing', async (mode, text) => {
    const { sheet, service } = screen();
    sheet.selectMode(mode);
    // Both fields get nothing but white space, so the mode alone decides which message appears,
    // and a check for an empty string without trimming would not pass.
    sheet.setUsername('   ');
    sheet.setPgn(' \n ');
    await sheet.generate();
    expect(sheet.state).toMatchObject({ isGenerating: false, status: text });
    expect(service.generateFromPgn).not.toHaveBeenCalled();
    expect(service.generateFromUsername).not.toHaveBeenCalled();
  });

  it('a pasted PGN: the move count climbs, then the sheet closes, the list reloads and a green bar counts', async () => {
    const { sheet, service, progress, run, list, ui, reads } = screen();
    await settle();
    sheet.selectMode(PGN_MODE);
    sheet.setPgn('  1. e4 e5 *\n');
    // Not awaited: the running state is set before the generator answers, so it can be checked
    // while `run.done` is still pending.
    const done = sheet.generate();
    expect(sheet.state).toMatchObject({
      isGenerating: true,
      status: 'Scanning PGN game for tactics...',
      progress: 0.05,
    });
    expect(service.generateFromPgn).toHaveBeenCalledWith('1. e4 e5 *', expect.any(Function), engine);
    // With a total of 0 there is no fraction to compute, so the starting text has to stay.
    progress.pgn!(0, 0);
    expect(sheet.state.status).toBe('Scanning PGN game for tactics...');
    // Move 3 of 40 gives a progress of 0.075, and 40 of 40 gives exactly 1.
    progress.pgn!(3, 40);
    expect(sheet.state).toMatchObject({ status: 'Scanning move 3 of 40...', progress: 3 / 40 });
    progress.pgn!(40, 40);
    expect(sheet.state.progress).toBe(1);
    // Taken just before the run ends, so that the difference covers the closing reload alone.
    const before = reads();
    run.done.resolve(made(2));
    await done;
    expect(list.state.importSheet).toBeUndefined();
    expect(reads()).toBe(before + 1);
    expect(ui.last).toEqual({ text: 'Generated 2 puzzles from PGN!', color: GREEN });
  });

  it('a user name: the chosen values go to the generator, its statuses show, the bar names the trimmed name', async () => {
    const { sheet, service, progress, run, ui } = screen();
    // Each choice differs from the defaults (Chess.com, recent, 3 games), so a setting that failed
    // to reach the generator would show up in its arguments.
    sheet.selectPlatform(OnlinePlatform.lichess);
    sheet.selectRandom(true);
    sheet.selectGameCount(5);
    sheet.setUsername('  Anna ');
    const done = sheet.generate();
    expect(service.generateFromUsername).toHaveBeenCalledWith(
      5,
      expect.any(Function),
      OnlinePlatform.lichess,
      engine,
      true,
      'Anna',
    );
    expect(sheet.state).toMatchObject({ status: 'Starting puzzle generator...', progress: 0.05 });
    progress.user!('Sampling random games for "Anna"...', 0.05);
    progress.user!('Scanning game 1/5 (Ben): move 3/8', 0.2);
    expect(sheet.state).toMatchObject({ status: 'Scanning game 1/5 (Ben): move 3/8', progress: 0.2 });
    // An empty result is still a success: the bar reports 0 puzzles instead of an error.
    run.done.resolve([]);
    await done;
    expect(ui.last).toEqual({ text: 'Generated 0 puzzles for "Anna"!', color: GREEN });
  });

  it('a failed fetch leaves the sheet open and idle with the message and the entered values', async () => {
    const { sheet, run, list, ui } = screen();
    sheet.setUsername('nosuchuser');
    const done = sheet.generate();
    run.done.reject(new Exception('User "nosuchuser" was not found on Chess.com.'));
    await done;
    expect(list.state.importSheet).toBe(sheet);
    expect(sheet.state).toMatchObject({
      isGenerating: false,
      status: 'Error: User "nosuchuser" was not found on Chess.com.',
      username: 'nosuchuser',
    });
    expect(ui.snacks).toEqual([]);
  });

  it('an error goes when the source changes, not while the same source is kept', async () => {
    const { sheet, run } = screen();
    sheet.setUsername('nosuchuser');
    const done = sheet.generate();
    run.done.reject(new Exception('User "nosuchuser" was not found on Chess.com.'));
    await done;
    // Choosing the platform and mode that are already selected changes nothing, so the message
    // must survive both calls. Lichess is the first real change.
    sheet.selectPlatform(OnlinePlatform.chessCom);
    sheet.selectMode(USERNAME_MODE);
    expect(sheet.state.status).toBe('Error: User "nosuchuser" was not found on Chess.com.');
    sheet.selectPlatform(OnlinePlatform.lichess);
    expect(sheet.state.status).toBe('');

    // The same rule for a validation message, this time cleared by a change of mode.
    sheet.setUsername('');
    await sheet.generate();
    expect(sheet.state.status).toBe('Please enter a username');
    sheet.selectMode(PGN_MODE);
    expect(sheet.state).toMatchObject({ mode: PGN_MODE, status: '', username: '' });
  });

  it.each([
    [CURATED_TAB, IMPORTED_TAB],
    [HOSTED_TAB, IMPORTED_TAB],
    [IMPORTED_TAB, IMPORTED_TAB],
    [ALL_TAB, ALL_TAB],
  ])('a generation that ends on tab %i shows tab %i, which holds the new puzzles', async (from, to) => {
    const { sheet, run, list } = screen();
    // Coming from the hosted tab, this also starts a page request that never answers; the import
    // must finish without waiting for it.
    list._selectPuzzleTab(from);
    sheet.selectMode(PGN_MODE);
    sheet.setPgn('1. e4 *');
    const done = sheet.generate();
    run.done.resolve(made(1));
    await done;
    expect(list.state.selectedTab).toBe(to);
  });

  it('a saved review: taps during the run are ignored; a failure goes back to idle with the reason', async () => {
    const { sheet, service, run, ui } = screen();
    await settle();
    sheet.selectMode(SAVED_REVIEWS_MODE);
    const review = sheet.state.savedReviews![0];
    const done = sheet.generateFromReview(review);
    expect(sheet.state).toMatchObject({
      isGenerating: true,
      status: 'Extracting tactics from saved review...',
      progress: 0,
    });
    // Both calls return while the first run is still pending, and the call count of one below
    // shows that neither started another.
    await sheet.generateFromReview(review);
    await sheet.generate();
    expect(service.generatePuzzlesFromReview).toHaveBeenCalledTimes(1);
    expect(service.generatePuzzlesFromReview).toHaveBeenCalledWith(review.result, engine);
    run.done.reject(new Error('engine crashed'));
    await done;
    expect(sheet.state).toMatchObject({ isGenerating: false, status: 'Error: engine crashed' });
    expect(log.lines).toContain('PuzzleListScreen: Failed to generate puzzles from review: engine crashed');
    expect(ui.snacks).toEqual([]);

    // A settled deferred cannot be settled again, so the second run needs a new one. It also shows
    // that the sheet can be used again after a failure.
    run.done = new Deferred();
    const again = sheet.generateFromReview(review);
    run.done.resolve(made(1));
    await again;
    expect(ui.last).toEqual({ text: 'Generated 1 puzzles from review!', color: GREEN });
  });

  it('closed by hand while working: the run still ends with a reload and the bar, and closes no newer sheet', async () => {
    const { sheet, run, list, ui, reads } = screen();
    sheet.selectMode(PGN_MODE);
    sheet.setPgn('1. e4 *');
    const done = sheet.generate();
    // Closing takes the sheet out of the list's state but does not dispose it while it is
    // generating, so its run can still report back.
    list.closeImportSheet();
    expect(list.state.importSheet).toBeUndefined();
    list._showImportModal();
    const fresh = list.state.importSheet!;
    expect(fresh).not.toBe(sheet);
    expect(fresh.state).toMatchObject({ mode: USERNAME_MODE, pgn: '', isGenerating: false });
    const before = reads();
    // The old sheet's run ends while the new sheet is showing. `finishImport` compares the two by
    // identity, so only the sheet that ran would be closed.
    run.done.resolve(made(3));
    await done;
    expect(list.state.importSheet).toBe(fresh);
    expect(reads()).toBe(before + 1);
    expect(ui.last?.text).toBe('Generated 3 puzzles from PGN!');
  });

  it('a run that ends after the screen closed reports nothing', async () => {
    const { sheet, run, list, ui } = screen();
    sheet.setUsername('anna');
    const done = sheet.generate();
    // The list is no longer open when the run ends, so an ending that reaches `finishImport` stops
    // before the snack bar.
    list.dispose();
    run.done.resolve(made(1));
    await done;
    expect(ui.snacks).toEqual([]);
  });
});
