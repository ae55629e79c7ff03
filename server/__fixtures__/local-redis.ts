// A throw-away Redis for tests and benchmarks: Debian's redis-server on a free loopback port with
// its files in a temporary folder, nothing saved to disk but on a restart, stopped and removed
// afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

const START_WAIT_MS = 10_000;
const STOP_WAIT_MS = 5000;

export interface LocalRedis {
  /** Such as "redis://127.0.0.1:40123". */
  readonly url: string;
  stop(): Promise<void>;
  /** Shuts the server down with its data saved, as an operator's restart does. */
  down(): Promise<void>;
  /** Starts it again on the same port with the data it saved. */
  up(): Promise<void>;
  /** Stops the process (SIGSTOP): connections stay open and nothing is answered, as in a hang. */
  freeze(): void;
  /** Lets a frozen server go on. */
  thaw(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function launch(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start:\n${output}`)),
        START_WAIT_MS,
      );
      child.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          e.code === 'ENOENT'
            ? new Error('redis-server is not installed (Debian: apt-get install redis-server)')
            : e,
        );
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server ended with code ${code}:\n${output}`));
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    });
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  child.removeAllListeners('exit');
  // Keep reading, or a chatty server would block on a full pipe.
  child.stdout!.removeAllListeners('data');
  child.stderr!.removeAllListeners('data');
  child.stdout!.resume();
  child.stderr!.resume();
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  const done = exited(child);
  // A stopped process would not see the SIGTERM.
  child.kill('SIGCONT');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
  await done;
  clearTimeout(timer);
}

export async function startLocalRedis(): Promise<LocalRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'review-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  try {
    child = await launch(port, dir);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = `redis://127.0.0.1:${port}`;
  return {
    url,
    async stop() {
      if (child) await kill(child);
      child = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
    async down() {
      if (!child) return;
      const done = exited(child);
      const admin = new Redis(url, { maxRetriesPerRequest: 0 });
      admin.on('error', () => {});
      // The server closes the connection as it goes: the command gets no answer.
      await admin.call('SHUTDOWN', 'SAVE').catch(() => {});
      admin.disconnect();
      await done;
      child = undefined;
    },
    async up() {
      child ??= await launch(port, dir);
    },
    freeze() {
      child?.kill('SIGSTOP');
    },
    thaw() {
      child?.kill('SIGCONT');
    },
  };
}
