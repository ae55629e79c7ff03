/*
 * Checks how the puzzle repository treats rating and streak values it finds already stored. Each
 * case seeds an in-memory preferences store with typed values, records one solve through a fresh
 * repository, then looks at the returned outcome and at the key where a refused value is kept.
 * Refused values must give the same result as an empty store; usable ones must feed the rating
 * update unchanged.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryPreferences, type PrefValue } from '../platform/preferences';
import {
  BEST_STREAK_KEY,
  CURRENT_STREAK_KEY,
  DEVIATION_KEY,
  PuzzleRepository,
  RATING_KEY,
  VOLATILITY_KEY,
  unreadableKeyOf,
} from './puzzle-repository';

/**
 * No hints and no wrong attempts make this a clean solve: it scores 1.0 and extends the streak. A
 * single hint would score 0.5 and reset the streak to 0.
 */
const CLEAN_SOLVE = {
  solved: true,
  hintsUsed: 0,
  wrongAttempts: 0,
  puzzleRating: 1500,
  puzzleRatingDeviation: 100,
};

// Values another version of the app, or another page, could have left under the rating's keys.
describe('stored rating and streak values of another type', () => {
  // Each row holds the title, the key, the typed value stored there and the text expected under
  // the aside key. A double 3 is refused under a streak key although it is whole.
  it.each<[string, string, PrefValue, string]>([
    ['a rating held as a double', RATING_KEY, { type: 'double', value: 1623.7 }, '1623.7'],
    ['a rating held as text', RATING_KEY, { type: 'string', value: '1600' }, '1600'],
    ['a streak held as a double', CURRENT_STREAK_KEY, { type: 'double', value: 3 }, '3'],
    ['a best streak held as text', BEST_STREAK_KEY, { type: 'string', value: 'many' }, 'many'],
    ['a deviation held as text', DEVIATION_KEY, { type: 'string', value: 'wide' }, 'wide'],
    ['a volatility that is not a number', VOLATILITY_KEY, { type: 'double', value: NaN }, 'NaN'],
    // Numbers of the right type that no rating update writes.
    ['a deviation above the clamp', DEVIATION_KEY, { type: 'double', value: 5000 }, '5000'],
    ['a deviation below the clamp', DEVIATION_KEY, { type: 'double', value: -1e308 }, '-1e+308'],
    ['a deviation just above the clamp', DEVIATION_KEY, { type: 'double', value: 350.001 }, '350.001'],
    ['a deviation just below the clamp', DEVIATION_KEY, { type: 'double', value: 29.999 }, '29.999'],
    ['a volatility of zero', VOLATILITY_KEY, { type: 'double', value: 0 }, '0'],
    ['a negative volatility', VOLATILITY_KEY, { type: 'double', value: -0.06 }, '-0.06'],
  ])(
    '%s reads as the default and is kept aside when the next outcome is stored',
    async (_, key, stored, kept) => {
      const prefs = new MemoryPreferences({ [key]: stored });
      const repository = new PuzzleRepository(prefs);
      expect([
        await repository.getPuzzleRating(),
        await repository.getCurrentStreak(),
        await repository.getBestStreak(),
      ]).toEqual([1500, 0, 0]);
      // Reading only falls back to the default; the copy is made when a new value is about to
      // replace the old one.
      expect(prefs.getString(unreadableKeyOf(key))).toBeUndefined();

      const log = captureDebugLog();
      // The getters above never read deviation or volatility, so for those rows this result is
      // what shows that 350 and 0.06 stood in.
      const result = await repository.recordSolveOutcome(CLEAN_SOLVE);
      log.restore();
      // The same outcome as from an empty store.
      expect(result).toEqual({
        currentStreak: 1,
        bestStreak: 1,
        isNewBest: true,
        newRating: 1675,
        ratingDelta: 175,
      });
      expect(prefs.getString(unreadableKeyOf(key))).toBe(kept);
      // Exactly one line: the other keys are empty, so their first write has nothing to keep.
      expect(log.lines).toEqual([
        expect.stringContaining(`unreadable "${key}" kept under "${unreadableKeyOf(key)}"`),
      ]);
    },
  );

  it.each([30, 350])('a deviation of %s, at an edge of the clamp, is read as stored', async (deviation) => {
    const prefs = new MemoryPreferences({ [DEVIATION_KEY]: { type: 'double', value: deviation } });
    const fromDefault = await new PuzzleRepository(new MemoryPreferences()).recordSolveOutcome(CLEAN_SOLVE);
    const result = await new PuzzleRepository(prefs).recordSolveOutcome(CLEAN_SOLVE);
    // The solve has overwritten the deviation by now, so an absent copy means the stored one was
    // accepted.
    expect(prefs.getString(unreadableKeyOf(DEVIATION_KEY))).toBeUndefined();
    // The default deviation is 350 itself; a settled player's gains less.
    if (deviation === 350) expect(result).toEqual(fromDefault);
    else expect(result.newRating).toBeLessThan(fromDefault.newRating);
  });

  it('an integer rating is read as stored and nothing is kept aside', async () => {
    const prefs = new MemoryPreferences({
      [RATING_KEY]: { type: 'int', value: 1700 },
      [DEVIATION_KEY]: { type: 'int', value: 80 },
    });
    const result = await new PuzzleRepository(prefs).recordSolveOutcome(CLEAN_SOLVE);
    // A gain of 9, against 175 from the defaults, shows that both stored integers were used, the
    // deviation even though it is read as a double.
    expect(result.newRating).toBe(1709);
    expect(prefs.getString(unreadableKeyOf(RATING_KEY))).toBeUndefined();
    expect(prefs.getString(unreadableKeyOf(DEVIATION_KEY))).toBeUndefined();
  });
});
