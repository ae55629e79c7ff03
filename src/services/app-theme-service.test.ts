/*
 * Checks the accent colour service against in-memory preferences: what it loads, when it notifies
 * and what it writes. Each test builds its own service through one helper, which also records the
 * colour seen at each notification, so a single array shows both the number of calls and their
 * values. Tests that expect a failure capture the debug log, and the hook after each test restores
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryPreferences, type PrefValue } from '../platform/preferences';
import { AppThemeService } from './app-theme-service';

let log: ReturnType<typeof captureDebugLog> | undefined;
afterEach(() => log?.restore());

function service(initial: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences(initial);
  const theme = new AppThemeService(() => prefs);
  const calls: number[] = [];
  theme.addListener(() => calls.push(theme.accentColor));
  return { prefs, theme, calls };
}

describe('AppThemeService.initialize', () => {
  // 4282090230 is 0xff3b82f6 in decimal. In the last row the bit above the low 32 is dropped,
  // which leaves 0xff00ff00.
  it.each([
    ['nothing stored', undefined, 0xff46be8c],
    ['a stored blue', 4282090230, 4282090230],
    ['transparent red kept as stored', 0x00ff0000, 0x00ff0000],
    ['a value wider than 32 bits', 0x1_ff00ff00, 0xff00ff00],
  ])('%s', async (_name, stored, expected) => {
    const { theme, calls } = service(
      stored === undefined ? {} : { app_accent_color: { type: 'int', value: stored } },
    );
    await theme.initialize();
    expect(theme.accentColor).toBe(expected);
    expect(calls).toEqual([expected]);
  });

  it('a stored text logs once, keeps the default and still counts as loaded', async () => {
    log = captureDebugLog();
    const { theme, calls } = service({ app_accent_color: { type: 'string', value: 'blue' } });
    await theme.initialize();
    // The second call must return early although the first load failed; otherwise there would be
    // two notifications and two log lines.
    await theme.initialize();
    expect(theme.accentColor).toBe(0xff46be8c);
    expect(calls).toHaveLength(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^AppThemeService: failed to load accent color: /);
  });
});

describe('AppThemeService.setAccentColor', () => {
  it('the same colour neither notifies nor writes', async () => {
    const { theme, prefs, calls } = service();
    // This is the default colour, so nothing changes.
    await theme.setAccentColor(0xff46be8c);
    expect(calls).toEqual([]);
    expect(prefs.raw('app_accent_color')).toBeUndefined();
  });

  it('notifies before the write and keeps the colour when the write fails', async () => {
    log = captureDebugLog();
    const { theme, prefs, calls } = service();
    prefs.failWrites = new Error('quota exceeded');
    // Left without await on purpose: the next check runs before the write has settled, which
    // proves that listeners are told synchronously.
    const pending = theme.setAccentColor(0xff3b82f6);
    expect(calls).toEqual([0xff3b82f6]);
    await pending;
    expect(theme.accentColor).toBe(0xff3b82f6);
    expect(log.lines).toEqual(['AppThemeService: failed to persist accent color: quota exceeded']);
  });

  it('stores the colour as a non-negative integer', async () => {
    const { theme, prefs } = service();
    await theme.setAccentColor(0xff3b82f6);
    // As a signed 32-bit number the same colour would be -12877066.
    expect(prefs.raw('app_accent_color')).toEqual({ type: 'int', value: 4282090230 });
  });
});
