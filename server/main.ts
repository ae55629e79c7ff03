// The review server on its own: `npm run serve:review -- --port 8787 --workers 4`; with
// `--redis redis://HOST:6379` it is one of several fronts and `serve:review-worker` reviews.
import { startReviewServer } from './review-server';
import { readSettings, redacted, usage } from './settings';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage());
  process.exit(0);
}

let settings;
try {
  settings = readSettings(args, process.env);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}

let server;
try {
  server = await startReviewServer(settings);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
const engines = settings.redisUrl
  ? `jobs on Redis at ${redacted(settings.redisUrl)} for the review workers`
  : `${settings.workers} workers`;
console.log(`Review server listening on ${server.url} (${engines}, queue ${settings.queueSize})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
