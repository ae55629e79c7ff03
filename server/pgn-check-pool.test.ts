/*
 * Runs the pool on a scripted thread module, so that a timeout, a refusal and a pass can each be
 * called up by the text sent. Tests build their own pool, and the hook closes it to end its
 * threads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHECK_BUSY, checkTimeText, PgnCheckPool } from './pgn-check-pool';

const SCRIPTED = new URL('./__fixtures__/scripted-pgn-check.ts', import.meta.url);
let pool: PgnCheckPool | undefined;

afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('PgnCheckPool', () => {
  it('answers each check from a thread of its own', async () => {
    pool = new PgnCheckPool({ threads: 2, entry: SCRIPTED });
    expect(await Promise.all(['1. e4 *', 'bad', '1. d4 *'].map((p) => pool!.check(p)))).toEqual([
      undefined,
      'Failed to parse PGN',
      undefined,
    ]);
  });

  it('refuses a PGN that is not read in time and checks the next one on a fresh thread', async () => {
    pool = new PgnCheckPool({ threads: 1, timeLimitMs: 300, entry: SCRIPTED });
    // With one thread, "bad" waits behind "spin" and is read only after the overrun thread has
    // been replaced.
    const [spun, next] = await Promise.all([pool.check('spin'), pool.check('bad')]);
    expect(spun).toBe(checkTimeText(300));
    expect(next).toBe('Failed to parse PGN');
  });

  it('tells a submission to come back when the line of checks is full', async () => {
    pool = new PgnCheckPool({ threads: 1, timeLimitMs: 300, maxWaiting: 1, entry: SCRIPTED });
    // An answer shows that the thread is ready. Without this wait "spin" would stay in the line,
    // take its only place, and the next check would be refused too early.
    await pool.check('1. c4 *');
    const spun = pool.check('spin');
    const waiting = pool.check('1. e4 *');
    await expect(pool.check('1. d4 *')).rejects.toThrow(CHECK_BUSY);
    expect(await spun).toBe(checkTimeText(300));
    expect(await waiting).toBeUndefined();
  });
});
