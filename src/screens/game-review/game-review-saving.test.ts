/*
 * Runs saveReviewOnce against a real SavedReviewService backed by in-memory preferences, so the
 * lookup and the write are exercised together. One case saves the same id twice with a rename in
 * between; the other has no id at all and supplies a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { GameReviewResult } from '../../models/game-review-result';
import { PlayerStats } from '../../models/player-stats';
import { MemoryPreferences } from '../../platform/preferences';
import { SavedReviewService } from '../../services/saved-review-service';
import { saveReviewOnce } from './game-review-saving';

function result(id: string | undefined): GameReviewResult {
  return new GameReviewResult({
    id,
    moves: [],
    whiteStats: PlayerStats.empty('Anna', true),
    blackStats: PlayerStats.empty('Ben', false),
    whiteName: 'Anna',
    blackName: 'Ben',
    result: '1-0',
    startingFen: 'x',
    pgn: '1. e4 1-0',
  });
}

describe('saveReviewOnce', () => {
  it('saves a new review once under its id, with the default title and its PGN', async () => {
    const store = new SavedReviewService(new MemoryPreferences());
    const first = await saveReviewOnce(store, result('job-1'), 'job-1');
    // The rename tells the two outcomes apart: a second save would build the default title again,
    // while returning the stored entry keeps 'Mine'.
    await store.renameReview('job-1', 'Mine');
    const again = await saveReviewOnce(store, result('job-1'), 'job-1');
    expect(first).toMatchObject({ id: 'job-1', title: 'Anna vs Ben (1-0)', pgn: '1. e4 1-0' });
    expect(first.result.id).toBe('job-1');
    expect(again.title).toBe('Mine');
    expect(await store.getSavedReviews()).toHaveLength(1);
  });

  it('a review without any id is saved under the clock', async () => {
    const store = new SavedReviewService(new MemoryPreferences());
    const saved = await saveReviewOnce(
      store,
      result(undefined),
      undefined,
      () => new Date(1_700_000_000_123),
    );
    // The id is the clock's getTime() as a string, and copyWith puts that same id on the stored
    // result.
    expect(saved.id).toBe('1700000000123');
    expect(saved.result.id).toBe('1700000000123');
  });
});
