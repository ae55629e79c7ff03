// `npm start`: the app's dev server and the review server side by side on loopback; with
// `--fake-platforms`, also the stand-ins of Lichess and Chess.com, with the app pointed at them.
// All stop together; Ctrl-C stops them all. Other arguments go to Vite (`-- --port 5600`).
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
const fakePlatforms = args.includes('--fake-platforms');
const viteArgs = args.filter((a) => a !== '--fake-platforms');

const reviewPort = process.env.REVIEW_PORT || '8787';
const reviewUrl = `http://127.0.0.1:${reviewPort}`;
const env = {
  ...process.env,
  REVIEW_HOST: process.env.REVIEW_HOST || '127.0.0.1',
  REVIEW_PORT: reviewPort,
  // The app polls every 1.2 s during a review: request lines would drown the dev server's output.
  REVIEW_LOG_LEVEL: process.env.REVIEW_LOG_LEVEL || 'warn',
  // The app calls the local review server unless told otherwise.
  VITE_REVIEW_SERVER_URL: process.env.VITE_REVIEW_SERVER_URL || reviewUrl,
};
if (fakePlatforms) {
  env.FAKE_LICHESS_PORT = process.env.FAKE_LICHESS_PORT || '9101';
  env.FAKE_CHESS_COM_PORT = process.env.FAKE_CHESS_COM_PORT || '9102';
  env.VITE_LICHESS_API_URL = `http://127.0.0.1:${env.FAKE_LICHESS_PORT}`;
  env.VITE_CHESS_COM_API_URL = `http://127.0.0.1:${env.FAKE_CHESS_COM_PORT}`;
}

// Each child is one process (node itself, not npx), so the SIGTERM of stopAll reaches the server
// and not only a wrapper that would leave it running.
const node = (...argv) => spawn(process.execPath, argv, { stdio: 'inherit', env });
const children = [
  node('--import', 'tsx', 'server/main.ts'),
  node('node_modules/vite/bin/vite.js', ...viteArgs),
];
if (fakePlatforms) children.push(node('--import', 'tsx', 'tools/fake-platforms.ts'));
console.log(
  `Starting the app and, beside it, the review server on ${reviewUrl}` +
    (fakePlatforms ? ' and the stand-ins of Lichess and Chess.com' : '') +
    '... (Ctrl-C stops them all)',
);

let exiting = false;
function stopAll(code) {
  if (exiting) return;
  exiting = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
