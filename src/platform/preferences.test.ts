/*
 * Checks the rules of `updateString` on the in-memory store: changes build on each other, and a
 * refused or failed change leaves the entry as it was.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';

describe('Preferences.updateString', () => {
  it('changes run one after another on the stored text, even when started together', async () => {
    const prefs = new MemoryPreferences({ list: { type: 'string', value: 'a' } });
    // Each call reads the text the previous one left: 'a' becomes 'ab', 'abc', then 'abcd'.
    await Promise.all(['b', 'c', 'd'].map((x) => prefs.updateString('list', (text) => `${text ?? ''}${x}`)));
    expect(prefs.getString('list')).toBe('abcd');
  });

  it.each([
    ['the change answers undefined', () => undefined, undefined],
    [
      'the change throws',
      () => {
        throw new Error('unreadable');
      },
      'unreadable',
    ],
  ])('writes nothing when %s', async (_name, change, error) => {
    const prefs = new MemoryPreferences({ list: { type: 'string', value: '[1]' } });
    const update = prefs.updateString('list', change);
    if (error) await expect(update).rejects.toThrow(error);
    else await update;
    // Initial entries bypass the counter, so 0 means that no write was taken.
    expect(prefs.writeCount).toBe(0);
    expect(prefs.getString('list')).toBe('[1]');
  });

  it('refuses a key that holds another type and leaves it alone', async () => {
    const prefs = new MemoryPreferences({ n: { type: 'int', value: 3 } });
    await expect(prefs.updateString('n', () => 'x')).rejects.toThrow(TypeError);
    // `getInt` would throw if the entry had become a string.
    expect(prefs.getInt('n')).toBe(3);
  });
});
