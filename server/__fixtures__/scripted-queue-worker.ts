// A stand-in review worker process for the queue tests: `tsx scripted-queue-worker.ts REDIS_URL MS
// [STALL_MS]`.
// It reviews one game at a time in MS milliseconds with ten progress steps, says on its output
// which game it starts (and which it abandons when told to), and answers an empty review signed
// with its process id.
import { setTimeout as sleep } from 'node:timers/promises';
import type { GameReviewResultJson } from '../../src/models/game-review-result';
import type { ReviewRunner } from '../job-queue';
import { ReviewQueueWorker, stopOnSignals } from '../review-queue-worker';

const [redisUrl, ms, stallMs = '1000'] = process.argv.slice(2);
const STEPS = 10;

const runner: ReviewRunner = {
  capacity: 1,
  async review(pgn, analysisMode, onProgress, signal) {
    console.log(`reviewing ${JSON.stringify(pgn)}`);
    for (let step = 1; step <= STEPS; step++) {
      await sleep(Number(ms) / STEPS);
      if (signal?.aborted) {
        console.log(`abandoned ${JSON.stringify(pgn)}`);
        throw new Error(String(signal.reason));
      }
      onProgress(step, STEPS);
    }
    return {
      moves: [],
      pgn,
      analysisMode,
      whiteName: String(process.pid),
    } as unknown as GameReviewResultJson;
  },
  async close() {},
};

const worker = await ReviewQueueWorker.start(runner, { redisUrl, stallTimeoutMs: Number(stallMs) });
console.log('ready');
stopOnSignals(worker, (m) => console.log(m));
