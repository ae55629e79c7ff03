import { defineConfig } from 'vitest/config';

const TESTS = ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'];
// Tests that keep many engines busy at once, or compare reviews whose searches have a time limit,
// run after all the others, one file at a time: beside the rest of the suite a starved search can
// stop short of its depth, and two reviews of one game then differ.
const ALONE = ['server/redis-job-queue.engine.test.ts', 'server/review-server.engine.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'unit', include: TESTS, exclude: ALONE } },
      {
        extends: true,
        test: { name: 'alone', include: ALONE, fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
