import { afterEach, describe, expect, it } from 'vitest';
import { WorkerPool } from './worker-pool';

const SCRIPTED = new URL('./__fixtures__/scripted-review-worker.ts', import.meta.url);
let pool: WorkerPool | undefined;

afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('WorkerPool', () => {
  it('passes progress on and answers each review from a worker thread', async () => {
    pool = new WorkerPool(2, SCRIPTED);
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
    pool = new WorkerPool(1, SCRIPTED);
    const crashed = pool.review('crash', 'standard', () => {});
    const next = pool.review('1. e4 *', 'standard', () => {});
    await expect(crashed).rejects.toThrow('The review worker stopped (exit code 3)');
    expect((await next).pgn).toBe('1. e4 *');
  });

  it('refuses reviews once it is closed', async () => {
    pool = new WorkerPool(1, SCRIPTED);
    await pool.close();
    await expect(pool.review('1. e4 *', 'deep', () => {})).rejects.toThrow(
      'The review server is shutting down',
    );
  });
});
