/*
 * Tests the text of a review card and the controller behind the saved review list. Where stored
 * data matters, the controller runs on the real service over in-memory preferences; where timing
 * or failure matters, it runs on a small hand-written store. `seeded` prepares the first kind: it
 * saves the entries, wires up a recording UI and a fake clipboard, and awaits one load, so the
 * state is filled before a test acts. The entries all derive from one recorded game.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import { GameReviewResult } from '../../models/game-review-result';
import { OpeningInfo } from '../../models/opening-info';
import { PlayerStats } from '../../models/player-stats';
import { SavedGameReview } from '../../models/saved-game-review';
import { MemoryPreferences } from '../../platform/preferences';
import { SavedReviewService } from '../../services/saved-review-service';
import { Deferred } from '../../util/deferred';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { savedReviewCard, SavedReviewsController, type SavedReviewStore } from './saved-reviews-controller';

/**
 * Located relative to this module, so the working directory doesn't matter. The parsed result is
 * shared; tests that need other fields build a new one from a spread of it.
 */
const OPERA = GameReviewResult.fromJson(
  JSON.parse(
    readFileSync(
      new URL('../../services/__fixtures__/reviewed-games/opera-game.review.json', import.meta.url),
      'utf8',
    ),
  ),
);

/**
 * The id is put on both the entry and its copy of the result, so the two agree.
 */
function entry(id: string, title: string, createdAt: Date, result = OPERA): SavedGameReview {
  return new SavedGameReview({ id, title, createdAt, result: result.copyWith(id), pgn: result.pgn });
}

async function seeded(...entries: SavedGameReview[]) {
  const prefs = new MemoryPreferences();
  const store = new SavedReviewService(prefs);
  for (const e of entries) await store.saveReview(e);
  const ui = new RecordingUi();
  const copied: string[] = [];
  const ctrl = new SavedReviewsController(store, ui, async (t) => void copied.push(t));
  // Calls `_refresh` rather than `open`, because `open` discards the promise and a test couldn't
  // wait for the load.
  await ctrl._refresh();
  return { prefs, store, ui, ctrl, copied };
}

/**
 * Months count from zero, so 2 is March. The date is built in local time and the card prints local
 * time, so the expected text holds in any time zone; the 420 ms don't appear on the card.
 */
const OLD = entry('1', 'Older', new Date(2025, 2, 14, 18, 5, 9, 420));
const NEW = entry('2', 'Newer', new Date(2025, 2, 15, 9, 0, 0));

describe('savedReviewCard', () => {
  it('shows players, opening, accuracies, half-moves and the local creation time', () => {
    // The 33 moves are entries of `result.moves`, one per half-move: 17 by White and 16 by Black.
    expect(savedReviewCard(OLD)).toEqual({
      title: 'Older',
      white: 'Paul Morphy',
      black: 'Duke Karl / Count Isouard',
      opening: 'Philidor Defense: Albin-Blackburne Gambit',
      whiteAccuracy: 'W: 97.0%',
      blackAccuracy: 'B: 77.9%',
      moves: '33 moves',
      createdAt: '2025-03-14 18:05:09',
    });
  });

  it.each([
    ['no names, "?" rating', { whiteName: undefined, blackName: undefined }, '?', 'White', 'Black'],
    ['ratings', {}, ' 1850 ', 'Paul Morphy (1850)', 'Duke Karl / Count Isouard (1850)'],
  ])('%s', (_, names, rating, white, black) => {
    const result = new GameReviewResult({
      ...OPERA,
      ...names,
      whiteStats: new PlayerStats({ ...OPERA.whiteStats, rating }),
      blackStats: new PlayerStats({ ...OPERA.blackStats, rating }),
    });
    // A missing name falls back to the colour. A rating of "?" counts as none, while " 1850 " is
    // shown trimmed and in parentheses.
    expect(savedReviewCard(entry('3', 't', new Date(), result))).toMatchObject({ white, black });
  });

  it.each([
    [
      'a record’s display name wins',
      { opening: new OpeningInfo({ eco: 'C60', name: 'Ruy Lopez', variation: 'Open' }) },
      'Ruy Lopez: Open',
    ],
    ['neither record nor name: no line', { opening: undefined, openingName: undefined }, undefined],
    ['an empty name: no line', { opening: undefined, openingName: '' }, undefined],
  ])('opening: %s', (_, fields, opening) => {
    const result = new GameReviewResult({ ...OPERA, ...fields });
    // The lookup goes from the opening record to the plain name to an empty string, and an empty
    // string becomes undefined so that the card drops the line.
    expect(savedReviewCard(entry('3', 't', new Date(), result)).opening).toBe(opening);
  });
});

