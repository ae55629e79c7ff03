/*
 * Pins rounding on exact ties, on 1.005, which binary stores slightly low, and on negatives that
 * round to zero.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed } from './number-format';

describe('formatFixed', () => {
  it.each([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.01'],
    [-0.001, 2, '0.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
  ])('%s to %s places is %s', (value, places, text) => {
    expect(formatFixed(value, places)).toBe(text);
  });
});
