/*
 * Renders the star to static markup and checks its size, glow count, gradient colours and fill
 * through patterns.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { RgbGlowingStar } from './rgb-glowing-star';

describe('RgbGlowingStar', () => {
  it('lays out in a square of size + 4 with three glows under a five-colour gradient star', () => {
    const html = renderToStaticMarkup(<RgbGlowingStar size={20} />);
    expect(html).toMatch(/^<span[^>]*style="[^"]*width:24px;height:24px/);
    expect(html.match(/border-radius:50%/g)).toHaveLength(3);
    expect([...html.matchAll(/stop-color="(#[0-9A-F]{6})"/g)].map((m) => m[1])).toEqual([
      '#FF2A85',
      '#8B5CF6',
      '#00D2FF',
      '#10B981',
      '#FFB800',
    ]);
    // The id is generated at render time, so it is read back from the markup and then matched with
    // the path's fill.
    const id = /linearGradient id="([^"]+)" x1="0" y1="0" x2="1" y2="1"/.exec(html)?.[1];
    expect(html).toContain(`fill="url(#${id})"`);
  });
});
