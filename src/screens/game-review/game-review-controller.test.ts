/*
 * Exercises the review controller against an in-memory store, a recording user interface and a
 * fake clipboard, so that stored entries, state and snack bars can be compared directly. Each case
 * builds its own controller with make and usually awaits _initReviewState first, because later
 * renames and shares build on the stored entry. Stores that fail or wait on a gate bring out the
 * order of the queued store calls, and what happens after an error or once the screen has closed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import { GameReviewResult } from '../../models/game-review-result';
import { PlayerStats } from '../../models/player-stats';
import { SavedGameReview } from '../../models/saved-game-review';
import { MemoryPreferences } from '../../platform/preferences';
import { STANDARD_FEN } from '../../services/chess-rules';
import { GameService } from '../../services/game-service';
import { SavedReviewService } from '../../services/saved-review-service';
import { Deferred } from '../../util/deferred';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { GameReviewController, type ReviewSharing, type ReviewStore } from './game-review-controller';

/**
 * Read once and shared by the cases here, so it must not be mutated; variants are built as new
 * results from its spread fields. It carries an id of its own, which the controller uses when no
 * savedReviewId is given.
 */
const OPERA = GameReviewResult.fromJson(
  JSON.parse(
    readFileSync(
      new URL('../../services/__fixtures__/reviewed-games/opera-game.review.json', import.meta.url),
      'utf8',
    ),
  ),
);
const DEFAULT_TITLE = 'Paul Morphy vs Duke Karl / Count Isouard (1-0)';

/**
 * Builds a controller without starting it: open is not called, so nothing touches the store until
 * the case does so itself. The type parameter gives a case its own store type back, with
 * SavedReviewService as the default.
 */
function make<S extends ReviewStore = SavedReviewService>(
  opts: {
    result?: GameReviewResult;
    savedReviewId?: string;
    store?: S;
    copy?: (t: string) => Promise<void>;
  } = {},
) {
  // The cast is needed because the compiler cannot tell that S is the default type whenever no
  // store is passed.
  const store = (opts.store ?? new SavedReviewService(new MemoryPreferences())) as S;
  const ui = new RecordingUi();
  const copied: string[] = [];
  const ctrl = new GameReviewController({
    result: opts.result ?? OPERA,
    savedReviewId: opts.savedReviewId,
    store,
    ui,
    copyText: opts.copy ?? (async (t) => void copied.push(t)),
  });
  return { ctrl, ui, store, copied };
}

/**
 * The id goes into the entry and into the copied result, as the controller does for entries it
 * creates, so the two agree.
 */
function entry(id: string, title: string, result = OPERA): SavedGameReview {
  return new SavedGameReview({
    id,
    title,
    createdAt: new Date(2025, 2, 14),
    result: result.copyWith(id),
    pgn: result.pgn,
  });
}

/** A store whose writes fail, as a full browser store does. */
class FailingWrites extends SavedReviewService {
  constructor() {
    super(new MemoryPreferences());
  }
  /**
   * Only saving fails; lookups still answer from the empty store, so the error comes from the
   * write itself.
   */
  override saveReview(): Promise<void> {
    return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  }
}

