/*
 * Runs both HTTP clients against real loopback servers and checks what is sent, what comes back
 * and how failures read. Shared cases run for each client first; later groups cover the limits,
 * where the two differ. The tests share one server, a log of requests and an arrival hook, all
 * reset after each test, so they must run one at a time. Most limit tests start the server, fake
 * the clock, send, wait for the request to arrive and only then move the time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../util/errors';
import { decodeUtf8, defaultHttp, FetchHttp, isTransportFailure, NetworkException, type Http } from './http';
import { NodeHttp } from './http-node';

let server: Server | undefined;
const seen: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * Called by serve for each request read; does nothing unless nextRequest has put a resolver here.
 */
let requestArrived: () => void = () => {};

/**
 * Listens on a port the system picks. The address has no trailing slash, so tests can compare it
 * directly with the origin in failure texts.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      // Signalled before the handler runs, so a test waiting for arrival goes on even when the
      // handler never answers.
      requestArrived();
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Resolves when the stand-in has read the next whole request, so the client is connected. */
function nextRequest(): Promise<void> {
  // Call this before sending: a request that arrives earlier runs the previous hook, and this
  // promise would then wait for another one.
  return new Promise((resolve) => (requestArrived = resolve));
}

// A listener that never accepts: a child process whose event loop is blocked, with an accept
// queue of one that two connections fill (on Linux the queue holds backlog + 1). Later connection
// attempts get no answer to their SYN at all, so they never complete, all on loopback.
let silent: { child: ChildProcess; fillers: Socket[] } | undefined;

