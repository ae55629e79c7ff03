/*
 * Pins the table behind classificationDisplay and the sequence in BREAKDOWN_ORDER. Parameterised
 * rows compare whole entries by value, a loop over MoveClassification.values checks the shape of
 * labels and glyphs, and the last test fixes the order of the breakdown.
 */
import { describe, expect, it } from 'vitest';
import { MoveClassification } from '../models/move-classification';
import { BREAKDOWN_ORDER, classificationDisplay } from './classification-display';

describe('classification display table', () => {
  it.each([
    ['book', 'Book', 0xff3b82f6, 'BK', 0xff1e3a5f],
    ['best', 'Best', 0xff16a34a, '★', 0xff0d2818],
    ['excellent', 'Excellent', 0xff86efac, '👍', 0xff143823],
    ['great', 'Great', 0xff06b6d4, '!', 0xff0e383f],
    ['brilliant', 'Brilliant', 0xff20b2aa, '!!', 0xff0d332d],
    ['good', 'Good', 0xffe2c9a5, '✓', 0xff33271d],
    ['inaccuracy', 'Inaccuracy', 0xffffa500, '?!', 0xff422b0e],
    ['miss', 'Miss', 0xfff97316, 'X', 0xff42210e],
    ['mistake', 'Mistake', 0xfff472b6, '?', 0xff3b1528],
    ['blunder', 'Blunder', 0xffef4444, '??', 0xff381d24],
  ])('%s → %s, colour %s, glyph %s, tint %s', (name, label, color, glyph, tint) => {
    expect(classificationDisplay(MoveClassification.fromName(name))).toEqual({ label, color, glyph, tint });
  });

  it('covers every member, each glyph at most two characters with the emoji as one', () => {
    for (const c of MoveClassification.values) {
      const d = classificationDisplay(c);
      expect(d.label).toMatch(/^[A-Z][a-z]+$/);
      // Spreading a string walks code points rather than UTF-16 units, so the emoji counts as 1
      // here although its length is 2.
      expect([...d.glyph].length).toBeLessThanOrEqual(2);
    }
    expect([...classificationDisplay(MoveClassification.excellent).glyph]).toHaveLength(1);
    expect(classificationDisplay(MoveClassification.best).glyph.codePointAt(0)).toBe(0x2605);
    expect(classificationDisplay(MoveClassification.good).glyph.codePointAt(0)).toBe(0x2713);
  });

  it('lists the breakdown best play first, each member once, mistake before miss', () => {
    expect(BREAKDOWN_ORDER.map((c) => c.name)).toEqual([
      'brilliant',
      'great',
      'best',
      'excellent',
      'good',
      'book',
      'inaccuracy',
      'mistake',
      'miss',
      'blunder',
    ]);
    // Sets compare without regard to order, so this adds completeness: a classification present in
    // values but absent from both the breakdown and the list above fails here.
    expect(new Set(BREAKDOWN_ORDER)).toEqual(new Set(MoveClassification.values));
  });
});
