/*
 * Checks the icon's geometry as plain numbers, without rendering it, and then the painter's value
 * comparison. The expected figures are worked out from the 24-unit design grid, on which the ring
 * is centred at 9.5 with radius 5.8.
 */
import { describe, expect, it } from 'vitest';
import { _ReviewIconPainter, reviewIconGeometry } from './review-icon';

describe('reviewIconGeometry', () => {
  // 14 × 2/24 is about 1.17, which is under the floor, so the ring gets 1.2 exactly. The handle is
  // 1.25 times the ring's final width, so the floor lifts it too, to 1.5.
  it('keeps the ring at least 1.2 wide on a small icon', () => {
    const g = reviewIconGeometry(14, 14, 2 / 24);
    expect(g.ringWidth).toBe(1.2);
    expect(g.handleWidth).toBeCloseTo(1.5, 9);
  });

  it('draws the designed 24-unit icon with a 2.0 ring and a 2.5 handle', () => {
    const g = reviewIconGeometry(24, 24, 2 / 24);
    expect(g.ringWidth).toBeCloseTo(2, 9);
    expect(g.handleWidth).toBeCloseTo(2.5, 9);
    expect(g.ringCentre).toEqual({ x: 9.5, y: 9.5 });
    expect(g.ringRadius).toBeCloseTo(5.8, 9);
    // The handle leaves the ring just outside its line, on the diagonal to the lower right.
    const reach = 5.8 + 0.3 * 2;
    // Reach is 6.4, and 6.4 / √2 is about 4.53, so the handle starts near (14.03, 14.03).
    expect(g.handleFrom.x).toBeCloseTo(9.5 + reach / Math.SQRT2, 9);
    expect(g.handleFrom.y).toBeCloseTo(g.handleFrom.x, 9);
    expect(g.handleTo).toEqual({ x: 20.5, y: 20.5 });
  });

  it('puts the star in the lens: ten corners, the first straight up, alternating radii', () => {
    const g = reviewIconGeometry(24, 24, 2 / 24);
    expect(g.star).toHaveLength(10);
    const r = 5.8;
    expect(g.star[0].x).toBeCloseTo(9.5, 9);
    expect(g.star[0].y).toBeCloseTo(9.5 - 0.62 * r, 9);
    const dist = (i: number) => Math.hypot(g.star[i].x - 9.5, g.star[i].y - 9.5);
    // Odd corners are the inner ones: 0.62 × 0.44 × 5.8 is about 1.58, against about 3.60 for the
    // even, outer corners.
    expect(dist(1)).toBeCloseTo(0.62 * 0.44 * r, 9);
    expect(dist(2)).toBeCloseTo(0.62 * r, 9);
    // Clockwise on a y-down screen: the second outer corner is to the right of the first.
    expect(g.star[2].x).toBeGreaterThan(9.5);
  });

  // A canvas twice as wide as high tells the two units apart: x doubles from 9.5 to 19 while y
  // stays at 9.5, and the radius and line width double with the width.
  it('scales units with each side, radii and widths with the width', () => {
    const g = reviewIconGeometry(48, 24, 2 / 24);
    expect(g.ringCentre).toEqual({ x: 19, y: 9.5 });
    expect(g.ringRadius).toBeCloseTo(11.6, 9);
    expect(g.ringWidth).toBeCloseTo(4, 9);
  });
});

describe('_ReviewIconPainter.shouldRepaint', () => {
  // The first case below is a separate instance with the same values, so it fails if the
  // comparison goes by identity.
  const old = new _ReviewIconPainter('#46be8c', '#46be8c', 2 / 24);
  it.each([
    ['equal values', new _ReviewIconPainter('#46be8c', '#46be8c', 2 / 24), false],
    ['another ring colour', new _ReviewIconPainter('#000000', '#46be8c', 2 / 24), true],
    ['another star colour', new _ReviewIconPainter('#46be8c', '#000000', 2 / 24), true],
    ['another scale', new _ReviewIconPainter('#46be8c', '#46be8c', 2.2 / 24), true],
  ])('%s → %s', (_, painter, repaint) => {
    expect(painter.shouldRepaint(old)).toBe(repaint);
  });
});