describe('GameReviewController saving', () => {
  it('a review without any id is stored under a fresh clock id with the default title', async () => {
    // Neither savedReviewId nor a result id is left, so the id has to come from the clock. The
    // real clock runs here, which is why the id is matched as digits and not as a fixed value.
    const { ctrl, store } = make({ result: new GameReviewResult({ ...OPERA, id: undefined }) });
    await ctrl._initReviewState();
    const [saved] = await store.getSavedReviews();
    expect(saved.id).toMatch(/^\d+$/);
    expect(saved.title).toBe(DEFAULT_TITLE);
    expect(saved.result.id).toBe(saved.id);
    expect(ctrl.state).toEqual({ reviewId: saved.id, reviewTitle: DEFAULT_TITLE });
  });

  it('a review already stored keeps its entry and its custom title becomes the subject', async () => {
    const store = new SavedReviewService(new MemoryPreferences());
    await store.saveReview(entry('42', 'My favourite'));
    const before = (await store.getSavedReviews())[0];
    const { ctrl } = make({ savedReviewId: '42', store });
    // Until the store has answered, subject falls back to the default title, even though a custom
    // one is already stored.
    expect(ctrl.subject).toBe(DEFAULT_TITLE);
    await ctrl._initReviewState();
    expect(ctrl.subject).toBe('My favourite');
    // Equality with the entry read beforehand shows that opening a stored review leaves its title,
    // creation time and content alone.
    expect(await store.getSavedReviews()).toEqual([before]);
  });

  it('the saved id wins over the result’s own id', async () => {
    const { ctrl, store } = make({ savedReviewId: 'saved-1' });
    await ctrl._initReviewState();
    expect((await store.getSavedReviews()).map((r) => r.id)).toEqual(['saved-1']);
  });

  it('a review deleted elsewhere is stored again under the same id with the default title', async () => {
    const { ctrl, store } = make();
    await ctrl._initReviewState();
    await ctrl.renameReview('Custom');
    await store.deleteReview(OPERA.id!);
    // The second run stands for coming back from another screen. The state still holds the id, so
    // the entry returns under it, but the custom title went with the deleted entry and the default
    // replaces it.
    await ctrl._initReviewState();
    const stored = await store.getSavedReviews();
    expect(stored.map((r) => [r.id, r.title])).toEqual([[OPERA.id, DEFAULT_TITLE]]);
  });

  it('a failed first save is reported in red and leaves the title absent', async () => {
    const { ctrl, ui } = make({ store: new FailingWrites() });
    await ctrl._initReviewState();
    expect(ui.last).toMatchObject({
      text: 'Error: QuotaExceededError: The quota has been exceeded.',
      error: true,
    });
    // The id is known from the result before anything is stored, so it stays; a present
    // reviewTitle would wrongly say that the store had answered.
    expect(ctrl.state).toEqual({ reviewId: OPERA.id });
  });

  it('a store answer after the screen closed changes nothing on screen but the save still lands', async () => {
    const { ctrl, ui, store } = make();
    const init = ctrl._initReviewState();
    // The queue starts its operation in a later microtask, so the controller is already closed
    // when the save begins. The save must run all the same, while state and snack bars stay
    // untouched.
    ctrl.dispose();
    await init;
    expect(ctrl.state.reviewTitle).toBeUndefined();
    expect(ui.snacks).toEqual([]);
    expect(await store.getSavedReviews()).toHaveLength(1);
  });
});

describe('GameReviewController rename', () => {
  it.each([
    ['  My game  ', 'My game'],
    [DEFAULT_TITLE, DEFAULT_TITLE], // unchanged, still stored and confirmed
  ])('%j is stored as %j and confirmed', async (answer, stored) => {
    const { ctrl, ui, store } = make();
    await ctrl._initReviewState();
    await ctrl.renameReview(answer);
    expect((await store.getReviewById(OPERA.id!))?.title).toBe(stored);
    expect(ctrl.subject).toBe(stored);
    expect(ui.last).toEqual({ text: `Review renamed to "${stored}"`, color: REVIEW_ACCENT, ms: 2000 });
  });

  // These answers return before anything is queued. The empty snack list also shows that a
  // successful first save is silent.
  it.each([[undefined], [''], ['   ']])('answer %j changes nothing', async (answer) => {
    const { ctrl, ui, store } = make();
    await ctrl._initReviewState();
    await ctrl.renameReview(answer);
    expect((await store.getReviewById(OPERA.id!))?.title).toBe(DEFAULT_TITLE);
    expect(ui.snacks).toEqual([]);
  });

  // Both calls are made before the gate opens, so the rename waits in the queue behind the first
  // save. Run side by side, the two could both find no entry, and the later write of the default
  // title could win.
  it('a rename made while the first save is under way is not overwritten by the default title', async () => {
    const gate = new Deferred<void>();
    const inner = new SavedReviewService(new MemoryPreferences());
    const slow: ReviewStore = {
      getReviewById: async (id) => {
        // Holds up the first lookup; once the gate is resolved, later lookups pass straight
        // through.
        await gate.promise;
        return inner.getReviewById(id);
      },
      saveReview: (r) => inner.saveReview(r),
      renameReview: (id, t) => inner.renameReview(id, t),
    };
    const { ctrl } = make({ store: slow });
    const init = ctrl._initReviewState();
    const rename = ctrl.renameReview('Early name');
    gate.resolve();
    await Promise.all([init, rename]);
    expect((await inner.getSavedReviews()).map((r) => r.title)).toEqual(['Early name']);
    expect(ctrl.subject).toBe('Early name');
  });

  it('renaming a review whose save failed stores it under the new name', async () => {
    const prefs = new MemoryPreferences();
    const inner = new SavedReviewService(prefs);
    let failNext = true;
    const flaky: ReviewStore = {
      getReviewById: (id) => inner.getReviewById(id),
      saveReview: (r) => {
        // Rejects just the first save. The rename then finds no entry and has to take the
        // saveReview path, since there is nothing to rename.
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return inner.saveReview(r);
      },
      renameReview: (id, t) => inner.renameReview(id, t),
    };
    const { ctrl, ui } = make({ store: flaky });
    await ctrl._initReviewState();
    await ctrl.renameReview('Kept after all');
    const stored = await inner.getSavedReviews();
    // The result inside the entry must carry the id too, as it would after a successful first
    // save.
    expect(stored.map((r) => [r.id, r.title, r.result.id])).toEqual([[OPERA.id, 'Kept after all', OPERA.id]]);
    expect(ui.last?.text).toBe('Review renamed to "Kept after all"');
  });
});