async function neverConnects(): Promise<string> {
  // The child prints its port first and blocks in a later turn of its event loop. Atomics.wait
  // sleeps while the cell holds the expected value; both are 0, nothing changes the cell and no
  // time limit is given, so it does not wake.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer();
       s.listen(0, '127.0.0.1', 1, () => {
         process.stdout.write(s.address().port + '\\n');
         setImmediate(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
  );
  const fillers = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
  // Stored before the wait below, so that the cleanup can end the child even if a filler fails to
  // connect.
  silent = { child, fillers };
  // Both fillers must be in the queue before the address is handed out; otherwise the client under
  // test could take a free place and connect.
  await Promise.all(fillers.map((s) => new Promise((resolve) => s.once('connect', resolve))));
  return `http://127.0.0.1:${port}`;
}

afterEach(async () => {
  vi.useRealTimers();
  seen.length = 0;
  requestArrived = () => {};
  // Closing a server waits for its connections, and some handlers never answer, so the connections
  // are cut first.
  server?.closeAllConnections();
  // With no server the fallback resolves at once. If a test has already closed it, the error goes
  // to resolve as a plain value, so the cleanup still passes.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
  if (silent) {
    for (const s of silent.fillers) s.destroy();
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => silent!.child.once('exit', resolve));
    silent.child.kill('SIGKILL');
    await exited;
    silent = undefined;
  }
});

/**
 * Turns a rejection into a value, and success into undefined. Handlers are attached at once, so a
 * request that fails while the test awaits something else is not reported as an unhandled
 * rejection.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

// Headers at once, then the body in pieces over several times the limits.
function slowBody(res: ServerResponse, pieces: number, gapMs: number): void {
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  // Without this Node holds the headers back until the first body write, and a header limit would
  // then also cover the first gap.
  res.flushHeaders();
  let sent = 0;
  const next = () => {
    // The client may close midway; this stops the chain of timers.
    if (res.destroyed) return;
    if (sent === pieces) return void res.end();
    res.write(`line ${sent++}\n`);
    setTimeout(next, gapMs);
  };
  // With 6 pieces and 200 ms gaps, the lines go out from about 200 to 1,200 ms and the end comes
  // at about 1,400 ms, well past a 500 ms limit.
  setTimeout(next, gapMs);
}

// Each row holds a function, so every request test makes its own client and closing one leaves the
// others alone.
describe.each<[string, () => Http]>([
  ['FetchHttp', () => new FetchHttp()],
  ['NodeHttp', () => new NodeHttp()],
])('%s', (_, make) => {
  it('sends the method, headers and body and answers the status, headers and whole body', async () => {
    const url = await serve((_, res) => res.writeHead(418, { 'Retry-After': '7' }).end('{"a":"é"}'));
    // This text has 11 characters but 12 bytes, so a length counted in characters would show up
    // below, as would the caller's 999.
    const body = new TextEncoder().encode('{"pgn":"é"}');
    const answer = await make().request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k', 'Content-Length': '999' },
      body,
    });
    expect(answer.status).toBe(418);
    expect(answer.headers['retry-after']).toBe('7');
    expect(decodeUtf8(answer.bytes)).toBe('{"a":"é"}');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].body).toBe('{"pgn":"é"}');
    // The platform counts the body itself; a wrong length given by a caller never goes out.
    expect(seen[0].headers['content-length']).toBe(String(body.byteLength));
    expect(seen[0].headers['idempotency-key']).toBe('k');
  });

  it('reports a refused connection as a network failure', async () => {
    const url = await serve(() => {});
    // Closing the server frees its port while the address stays valid, so the connection is
    // refused.
    await new Promise((resolve) => server!.close(resolve));
    const failure = await failureOf(make().request({ method: 'GET', url }));
    expect(failure).toBeInstanceOf(NetworkException);
    expect(isTransportFailure(failure)).toBe(true);
    expect(errorText(failure)).toMatch(
      /^NetworkException: Could not reach http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/,
    );
  });

  it.each([
    ['an answer limit', { timeoutMs: 500 }],
    ['a connection limit', { connectTimeoutMs: 500 }],
    ['both limits', { connectTimeoutMs: 250, timeoutMs: 250 }],
  ])('with %s, a body that streams longer than the limit is read whole', async (_, limits) => {
    // The limits end with the headers, which come at once; they are wide so that only a limit
    // still running on the body, not a busy machine's slow connection, can fail this.
    const url = await serve((_req, res) => slowBody(res, 6, 200));
    const answer = await make().request({ method: 'GET', url, ...limits });
    expect(decodeUtf8(answer.bytes)).toBe([0, 1, 2, 3, 4, 5].map((i) => `line ${i}\n`).join(''));
  });

  it('a client closed while a body streams ends that request as a network failure', async () => {
    const url = await serve((_req, res) => slowBody(res, 100, 20));
    const http = make();
    const pending = failureOf(http.request({ method: 'GET', url, timeoutMs: 1000 }));
    // The body lasts at least two seconds (100 gaps of 20 ms), so a close after 100 ms comes long
    // before its end.
    await new Promise((r) => setTimeout(r, 100));
    http.close();
    expect(errorText(await pending)).toBe('NetworkException: Connection closed');
  });

  it('ends the requests under way when it is closed, and refuses new ones', async () => {
    const url = await serve(() => {});
    const http = make();
    const arrived = nextRequest();
    const pending = failureOf(http.request({ method: 'GET', url }));
    await arrived;
    http.close();
    expect(errorText(await pending)).toBe('NetworkException: Connection closed');
    expect(errorText(await failureOf(http.request({ method: 'GET', url })))).toBe(
      'NetworkException: The HTTP client is closed',
    );
  });
});

// The clock is faked for the clients' limits only; sockets and the stand-ins run for real, and
// each step waits for what the stand-in saw, so no outcome rests on how fast the machine is.
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('the two limits', () => {
  it('under Node, a server that connects and then holds its answer past the connection limit is answered', async () => {
    let answer: () => void = () => {};
    // The handler only stores the reply, leaving the test to decide when it goes out.
    const url = await serve((_req, res) => (answer = () => res.end('late')));
    // Faked before the request is made, so that the client's timers are set on the fake clock.
    fakeClock();
    const arrived = nextRequest();
    const pending = new NodeHttp().request({ method: 'GET', url, connectTimeoutMs: 50, timeoutMs: 10_000 });
    await arrived;
    // 5,000 ms is far past the 50 ms connection limit but within the 10,000 ms answer limit, so a
    // connect timer left running would fail the request here.
    await vi.advanceTimersByTimeAsync(5_000);
    answer();
    expect(decodeUtf8((await pending).bytes)).toBe('late');
  });

  it('under Node, a held answer fails after the answer limit as a time-out, not a connection failure', async () => {
    const url = await serve(() => {});
    fakeClock();
    const arrived = nextRequest();
    const pending = failureOf(
      new NodeHttp().request({ method: 'GET', url, connectTimeoutMs: 50, timeoutMs: 10_000 }),
    );
    // Once the server has read the request, the connection is made and the answer timer is set,
    // still at fake time zero.
    await arrived;
    await vi.advanceTimersByTimeAsync(9_999);
    // The race goes to pending if it has already settled, since it is listed first; otherwise the
    // text wins. This shows that nothing failed at 9,999 ms.
    const early = await Promise.race([pending, Promise.resolve('still waiting')]);
    expect(early).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(await pending)).toBe(`TimeoutException: No answer from ${url} within 10000 ms`);
  });

  it('under Node, a host that never connects fails at the connection limit as a network failure', async () => {
    const url = await neverConnects();
    fakeClock();
    const pending = failureOf(
      new NodeHttp().request({ method: 'GET', url, connectTimeoutMs: 12_000, timeoutMs: 25_000 }),
    );
    // No request will arrive to wait for, so the clock moves straight to the connection limit. The
    // 25,000 ms answer limit has not started, as it begins only after connecting.
    await vi.advanceTimersByTimeAsync(12_000);
    const failure = await pending;
    expect(failure).toBeInstanceOf(NetworkException);
    expect(errorText(failure)).toBe(`NetworkException: Could not connect to ${url} within 12000 ms`);
  });

  // Each row pairs the limits with the single wait fetch makes of them. A missing limit counts as
  // 0, so 0 + 80, 80 + 0 and 30 + 50 all give 80.
  it.each([
    [{ timeoutMs: 80 }, 80],
    [{ connectTimeoutMs: 80 }, 80],
    // fetch cannot tell connecting from waiting: one wait, the two limits together.
    [{ connectTimeoutMs: 30, timeoutMs: 50 }, 80],
  ])(
    'with fetch, headers that do not come within %o fail as a time-out that names no cause',
    async (limits, ms) => {
      const url = await serve(() => {});
      fakeClock();
      const arrived = nextRequest();
      const pending = failureOf(new FetchHttp().request({ method: 'GET', url, ...limits }));
      await arrived;
      await vi.advanceTimersByTimeAsync(ms);
      const failure = await pending;
      expect(errorText(failure)).toBe(`TimeoutException: No answer from ${url} within ${ms} ms`);
      expect(isTransportFailure(failure)).toBe(true);
    },
  );

  it('with fetch, a host that never connects fails once both limits have passed', async () => {
    const url = await neverConnects();
    fakeClock();
    const pending = failureOf(
      new FetchHttp().request({ method: 'GET', url, connectTimeoutMs: 30, timeoutMs: 50 }),
    );
    await vi.advanceTimersByTimeAsync(80);
    expect(errorText(await pending)).toBe(`TimeoutException: No answer from ${url} within 80 ms`);
  });
});

describe('defaultHttp', () => {
  it('is Node’s own client under Node', async () => {
    const url = await serve(() => {});
    fakeClock();
    const arrived = nextRequest();
    // defaultHttp returns a wrapper, so the test tells the client by its timing and not by its
    // class.
    const pending = failureOf(
      defaultHttp().request({ method: 'GET', url, connectTimeoutMs: 50, timeoutMs: 100 }),
    );
    // The wrapper loads Node's client on the first request, so arrival also means that loading is
    // over and the answer timer is set.
    await arrived;
    await vi.advanceTimersByTimeAsync(100);
    // fetch would have waited 150 ms; Node's client times the answer alone.
    expect(errorText(await pending)).toBe(`TimeoutException: No answer from ${url} within 100 ms`);
  });
});

describe('decodeUtf8', () => {
  it('refuses bytes that are not UTF-8 instead of replacing them', () => {
    // 0x61 is "a", but 0xc3 opens a two-byte character whose second byte is missing; a lenient
    // decoder would return "a" and a replacement character.
    expect(() => decodeUtf8(new Uint8Array([0x61, 0xc3]))).toThrow('The answer is not valid UTF-8');
  });
});
