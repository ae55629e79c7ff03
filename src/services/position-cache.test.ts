/*
 * Checks that the cache finds engine lines by position, ignoring the move counters, and that it
 * stays bounded by dropping the entry with the oldest timestamp. A hand-driven clock replaces real
 * time, so the age of each entry is exact, and generated FEN texts give as many distinct keys as a
 * test needs.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisLine } from '../models/analysis-line';
import { PositionCache } from './position-cache';

const LINE = new AnalysisLine(1, 10, 20, null, ['e2e4'], '1. e4', null, null, null);

/** A FEN whose position key is unique for each n. */
function fen(n: number): string {
  return `${n}k/8/8/8/8/8/8/K7 w - - 0 1`;
}

function fullCache(): { cache: PositionCache; tick: () => void } {
  let now = 0;
  const cache = new PositionCache(() => now);
  for (let i = 0; i < 500; i++) {
    // The clock moves before each put, so entry i is stamped i + 1 and no two entries have the
    // same age.
    now++;
    cache.put(fen(i), [LINE]);
  }
  return { cache, tick: () => now++ };
}

describe('PositionCache', () => {
  it.each([
    ['8/8/8/8/8/8/8/K6k w - - 0 1', '8/8/8/8/8/8/8/K6k w - -'],
    ['  8/8/8/8/8/8/8/K6k   b  -   e3  12 40 ', '8/8/8/8/8/8/8/K6k b - e3'],
    [' 8/8/8/8/8/8/8/K6k w - ', '8/8/8/8/8/8/8/K6k w -'],
  ])('the key of %j is %j', (text, key) => {
    expect(PositionCache.normalizeKey(text)).toBe(key);
  });

  it('finds lines by position whatever the move counters', () => {
    const cache = new PositionCache();
    cache.put(fen(1), [LINE]);
    expect(cache.get(fen(1).replace('0 1', '7 30'))).toEqual([LINE]);
    expect(cache.get(fen(2))).toBeUndefined();
  });

  it('a new key at 500 entries evicts exactly the oldest one', () => {
    const { cache, tick } = fullCache();
    tick();
    cache.put(fen(0), [LINE]); // refreshed: now the newest, though first in insertion order
    tick();
    // The refresh stamped key 0 with 501, so key 1, stamped 2, is now the oldest and must go.
    cache.put(fen(500), [LINE]);
    const missing = Array.from({ length: 501 }, (_, i) => i).filter((i) => cache.get(fen(i)) === undefined);
    expect(missing).toEqual([1]);
  });

  it('replacing a key at 500 entries evicts none', () => {
    const { cache, tick } = fullCache();
    tick();
    cache.put(fen(250), []);
    // An empty list is a stored answer, distinct from the undefined of a missing key.
    expect(cache.get(fen(250))).toEqual([]);
    expect(Array.from({ length: 500 }, (_, i) => cache.get(fen(i))).every((l) => l !== undefined)).toBe(true);
  });

  it('stores a copy of the lines, and clear empties it', () => {
    const cache = new PositionCache();
    const lines = [LINE];
    cache.put(fen(1), lines);
    lines.push(LINE);
    expect(cache.get(fen(1))).toHaveLength(1);
    cache.clear();
    expect(cache.get(fen(1))).toBeUndefined();
  });
});