describe('GameReviewController actions', () => {
  it('the share text names both players with one-decimal accuracies, White and Black when unnamed', () => {
    expect(make().ctrl.shareText).toBe(
      'Vantorell Game Review: Paul Morphy (97.0%) vs Duke Karl / Count Isouard (77.9%)',
    );
    const unnamed = new GameReviewResult({ ...OPERA, whiteName: '', blackName: undefined });
    expect(make({ result: unnamed }).ctrl.shareText).toBe(
      'Vantorell Game Review: White (97.0%) vs Black (77.9%)',
    );
  });

  it('copies the annotated PGN and confirms only once the clipboard took it', async () => {
    const { ctrl, ui, copied } = make();
    await ctrl.copyAnnotatedPgn();
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain('[White "Paul Morphy"]');
    // The character class stops at a closing brace, so the word has to stand inside a single PGN
    // comment and not merely somewhere later in the text.
    expect(copied[0]).toMatch(/\{[^}]*Brilliant/i);
    expect(ui.last).toEqual({
      text: 'Annotated PGN copied to clipboard!',
      color: REVIEW_ACCENT,
      ms: 2000,
      icon: 'check',
    });
    const refused = make({
      copy: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    });
    await refused.ctrl.copyAnnotatedPgn();
    expect(refused.ui.last).toMatchObject({
      text: 'Error: NotAllowedError: Write permission denied.',
      error: true,
    });
  });

  it('opens the analysis game after the first move, or at the start without moves', () => {
    const game = new GameService();
    expect(make().ctrl.loadAnalysisGame(game)).toBe(true);
    // Index 1 is the position after the first of the 33 half-moves, which the next line confirms
    // against that move's own FEN.
    expect([game.currentIndex, game.moveHistory.length]).toEqual([1, 33]);
    expect(game.currentFen).toBe(OPERA.moves[0].postMoveFen);

    // Unlike the standard start position, so a match shows that the review's own startingFen was
    // used. Without moves the index has to be 0.
    const custom = '4k3/8/8/8/8/8/8/4K2R w K - 0 1';
    const empty = new GameReviewResult({
      moves: [],
      whiteStats: PlayerStats.empty('White', true),
      blackStats: PlayerStats.empty('Black', false),
      startingFen: custom,
    });
    const other = new GameService();
    expect(make({ result: empty }).ctrl.loadAnalysisGame(other)).toBe(true);
    expect([other.currentIndex, other.currentFen]).toEqual([0, custom]);

    const standard = new GameService();
    make({ result: new GameReviewResult({ ...empty, startingFen: '' }) }).ctrl.loadAnalysisGame(standard);
    expect(standard.currentFen).toBe(STANDARD_FEN);
  });

  it('a start position the rules refuse is reported instead of opening the analysis screen', () => {
    // The moves remain valid, so it is the start position that makes loading throw; the controller
    // turns that into false and an error snack.
    const bad = new GameReviewResult({ ...OPERA, startingFen: 'not a position' });
    const { ctrl, ui } = make({ result: bad });
    expect(ctrl.loadAnalysisGame(new GameService())).toBe(false);
    expect(ui.last?.error).toBe(true);
  });

  it('hands the share sheet the annotated PGN, share text and subject; a failed capture is told', async () => {
    const calls: unknown[][] = [];
    // Read each time a screenshot is shared, so switching it later makes the same fake report a
    // failed capture.
    let captured = true;
    const sharing: ReviewSharing = {
      showShareOptions: async (...args) => void calls.push(args),
      shareScreenshot: async (...args) => {
        calls.push(args);
        return captured;
      },
    };
    const { ctrl, ui } = make();
    await ctrl._initReviewState();
    await ctrl.openShareOptions(sharing, 'capture-element');
    expect(calls[0][0]).toBe('capture-element');
    expect(calls[0][1]).toContain('[Result "1-0"]');
    // After the capture element and the PGN come text and subject, in that order. The subject is
    // the stored title, which here equals the default.
    expect(calls[0].slice(2)).toEqual([ctrl.shareText, DEFAULT_TITLE]);
    await ctrl.shareScreenshotDirectly(sharing, 'capture-element');
    // A successful share shows no snack bar, so the message checked below can only come from the
    // failed capture.
    expect(ui.snacks).toEqual([]);
    captured = false;
    await ctrl.shareScreenshotDirectly(sharing, 'capture-element');
    expect(ui.last).toMatchObject({ text: 'Failed to capture screenshot. Please try again.', error: true });
  });
});
