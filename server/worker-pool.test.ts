import { afterEach, describe, expect, it } from 'vitest';
import { MAX_REVIEW_PLIES } from '../src/services/review-pgn';
import { reviewTimeLimitMs, timeLimitText, WorkerPool } from './worker-pool';

const SCRIPTED = new URL('./__fixtures__/scripted-review-worker.ts', import.meta.url);
let pool: WorkerPool | undefined;

afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('WorkerPool', () => {
  it('passes progress on and answers each review from a worker thread', async () => {
    pool = new WorkerPool(2, { entry: SCRIPTED });
    const progress: [number, number][] = [];
    const results = await Promise.all(
      ['1. e4 *', '1. d4 *', '1. c4 *'].map((pgn) =>
        pool!.review(pgn, 'deep', (c, t) => progress.push([c, t])),
      ),
    );
    expect(results.map((r) => r.pgn)).toEqual(['1. e4 *', '1. d4 *', '1. c4 *']);
    expect(progress).toEqual(Array(3).fill([1, 2]));
  });

  it('fails the review of a worker that dies and goes on with a fresh worker', async () => {
    pool = new WorkerPool(1, { entry: SCRIPTED });
    const crashed = pool.review('crash', 'standard', () => {});
    const next = pool.review('1. e4 *', 'standard', () => {});
    await expect(crashed).rejects.toThrow('The review worker stopped (exit code 3)');
    expect((await next).pgn).toBe('1. e4 *');
  });

  it('stops a review at the time limit its length gives, and goes on with a fresh worker', async () => {
    const limits: [number, string][] = [];
    pool = new WorkerPool(1, {
      entry: SCRIPTED,
      timeLimitMs: (plies, mode) => (limits.push([plies, mode]), plies * 100),
    });
    // The text names the limit the timer was set to: the game's own, not the longest game's.
    await expect(pool.review('hang', 'deep', () => {})).rejects.toThrow(timeLimitText(300));
    // First the bound of the longest game, then the game's own once it was read.
    expect(limits).toEqual([
      [MAX_REVIEW_PLIES, 'deep'],
      [3, 'deep'],
    ]);
    expect((await pool.review('1. e4 *', 'deep', () => {})).pgn).toBe('1. e4 *');
  });

  it('stops a review when it is called off, waiting or running', async () => {
    pool = new WorkerPool(1, { entry: SCRIPTED });
    const running = new AbortController();
    const waiting = new AbortController();
    let reported!: () => void;
    const underWay = new Promise<void>((resolve) => (reported = resolve));
    const first = pool.review('hang', 'standard', () => reported(), running.signal);
    const second = pool.review('1. d4 *', 'standard', () => {}, waiting.signal);
    waiting.abort('Not wanted any more.');
    await expect(second).rejects.toThrow('Not wanted any more.');
    // Called off once the worker has reported on it, not merely taken it.
    await underWay;
    running.abort('Taken over by another worker.');
    await expect(first).rejects.toThrow('Taken over by another worker.');
    expect((await pool.review('1. e4 *', 'deep', () => {})).pgn).toBe('1. e4 *');
  });

  it.each<[number, 'standard' | 'deep', number]>([
    [10, 'standard', 80_000],
    [300, 'standard', 660_000],
    [10, 'deep', 140_000],
    [MAX_REVIEW_PLIES, 'standard', 2_060_000],
    // No later than the app waits for a review.
    [400, 'deep', 2_700_000],
  ])('gives %i half-moves in the %s mode %i ms', (plies, mode, ms) => {
    expect(reviewTimeLimitMs(plies, mode)).toBe(ms);
  });

  it('refuses reviews once it is closed', async () => {
    pool = new WorkerPool(1, { entry: SCRIPTED });
    await pool.close();
    await expect(pool.review('1. e4 *', 'deep', () => {})).rejects.toThrow(
      'The review server is shutting down',
    );
  });
});