describe('SavedReviewsController', () => {
  it('lists the stored reviews newest first, and an empty store as empty', async () => {
    const { ctrl } = await seeded(OLD, NEW);
    // The older review is saved first, so a list in saving order would fail here.
    expect(ctrl.state.items.map((r) => r.title)).toEqual(['Newer', 'Older']);
    expect((await seeded()).ctrl.state).toEqual({ loading: false, items: [], error: undefined });
  });

  it('an unreadable stored list shows its error and is left as it was', async () => {
    const prefs = new MemoryPreferences();
    // Cut-off JSON makes the parse throw. The last check of this test makes sure the failed read
    // didn't overwrite the raw string, which would lose the user's data.
    await prefs.setString('saved_game_reviews', '[{"id": 1');
    const ctrl = new SavedReviewsController(new SavedReviewService(prefs), new RecordingUi(), async () => {});
    await ctrl._refresh();
    expect(ctrl.state.error).toMatch(/^Error: SyntaxError: /);
    expect(ctrl.state.items).toEqual([]);
    expect(prefs.getString('saved_game_reviews')).toBe('[{"id": 1');
  });

  it('follows the latest load; an older one that ends later is dropped', async () => {
    const first = new Deferred<SavedGameReview[]>();
    let calls = 0;
    const store: SavedReviewStore = {
      // The first call hangs on the deferred promise until the test resolves it; later calls
      // answer at once.
      loadSavedReviews: () => (++calls === 1 ? first.promise : Promise.resolve([NEW])),
      renameReview: async () => {},
      deleteReview: async () => {},
    };
    const ctrl = new SavedReviewsController(store, new RecordingUi(), async () => {});
    // This load holds token 1 and the next one token 2. When the first finally resolves, 1 no
    // longer equals the current token, so the old list is ignored.
    const stale = ctrl._refresh();
    await ctrl._refresh();
    first.resolve([OLD]);
    await stale;
    expect(ctrl.state.items).toEqual([NEW]);
  });

  it('"Share PGN" copies the annotated PGN and names the review', async () => {
    const { ctrl, ui, copied } = await seeded(OLD);
    await ctrl._shareReviewPgn(ctrl.state.items[0]);
    expect(copied[0]).toContain('[Black "Duke Karl / Count Isouard"]');
    expect(ui.last).toEqual({
      text: 'Annotated PGN for "Older" copied!',
      color: REVIEW_ACCENT,
      ms: 2000,
      icon: 'check',
    });
  });

  it('renames to a new trimmed title and confirms for a second', async () => {
    const { ctrl, ui, store } = await seeded(OLD);
    await ctrl._renameReview(ctrl.state.items[0], '  Immortal  ');
    expect((await store.getSavedReviews()).map((r) => r.title)).toEqual(['Immortal']);
    expect(ctrl.state.items[0].title).toBe('Immortal');
    expect(ui.last).toEqual({ text: 'Review renamed!', color: REVIEW_ACCENT, ms: 1000 });
  });

  // The cases are a cancelled dialog, blanks only, the present title and the present title with
  // padding. The last one works because the answer is trimmed before it is compared.
  it.each([[undefined], ['   '], ['Older'], [' Older ']])(
    'rename answer %j writes and shows nothing',
    async (answer) => {
      const { ctrl, ui, prefs } = await seeded(OLD);
      const before = prefs.getString('saved_game_reviews');
      await ctrl._renameReview(ctrl.state.items[0], answer);
      expect(prefs.getString('saved_game_reviews')).toBe(before);
      expect(ui.snacks).toEqual([]);
    },
  );

  it('deletes only on a yes, then shows the empty list and a red confirmation', async () => {
    const { ctrl, ui, store } = await seeded(OLD);
    // False stands for Cancel and undefined for a dismissed dialog; both must leave the entry
    // stored.
    await ctrl._confirmDelete(OLD, false);
    await ctrl._confirmDelete(OLD, undefined);
    expect(await store.getSavedReviews()).toHaveLength(1);
    await ctrl._confirmDelete(OLD, true);
    expect(await store.getSavedReviews()).toEqual([]);
    expect(ctrl.state.items).toEqual([]);
    expect(ui.last).toEqual({ text: 'Review deleted', error: true, ms: 1000 });
  });

  it('a failed rename or delete is shown in red and the list read again', async () => {
    let loads = 0;
    const store: SavedReviewStore = {
      loadSavedReviews: async () => {
        loads++;
        return [OLD];
      },
      renameReview: () => Promise.reject(new Error('disk full')),
      deleteReview: () => Promise.reject(new Error('disk full')),
    };
    const ui = new RecordingUi();
    const ctrl = new SavedReviewsController(store, ui, async () => {});
    await ctrl._renameReview(OLD, 'New');
    await ctrl._confirmDelete(OLD, true);
    expect(ui.snacks).toEqual([
      { text: 'Error: disk full', error: true },
      { text: 'Error: disk full', error: true },
    ]);
    // Nothing was loaded at the start, so the two loads are the ones `tryStore` runs after each
    // failed write. It then returns false, which keeps the success messages out of `ui.snacks`.
    expect(loads).toBe(2);
    expect(ctrl.state.items).toEqual([OLD]);
  });
});
