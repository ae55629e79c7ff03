// A review worker process for the queue on Redis, to run on any machine that reaches it:
// `npm run serve:review-worker -- --redis redis://10.0.0.5:6379 --workers 8`.
import { ReviewQueueWorker, stopOnSignals } from './review-queue-worker';
import { readSettings, redacted, usage } from './settings';
import { WorkerPool } from './worker-pool';

const args = process.argv.slice(2);
const command = 'npm run serve:review-worker';
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage(command));
  process.exit(0);
}

let settings;
try {
  settings = readSettings(args, process.env);
  if (!settings.redisUrl)
    throw new Error(`A worker takes its jobs from Redis: give --redis\n${usage(command)}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}

const pool = new WorkerPool(settings.workers);
let worker: ReviewQueueWorker;
try {
  worker = await ReviewQueueWorker.start(pool, settings as typeof settings & { redisUrl: string });
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  await pool.close();
  process.exit(1);
}
console.log(
  `Review worker with ${settings.workers} engine${settings.workers === 1 ? '' : 's'} taking jobs from ${redacted(settings.redisUrl)}`,
);

stopOnSignals(worker, (m) => console.log(m));
