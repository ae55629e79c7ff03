/*
 * Checks how an analysis line shows its score and how it travels through JSON. The display cases
 * fix the sign, the padding and the precedence of mate over centipawns; the JSON cases separate
 * input that is forgiven, such as missing or null keys, from input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisLine } from './analysis-line';

/**
 * Only the two scores vary, since `scoreDisplay` reads nothing else.
 */
function line(scoreCp: number | null, scoreMate: number | null): AnalysisLine {
  return new AnalysisLine(1, 20, scoreCp, scoreMate, [], '', null, null, null);
}

describe('AnalysisLine', () => {
  it.each([
    [null, 1, '1-0'],
    [null, -1, '0-1'],
    [null, 0, '0-1'],
    [null, 2, '+M2'],
    [null, -5, '-M5'],
    [5, null, '+0.05'],
    [-3, null, '-0.03'],
    [0, null, '+0.00'],
    [-120, null, '-1.20'],
    [1234, null, '+12.34'],
    [null, null, '?'],
    [35, 3, '+M3'], // the mate form wins when both are present
  ])('cp %s mate %s shows %s', (cp, mate, text) => {
    // For -3 the digits come from the absolute value, 0 and a padded 03, and the sign is added
    // last, giving -0.03.
    expect(line(cp, mate).scoreDisplay).toBe(text);
  });

  it('reads an empty object as the defaults and writes the absent values as null, keys in order', () => {
    const read = AnalysisLine.fromJson({});
    expect(read.toJson()).toEqual({
      multipv: 1,
      depth: 0,
      scoreCp: null,
      scoreMate: null,
      moves: [],
      pvSan: '',
      wdlWin: null,
      wdlDraw: null,
      wdlLoss: null,
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(read.toJson())).toEqual([
      'multipv',
      'depth',
      'scoreCp',
      'scoreMate',
      'moves',
      'pvSan',
      'wdlWin',
      'wdlDraw',
      'wdlLoss',
    ]);
  });

  it('round-trips through JSON text, null keys counting as missing and numeric moves as text', () => {
    const full = new AnalysisLine(2, 18, -35, null, ['e7e5', 'g1f3'], '1... e5 2. Nf3', 420, 500, 80);
    expect(AnalysisLine.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
    const loose = AnalysisLine.fromJson({ multipv: null, depth: 3.0, moves: [12, 'e2e4'] });
    // 3.0 is the same number as 3 in JavaScript, so it passes the integer check that 1.5 fails.
    expect([loose.multipv, loose.depth, loose.moves]).toEqual([1, 3, ['12', 'e2e4']]);
  });

  it.each([
    ['multipv as a text', { multipv: '2' }],
    ['depth with a fraction', { depth: 1.5 }],
    ['moves not a list', { moves: 'e2e4' }],
    ['pvSan not a text', { pvSan: 3 }],
    ['not an object', [1]],
  ])('fails to read %s', (_name, json) => {
    expect(() => AnalysisLine.fromJson(json)).toThrow();
  });
});
