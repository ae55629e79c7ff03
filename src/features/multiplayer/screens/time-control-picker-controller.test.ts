/*
 * Checks the picker's state logic without rendering: what the opening id expands and highlights,
 * and which option Back and Select answer.
 */
import { describe, expect, it } from 'vitest';
import { TimeControlPickerController } from './time-control-picker-controller';

describe('TimeControlPickerController', () => {
  // '20 min' opens expanded as an extra preset yet leaves the sliders at their 10/0 default; only
  // custom ids fill them, as 'custom_7_3' does with 7 and 3.
  it.each([
    ['20 min', true, 10, 0, ['20 min']],
    ['10 min', false, 10, 0, ['10 min']],
    ['untimed', true, 0, 0, []],
    ['custom_7_3', true, 7, 3, []],
    ['3 + 2', false, 10, 0, ['3 + 2']],
  ])(
    'opened with %j: expanded %s, sliders %i/%i, highlighted %j',
    (id, expanded, minutes, increment, lit) => {
      const c = new TimeControlPickerController(id);
      expect(c.state).toMatchObject({ expanded, customMinutes: minutes, customIncrementSeconds: increment });
      const presets = ['10 min', '20 min', '3 + 2', '3 min', '5 + 5'];
      // isHighlighted reads just id and label, so a cast literal is enough.
      expect(presets.filter((p) => c.isHighlighted({ id: p, label: p } as never))).toEqual(lit);
    },
  );

  it('Back without a change answers the option it opened with', () => {
    expect(new TimeControlPickerController('3 min').backResult().id).toBe('3 min');
  });

  it('after a slider moved nothing is highlighted, Back keeps the opening choice and Select takes the sliders', () => {
    const c = new TimeControlPickerController('3 min');
    // Values are rounded: 14.6 becomes 15 and 2.2 becomes 2, hence 15 * 60 = 900 seconds from
    // Select.
    c.setCustomMinutes(14.6);
    c.setCustomIncrementSeconds(2.2);
    expect(c.state).toMatchObject({ selectedId: 'custom', customMinutes: 15, customIncrementSeconds: 2 });
    expect(c.isHighlighted({ id: '3 min', label: '3 min' } as never)).toBe(false);
    expect(c.backResult().id).toBe('3 min');
    expect(c.select()).toMatchObject({ id: 'custom_15_2', label: '15 + 2', initialSeconds: 900 });
  });

  it('Select with both sliders at 0 is untimed', () => {
    // The increment already starts at 0 here, so moving the minutes alone brings both sliders to
    // 0.
    const c = new TimeControlPickerController('custom_1_0');
    c.setCustomMinutes(0);
    expect(c.select().id).toBe('untimed');
  });
});
