// A review worker process on a Redis queue, as tests and benchmarks start it: ready once it has
// said so on its output, stopped with SIGTERM (SIGKILL after a grace period).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const WORKER_MAIN = new URL('../worker-main.ts', import.meta.url).pathname;
const KILL_AFTER_MS = 10_000;

/**
 * Starts `worker-main` on the queue at `redisUrl` with `args` after it (such as "--workers 2").
 * `spawned` gets the child at once, so it is stopped even when it never becomes ready.
 */
export function startWorkerProcess(
  redisUrl: string,
  args: readonly string[],
  spawned?: ChildProcess[],
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER_MAIN, '--redis', redisUrl, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  spawned?.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a review worker ended with code ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Review worker with')) resolve(child);
    });
  });
}

export async function stopWorkerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
  await exited;
  clearTimeout(timer);
}
