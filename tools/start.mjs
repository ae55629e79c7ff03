// `npm start`: the app's dev server and the review server side by side on loopback.
// Both stop together; Ctrl-C stops both.
import { spawn } from 'node:child_process';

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

const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', ...process.argv.slice(2)], { stdio: 'inherit', env }),
];
console.log(`Starting the app and, beside it, the review server on ${reviewUrl}...`);

let exiting = false;
function stopAll(code) {
  if (exiting) return;
  exiting = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
