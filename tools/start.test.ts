/*
 * Runs the starter script as a real child process on ports picked at run time and watches it from
 * outside, through TCP connections and one HTTP request. The test waits until all four ports
 * accept, reads a module from the app's server to see which addresses it was given, then ends the
 * starter and checks that the same ports refuse.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, connect } from 'node:net';
import { expect, it } from 'vitest';

/**
 * Listening on port 0 makes the system pick an unused port; the server is fully closed before
 * returning, so a child can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Has no deadline of its own: a server that never comes up is caught by the test's 60 s limit.
 */
async function untilAccepting(port: number): Promise<void> {
  while (!(await accepts(port))) await new Promise((r) => setTimeout(r, 100));
}

it('npm start runs the app, the review server and the stand-ins, points the app at them, and stops them all', async () => {
  const [app, review, lichess, chessCom] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  // With --strictPort Vite exits if its port is taken instead of moving to the next one, where the
  // test would not look.
  const start = spawn(
    process.execPath,
    ['tools/start.mjs', '--fake-platforms', '--port', String(app), '--strictPort', '--bypass-lock'],
    {
      stdio: 'ignore',
      env: {
        ...process.env,
        REVIEW_PORT: String(review),
        REVIEW_WORKERS: '1',
        FAKE_LICHESS_PORT: String(lichess),
        FAKE_CHESS_COM_PORT: String(chessCom),
        VITE_LICHESS_API_URL: '',
        VITE_CHESS_COM_API_URL: '',
      },
    },
  );
  // Subscribed before any kill, since once() would miss an exit that had already happened.
  const exited = once(start, 'exit');
  try {
    for (const port of [app, review, lichess, chessCom]) await untilAccepting(port);
    // Vite's dev server puts the env values into the module text it serves.
    const module = await (await fetch(`http://127.0.0.1:${app}/src/services/online-game-service.ts`)).text();
    expect(module).toContain(`http://127.0.0.1:${lichess}`);
    expect(module).toContain(`http://127.0.0.1:${chessCom}`);
    // A stop of the starter alone, not of its whole process group as Ctrl-C would send.
    start.kill('SIGTERM');
    await exited;
    // The starter's process stays alive until its children have exited, so no polling is needed
    // here.
    for (const port of [app, review, lichess, chessCom])
      expect(await accepts(port), `port ${port}`).toBe(false);
  } finally {
    if (start.exitCode === null) start.kill('SIGKILL');
  }
}, 60_000);
