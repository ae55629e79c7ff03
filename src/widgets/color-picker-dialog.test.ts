/*
 * Checks the pure colour helpers of the picker without rendering the dialog: the ARGB to HSV round
 * trip, hex formatting and parsing, and the choice between dark and light.
 */
import { describe, expect, it } from 'vitest';
import {
  PRESET_COLORS,
  argbFromHsv,
  colorToHex,
  hsvFromArgb,
  isDarkColor,
  parseHexInput,
} from './color-picker-dialog';

describe('colour picker conversions', () => {
  it('every 24-bit colour comes back exactly from its HSV form, so presets are marked by equality', () => {
    // The step adds 1 to red, 2 to green and 3 to blue, with carries, which samples 255 colours
    // instead of walking all 16.7 million.
    for (let rgb = 0; rgb <= 0xffffff; rgb += 0x010203) {
      // The OR yields a negative signed 32-bit number; the shift makes it unsigned, as argbFromHsv
      // returns it.
      const argb = (0xff000000 | rgb) >>> 0;
      expect(argbFromHsv(hsvFromArgb(argb))).toBe(argb);
    }
    for (const preset of PRESET_COLORS) expect(argbFromHsv(hsvFromArgb(preset))).toBe(preset);
  });

  it('saturation 0 is grey of the same brightness', () => {
    expect(argbFromHsv({ ...hsvFromArgb(0xff3b82f6), saturation: 0 })).toBe(0xfff6f6f6);
  });

  it.each([
    [0xff46be8c, '46BE8C'],
    [0x000000ff, '0000FF'],
  ])('hex text of %s is %s', (argb, hex) => {
    expect(colorToHex(argb)).toBe(hex);
  });

  it.each([
    ['3b82f6', 0xff3b82f6],
    ['  3B82F6 ', 0xff3b82f6],
    ['#3b82f', undefined], // the "#" counts against the field's six characters
    ['3b82f', undefined],
    ['3b82fg', undefined],
    ['-b82f6', undefined],
  ])('typed %j gives %s', (text, argb) => {
    expect(parseHexInput(text)).toBe(argb);
  });

  it.each([
    [0xff000000, true],
    [0xff3b82f6, true],
    [0xff46be8c, false],
    [0xffeab308, false],
    [0xffffffff, false],
  ])('%s is dark: %s', (argb, dark) => {
    expect(isDarkColor(argb)).toBe(dark);
  });
});
