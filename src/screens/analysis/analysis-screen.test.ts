/*
 * Pins boardSide to worked sizes: portrait follows the width between 100 and 600, while landscape
 * results come from landscapeBoardSide, given both measurements.
 */
import { describe, expect, it } from 'vitest';
import { boardSide } from './analysis-screen';

describe('boardSide', () => {
  it.each([
    [false, 300, 900, 246],
    [false, 120, 900, 100],
    [false, 900, 1200, 600],
    [true, 915, 355, 339],
    [true, 800, 1000, 342],
    [true, 200, 60, 80],
    [true, 2000, 1000, 500],
  ])('landscape %s, %s × %s → %s', (landscape, width, height, side) => {
    expect(boardSide(landscape, width, height)).toBeCloseTo(side, 6);
  });
});
