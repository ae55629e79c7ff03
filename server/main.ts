// The review server on its own: `npm run serve:review -- --port 8787 --workers 4`.
import { startReviewServer } from './review-server';
import { readSettings, usage } from './settings';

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

const server = await startReviewServer(settings);
console.log(
  `Review server listening on ${server.url} (${settings.workers} workers, queue ${settings.queueSize})`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
