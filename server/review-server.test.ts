/*
 * Tests the review server through real HTTP requests and raw sockets, with a scripted runner in
 * place of engines, so that a test itself decides when a review reports progress, ends or fails.
 * Each test starts one server and leaves it in the shared `server` variable, which `post` and
 * `job` read and which is closed after the test. A server therefore has to be running before those
 * helpers are called. Most tests fix the runner's capacity and the queue's limits so that only the
 * one rule under test can refuse a request.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AnalysisMode } from '../src/models/analysis-mode';
import { FetchHttp } from '../src/platform/http';
import { HostedReviewClient } from '../src/services/hosted-review-client';
import { errorText } from '../src/util/errors';
import { GAME_TOO_LONG, MAX_REVIEW_PLIES } from '../src/services/review-pgn';
import { requestFrom } from './__fixtures__/request-from';
import { ScriptedRunner } from './__fixtures__/scripted-runner';
import { MemoryJobQueue, type ReviewRunner } from './job-queue';
import { CHECK_UNAVAILABLE, PgnCheckPool } from './pgn-check-pool';
import { startReviewServer, type RunningReviewServer } from './review-server';

const PGN = '[White "Ann"]\n[Black "Bo"]\n\n1. e4 e5 2. Nf3 *';

// A stand-in for the PGN reader: the engine-backed one is exercised by the engine tests.
const checkPgn = (pgn: string) => (pgn.includes('1.') ? undefined : 'Failed to parse PGN');

let server: RunningReviewServer | undefined;

/**
 * Starts a server on a free port with an in-memory queue over the given runner, and stores it for
 * the other helpers. The default body limit of 16 * 1024 is the 16384 bytes named in the refusal
 * of a huge body.
 */
async function start(
  runner: ReviewRunner,
  { maxWaiting = 8, retentionMs = 60_000, bodyLimitBytes = 16 * 1024 } = {},
): Promise<RunningReviewServer> {
  const queue = new MemoryJobQueue(runner, { maxWaiting, retentionMs });
  server = await startReviewServer(
    { port: 0, host: '127.0.0.1', logLevel: 'silent', bodyLimitBytes },
    { queue, checkPgn },
  );
  return server;
}

afterEach(async () => {
  // Clearing the variable keeps a later test from talking to a server that has already been
  // closed.
  await server?.close();
  server = undefined;
});

/**
 * A string body is sent exactly as given, which is how malformed JSON gets to the server; an
 * object is serialized first. Given headers come last, so they can replace the default content
 * type.
 */
async function post(
  body: string | object,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${server!.url}/v1/reviews`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

/**
 * Returns the HTTP status along with the body, so a forgotten or unknown job shows up as a 404 and
 * not as an exception.
 */
async function job(id: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${server!.url}/v1/reviews/${id}`);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Tries up to 200 times with 10 ms in between, so for about two seconds plus the time the checks
 * take. It then returns without throwing: the assertion after the call is what reports a condition
 * that never came true.
 */
const until = async (ok: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('review server: jobs', () => {
  it('takes a job, reports its progress and then its result', async () => {
    const runner = new ScriptedRunner(1);
    await start(runner);
    const submitted = await post({ pgn: PGN, analysis_mode: 'standard' });
    expect(submitted.status).toBe(202);
    const id = submitted.json.id as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // There is no wait here: with the runner's one slot free, the review has to be under way by
    // the time the 202 arrives.
    expect(runner.started.map((s) => [s.pgn, s.mode])).toEqual([[PGN, 'standard']]);

    runner.started[0].progress(2, 3);
    expect((await job(id)).json).toEqual({ id, status: 'running', current: 2, total: 3 });
    runner.finish(0, { analysisMode: 'standard' });
    // The end of a review may reach the job a moment after the runner is told to finish, so the
    // state is polled.
    await until(async () => (await job(id)).json.status === 'completed');
    expect((await job(id)).json).toMatchObject({
      status: 'completed',
      result: { whiteName: 'Ann', analysisMode: 'standard' },
    });
  });

  it('names the same job for a repeated idempotency key, also once the queue is full', async () => {
    const runner = new ScriptedRunner(1);
    // One slot and no waiting places mean that the first job fills the server. The repeat can get
    // its 202 only if the key is looked up before the room is counted; otherwise it would be
    // refused with 429.
    await start(runner, { maxWaiting: 0 });
    const key = { 'Idempotency-Key': '1767225600000000-42' };
    const first = await post({ pgn: PGN, analysis_mode: 'deep' }, key);
    const again = await post({ pgn: PGN, analysis_mode: 'deep' }, key);
    expect([first.status, again.status]).toEqual([202, 202]);
    expect(again.json.id).toBe(first.json.id);
    expect(runner.started).toHaveLength(1);
    // Another key is another job, for which there is no room now.
    expect((await post({ pgn: PGN, analysis_mode: 'deep' }, { 'Idempotency-Key': 'other' })).status).toBe(
      429,
    );
  });

  it('refuses a key that was used for another game', async () => {
    // Two slots and the default waiting line leave plenty of room, so the refusal can come only
    // from the key.
    await start(new ScriptedRunner(2));
    const key = { 'Idempotency-Key': 'k-1' };
    expect((await post({ pgn: PGN, analysis_mode: 'deep' }, key)).status).toBe(202);
    // The PGN is the same and only the mode differs: a key stands for the whole request, not just
    // for the game.
    const other = await post({ pgn: PGN, analysis_mode: 'standard' }, key);
    expect(other.status).toBe(422);
    expect(other.json.error).toBe('This Idempotency-Key was already used for another review.');
  });

  it('answers 429 once every worker is busy and the waiting line is full, and takes jobs again when one ends', async () => {
    const runner = new ScriptedRunner(2);
    await start(runner, { maxWaiting: 3 });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post({ pgn: PGN, analysis_mode: 'standard' })),
    );
    // Two running and three waiting make five accepted out of eight. The statuses are sorted
    // because the requests race each other.
    expect(answers.map((a) => a.status).sort()).toEqual([202, 202, 202, 202, 202, 429, 429, 429]);
    const full = answers.find((a) => a.status === 429)!;
    expect(full.json.error).toBe('The review queue is full. Please try again shortly.');
    expect(full.headers.get('retry-after')).toBe('3');
    // Takes the first two accepted answers as the jobs in the runner's two slots, so the next one
    // has to be waiting.
    const waiting = answers.filter((a) => a.status === 202).slice(2);
    expect((await job(waiting[0].json.id as string)).json.status).toBe('queued');

    runner.finish(0);
    // The third start shows that a waiting job has moved into the freed slot and left its place in
    // the line. A submission sent before that could still meet a full line.
    await until(() => runner.started.length === 3);
    expect((await post({ pgn: PGN, analysis_mode: 'standard' })).status).toBe(202);
  });

  it('reports a failed review with its text', async () => {
    const runner = new ScriptedRunner(1);
    await start(runner);
    const id = (await post({ pgn: PGN, analysis_mode: 'deep' })).json.id as string;
    runner.fail(0, 'Stockfish engine is not available');
    await until(async () => (await job(id)).json.status === 'failed');
    expect((await job(id)).json).toMatchObject({
      status: 'failed',
      error: 'Stockfish engine is not available',
    });
  });

  it('forgets a finished job after the retention time, but not one still running', async () => {
    // Two slots let both jobs run side by side, so that one can finish while the other is left
    // running for the rest of the test.
    const runner = new ScriptedRunner(2);
    await start(runner, { retentionMs: 150 });
    const done = (await post({ pgn: PGN, analysis_mode: 'deep' }, { 'Idempotency-Key': 'a' })).json
      .id as string;
    const busy = (await post({ pgn: PGN, analysis_mode: 'deep' })).json.id as string;
    runner.finish(0);
    await until(async () => (await job(done)).json.status === 'completed');
    // Twice the retention time of 150 ms, counted from when the job was seen completed. The
    // running job is older than that by now too, yet has to be kept.
    await new Promise((r) => setTimeout(r, 300));
    expect(await job(done)).toEqual({ status: 404, json: { error: 'Review job not found.' } });
    expect((await job(busy)).status).toBe(200);
    // The key went with the job: the same key now starts a new one.
    const again = await post({ pgn: PGN, analysis_mode: 'deep' }, { 'Idempotency-Key': 'a' });
    expect(again.json.id).not.toBe(done);
  });
});

describe('review server: refusals', () => {
  // Each row holds a name, a body, the status and the error. A string has to match the whole error
  // text; a pattern is used where the text also carries the schema check's own wording. The huge
  // body exceeds the limit with its 20,000 filler characters alone.
  it.each<[string, string | object, number, string | RegExp]>([
    [
      'a PGN that cannot be read',
      { pgn: 'This is not a game.', analysis_mode: 'deep' },
      400,
      'Failed to parse PGN',
    ],
    ['an empty PGN', { pgn: '  \n', analysis_mode: 'deep' }, 400, 'The PGN is empty.'],
    ['malformed JSON', '{"pgn": "1. e4", ', 400, 'The request body is not valid JSON.'],
    ['a JSON list', '[]', 400, /^Invalid review request: body must be object/],
    ['no mode', { pgn: PGN }, 400, /^Invalid review request: .*analysis_mode/],
    ['an unknown mode', { pgn: PGN, analysis_mode: 'fast' }, 400, /^Invalid review request: .*analysis_mode/],
    [
      'a PGN that is a number',
      { pgn: 1, analysis_mode: 'deep' },
      400,
      /^Invalid review request: .*pgn.* must be string/,
    ],
    [
      'a huge body',
      { pgn: `1. e4 ${'x'.repeat(20_000)}`, analysis_mode: 'deep' },
      413,
      'The request is larger than 16384 bytes.',
    ],
  ])('refuses %s with an "error" text and keeps serving', async (_, body, status, error) => {
    const runner = new ScriptedRunner(1);
    await start(runner);
    const refused = await post(body);
    expect(refused.status).toBe(status);
    expect(refused.json.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    // A refused body must never reach the runner. The valid submission that follows then shows
    // that the refusal left the server working.
    expect(runner.started).toHaveLength(0);
    expect((await post({ pgn: PGN, analysis_mode: 'deep' })).status).toBe(202);
  });

  it.each<[string, string, number, string]>([
    [
      'a job id longer than any',
      `/v1/reviews/${'a'.repeat(200)}`,
      414,
      'The job id in the address is too long.',
    ],
    ['a malformed %-escape', '/v1/reviews/%zz', 400, 'The address holds a malformed %-escape.'],
  ])('refuses %s in the address with an "error" text', async (_, path, status, error) => {
    await start(new ScriptedRunner(1));
    // URL parsing lets a bad escape such as `%zz` through unchanged, so it does reach the server,
    // which has to answer it with a text of its own.
    const response = await fetch(`${server!.url}${path}`);
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });

  // The byte 0xff cannot occur in valid UTF-8. A lenient decoder would replace it, and the rest
  // would pass as a readable PGN. The `__proto__` case has to be JSON text: in an object literal
  // that key sets the prototype, and `JSON.stringify` would drop it.
  it.each<[string, Buffer | string, string]>([
    [
      'invalid UTF-8 instead of replacing it',
      Buffer.concat([
        Buffer.from('{"pgn":"1. e4 '),
        Buffer.from([0xff]),
        Buffer.from(' *","analysis_mode":"deep"}'),
      ]),
      'The request body is not valid UTF-8.',
    ],
    [
      'a "__proto__" key',
      '{"pgn":"1. e4 *","analysis_mode":"deep","__proto__":{"admin":true}}',
      'The request body holds the forbidden key "__proto__".',
    ],
    [
      'a nested "constructor.prototype"',
      '{"pgn":"1. e4 *","analysis_mode":"deep","x":{"constructor":{"prototype":{}}}}',
      'The request body holds the forbidden key "constructor.prototype".',
    ],
    ['an empty body', '', 'The request has no body.'],
  ])('refuses a body with %s', async (_, body, error) => {
    const runner = new ScriptedRunner(1);
    await start(runner);
    // Calls `fetch` directly because `post` would turn the bytes into JSON. They are copied into a
    // fresh array first, since the memory behind a small Buffer can be a larger pool shared with
    // other data.
    const response = await fetch(`${server!.url}/v1/reviews`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : new Uint8Array(body).buffer,
    });
    expect([response.status, await response.json()]).toEqual([400, { error }]);
    expect(runner.started).toHaveLength(0);
  });

  it('refuses a body that is not JSON by its type', async () => {
    await start(new ScriptedRunner(1));
    const response = await fetch(`${server!.url}/v1/reviews`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: PGN,
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ error: 'Send the review request as application/json.' });
  });

  it('answers 404 with a text for an unknown job and an unknown path', async () => {
    await start(new ScriptedRunner(1));
    expect(await job('no-such-job')).toEqual({ status: 404, json: { error: 'Review job not found.' } });
    expect((await fetch(`${server!.url}/v2/anything`)).status).toBe(404);
  });
});

describe('review server: one client among many', () => {
  it('limits the submissions of one address while another is still taken, and its polls go on', async () => {
    const runner = new ScriptedRunner(1);
    // A waiting line of 100 is far more than the 13 submissions sent here, so a 429 can come only
    // from the limit per minute.
    const queue = new MemoryJobQueue(runner, { maxWaiting: 100, retentionMs: 60_000 });
    server = await startReviewServer(
      { port: 0, host: '127.0.0.1', logLevel: 'silent', submissionsPerMinute: 5 },
      { queue, checkPgn },
    );
    const url = `${server.url}/v1/reviews`;
    const flood = [];
    // Sent one after another, so the order is certain: the first five are taken and the other
    // seven refused.
    for (let i = 0; i < 12; i++)
      flood.push(
        await requestFrom('127.0.0.2', url, { method: 'POST', body: { pgn: PGN, analysis_mode: 'deep' } }),
      );
    expect(flood.map((a) => a.status)).toEqual([...Array(5).fill(202), ...Array(7).fill(429)]);
    expect(flood[5].json).toEqual({
      error: 'Too many review requests from this address (at most 5 a minute). Please try again shortly.',
    });
    expect(Number(flood[5].headers['retry-after'])).toBeGreaterThan(0);
    const other = await requestFrom('127.0.0.3', url, {
      method: 'POST',
      body: { pgn: PGN, analysis_mode: 'deep' },
    });
    expect(other.status).toBe(202);
    // This address has used up its submissions, but reading the state of a job does not count
    // towards them.
    const poll = await requestFrom('127.0.0.2', `${url}/${flood[0].json.id as string}`);
    expect(poll.status).toBe(200);
  });

  // Three submissions come over the same connection address, each naming a different forwarded
  // one, with a limit of two. If the proxy is not listed, the header is ignored, all three count
  // together and the third gets 429. If it is listed, each forwarded address has a count of one
  // and all three are taken.
  it.each<[string, string[], number[]]>([
    // A client that names itself anew each time is still one client.
    ['no proxy is trusted', [], [202, 202, 429]],
    ['the proxy it comes through is trusted', ['127.0.0.1'], [202, 202, 202]],
  ])('counts by X-Forwarded-For only from a trusted proxy: %s', async (_, trustedProxies, statuses) => {
    const queue = new MemoryJobQueue(new ScriptedRunner(1), { maxWaiting: 100, retentionMs: 60_000 });
    server = await startReviewServer(
      { port: 0, host: '127.0.0.1', logLevel: 'silent', submissionsPerMinute: 2, trustedProxies },
      { queue, checkPgn },
    );
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push(
        (await post({ pgn: PGN, analysis_mode: 'deep' }, { 'X-Forwarded-For': `10.0.0.${i}` })).status,
      );
    expect(answers).toEqual(statuses);
  });
});

describe('review server: jobs per address', () => {
  it('lets one address have only so many jobs unfinished, so that another address starts at once', async () => {
    const runner = new ScriptedRunner(4);
    // Four slots and eight waiting places are more than the test needs, so the third job of an
    // address is refused by `maxPerClient` alone.
    const queue = new MemoryJobQueue(runner, { maxWaiting: 8, retentionMs: 60_000, maxPerClient: 2 });
    server = await startReviewServer({ port: 0, host: '127.0.0.1', logLevel: 'silent' }, { queue, checkPgn });
    const url = `${server.url}/v1/reviews`;
    const submit = (from: string, key: string) =>
      requestFrom(from, url, {
        method: 'POST',
        body: { pgn: PGN, analysis_mode: 'deep' },
        headers: { 'Idempotency-Key': key },
      });
    const burst: Awaited<ReturnType<typeof requestFrom>>[] = [];
    for (let i = 0; i < 4; i++) burst.push(await submit('127.0.0.2', `a-${i}`));
    expect(burst.map((a) => a.status)).toEqual([202, 202, 429, 429]);
    expect(burst[2].json).toEqual({
      error: 'This address already has 2 reviews waiting or running. Please wait for one to finish.',
    });
    expect(Number(burst[2].headers['retry-after'])).toBeGreaterThan(0);
    // A retry of a job it has is still answered with that job.
    expect((await submit('127.0.0.2', 'a-0')).json.id).toBe(burst[0].json.id);

    const other = await submit('127.0.0.3', 'b-0');
    expect(other.status).toBe(202);
    expect((await job(other.json.id as string)).json.status).toBe('running');
    // Two jobs of the first address and one of the second: neither the refused submissions nor the
    // repeated key started a review.
    expect(runner.started).toHaveLength(3);

    // Once one of its jobs ends, the first address may send another.
    runner.finish(0);
    await until(async () => (await job(burst[0].json.id as string)).json.status === 'completed');
    // The key is new, so this is a further job and not a repeat of an earlier answer.
    expect((await submit('127.0.0.2', 'a-4')).status).toBe(202);
  });
});

describe('review server: the PGN check threads', () => {
  it('refuses submissions with 503 and says why once its threads cannot start', async () => {
    const logged: string[] = [];
    // The entry fails as the thread starts, and the pool is allowed two such failures, so it comes
    // to its final refusal quickly.
    const pool = new PgnCheckPool({
      threads: 1,
      maxFailedStarts: 2,
      entry: new URL('./__fixtures__/failing-pgn-check.ts', import.meta.url),
      log: (m) => logged.push(m),
    });
    const queue = new MemoryJobQueue(new ScriptedRunner(1), { maxWaiting: 8, retentionMs: 60_000 });
    server = await startReviewServer(
      { port: 0, host: '127.0.0.1', logLevel: 'silent' },
      { queue, checkPgn: (pgn) => pool.check(pgn) },
    );
    try {
      // Sent while the first threads are still failing: it waits, then is refused, not held.
      const waiting = await post({ pgn: PGN, analysis_mode: 'deep' });
      expect(waiting.status).toBe(503);
      expect(waiting.json).toEqual({ error: CHECK_UNAVAILABLE });
      expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await post({ pgn: PGN, analysis_mode: 'deep' })).status).toBe(503);
      // Exactly one line is expected, though more than one submission was refused: the cause is
      // logged once and not for each request.
      expect(logged).toEqual([
        expect.stringMatching(/^PGN check threads cannot start .*openings file is missing/),
      ]);
    } finally {
      // The pool was created by this test and the shared cleanup closes only the server, so it is
      // closed here even if an assertion fails.
      await pool.close();
    }
  }, 30_000);
});

describe('review server: puzzle pages', () => {
  it('answers a review poll while a page is still being built on its thread', async () => {
    const runner = new ScriptedRunner(1);
    const queue = new MemoryJobQueue(runner, { maxWaiting: 8, retentionMs: 60_000 });
    // With a single page thread, both page requests below go to the same one, which lets the
    // second release the first.
    server = await startReviewServer(
      { port: 0, host: '127.0.0.1', logLevel: 'silent' },
      {
        queue,
        checkPgn,
        puzzlePages: {
          threads: 1,
          entry: new URL('./__fixtures__/held-page-thread.ts', import.meta.url),
        },
      },
    );
    const id = (await post({ pgn: PGN, analysis_mode: 'deep' })).json.id as string;
    let answered = false;
    // Not awaited: this page is answered only after the next one is asked for, so waiting here
    // would hang the test.
    const held = fetch(`${server.url}/v1/puzzles?min_rating=100`).then(async (r) => {
      answered = true;
      return { status: r.status, json: (await r.json()) as unknown };
    });
    expect((await job(id)).json.status).toBe('running');
    // Shows that the poll above really was answered while the page was still held, and not after
    // it.
    expect(answered).toBe(false);
    // The next page lets the held one go.
    const next = await fetch(`${server.url}/v1/puzzles`);
    expect(await next.json()).toEqual({ held: false });
    expect(await held).toEqual({ status: 200, json: { held: true } });
  });
});

describe('review server: slow clients', () => {
  const HEADER_MS = 1000;
  const REQUEST_MS = 2000;
  const IDLE_MS = 1000;
  // Far beyond the limits: only a connection the server never closes runs into it.
  const HANG_MS = 15_000;

  // A client's behaviour on a raw socket: it sends text with `write`, and `stopped` tells it that
  // the connection has closed, so that a long-running one can end early.
  type Client = (write: (text: string) => void, stopped: () => boolean) => Promise<void>;
  // Sends 76 characters at 250 ms each, about 19 seconds in all, and never the blank line that
  // ends the headers. The gaps are shorter than the idle limit, so the connection always looks
  // active and only the limit on the headers can close it.
  const dribble: Client = async (write, stopped) => {
    const head = 'POST /v1/reviews HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
    for (let i = 0; i < head.length && !stopped(); i++) {
      write(head[i]);
      await new Promise((r) => setTimeout(r, 250));
    }
  };

  // Each case runs into a different wait of the server: for a first byte, for the end of the
  // headers, for the rest of a body announced as 1000 bytes, and for another request on a
  // connection that HTTP/1.1 keeps open by default.
  it.each<[string, Client]>([
    ['sends nothing', async () => {}],
    ['sends its headers a byte at a time', dribble],
    [
      'stops half-way through its body',
      async (write) =>
        write(
          'POST /v1/reviews HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"pgn": "1. e4',
        ),
    ],
    [
      'keeps its connection idle after an answer',
      async (write) => write('GET /v1/reviews/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    ],
  ])(
    'closes a client that %s within its limit',
    async (_, client) => {
      const queue = new MemoryJobQueue(new ScriptedRunner(1), { maxWaiting: 8, retentionMs: 60_000 });
      server = await startReviewServer(
        {
          port: 0,
          host: '127.0.0.1',
          logLevel: 'silent',
          headerTimeoutMs: HEADER_MS,
          requestTimeoutMs: REQUEST_MS,
          idleTimeoutMs: IDLE_MS,
        },
        { queue, checkPgn },
      );
      const { port } = new URL(server.url);
      // A plain socket is used because `fetch` sends only whole, well-formed requests.
      const socket = connect(Number(port), '127.0.0.1');
      // Reads and discards whatever the server sends. With unread data the socket would not get to
      // its end, and `close` might not be reported.
      socket.resume();
      let closed = false;
      const opened = Date.now();
      // Listens before the connection is up, so that a close cannot be missed, and resolves with
      // the time since the socket was opened.
      const gone = new Promise<number>((resolve) =>
        socket.on('close', () => {
          closed = true;
          resolve(Date.now() - opened);
        }),
      );
      // Writing to a connection that the server has reset raises an `error` event, which would
      // throw without a listener. `close` follows it and is what the test measures.
      socket.on('error', () => {});
      await new Promise((r) => socket.once('connect', r));
      await client(
        (text) => {
          if (!closed) socket.write(text);
        },
        () => closed,
      );
      // If the server never closes the connection, this wins the race with Infinity, which fails
      // the comparison below. The timer is unreferenced so that it does not keep the process alive
      // once the test is over.
      const hang = new Promise<number>((r) => setTimeout(() => r(Infinity), HANG_MS).unref());
      const after = await Promise.race([gone, hang]);
      // Ends the client's side as well, so that a connection the server left open does not outlast
      // the test.
      socket.destroy();
      expect(after).toBeLessThan(HANG_MS);
    },
    30_000,
  );
});

describe('review server: hostile games', () => {
  // The real reader on its threads; the queue is a stand-in.
  const knightShuffle = (plies: number) =>
    Array.from(
      { length: plies },
      (_, i) => `${i % 2 === 0 ? `${i / 2 + 1}. ` : ''}${['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4]}`,
    ).join(' ') + ' *';

  it('answers other requests at once while hard games are read, and refuses a game beyond the bound', async () => {
    const runner = new ScriptedRunner(1);
    const queue = new MemoryJobQueue(runner, { maxWaiting: 8, retentionMs: 60_000 });
    // No `checkPgn` is given, so the server uses its own reader, and no body limit either. A
    // newline takes two bytes in JSON, so 115,000 of them make 230,000 bytes, which the 16 KiB of
    // `start` would refuse with 413 before any reading.
    server = await startReviewServer({ port: 0, host: '127.0.0.1', logLevel: 'silent' }, { queue });
    // The reader's threads are up once a small game has been taken.
    expect((await post({ pgn: PGN, analysis_mode: 'standard' })).status).toBe(202);

    // Each under the body limit once written as JSON.
    const hostile = [
      '\n'.repeat(115_000) + '1. e4 e5 *',
      '[Event "a"]\n' + '\n'.repeat(115_000) + '1. e4 e5 *',
      knightShuffle(32_000),
    ];
    const sent = Date.now();
    // Left running without an await, so that the requests below are made while the three games are
    // being read.
    const answers = Promise.all(
      hostile.map(async (pgn) => ({
        ...(await post({ pgn, analysis_mode: 'standard' })),
        after: Date.now() - sent,
      })),
    );
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const asked = Date.now();
      const facets = await fetch(`${server.url}/v1/puzzles/facets`);
      expect(facets.status).toBe(200);
      waits.push(Date.now() - asked);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The slowest of the five answers counts, so a single stall is enough to fail. Reading a game
    // on the thread that answers requests would show up here.
    expect(Math.max(...waits)).toBeLessThan(500);
    for (const answer of await answers) {
      // Read in time (taken or refused for what it is) or refused for taking too long.
      expect([202, 400]).toContain(answer.status);
      // The exact text is left open, because a game may be refused either for its content or for
      // the time it took.
      if (answer.status === 400) expect(answer.json.error).toEqual(expect.any(String));
      expect(answer.after).toBeLessThan(15_000);
    }

    // The knights go out and back, so every four plies restore the same placement and the game can
    // be made any length from legal moves. Two plies over the bound, nothing but its length can
    // refuse it.
    const tooLong = await post({ pgn: knightShuffle(MAX_REVIEW_PLIES + 2), analysis_mode: 'deep' });
    expect(tooLong).toMatchObject({ status: 400, json: { error: GAME_TOO_LONG } });
    expect(runner.started.map((s) => s.pgn)).not.toContain(knightShuffle(32_000));
  }, 30_000);
});

describe('review server: calls from the app’s page', () => {
  // A browser asks first with OPTIONS because the submission has a JSON content type and an
  // `Idempotency-Key` header. Unless both headers are allowed in the answer, it never sends the
  // POST.
  it('allows the submission’s preflight from another origin', async () => {
    await start(new ScriptedRunner(1));
    const response = await fetch(`${server!.url}/v1/reviews`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,idempotency-key',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/);
    // Header names are case-insensitive and may be spaced freely, so both are evened out before
    // comparing; their order still matters.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase().replace(/\s/g, '')).toBe(
      'content-type,idempotency-key',
    );
  });

  it('lets the page read refusals and job states', async () => {
    await start(new ScriptedRunner(1));
    const origin = { Origin: 'http://127.0.0.1:4173' };
    // An unfinished JSON body is refused early, and even that answer needs the origin header, or
    // the browser would hide the error text from the page.
    const refused = await post('{', origin);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    // A page on another origin can read `Retry-After` only if the server lists it as exposed.
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/Retry-After/i);
    const accepted = await post({ pgn: PGN, analysis_mode: 'deep' }, origin);
    const state = await fetch(`${server!.url}/v1/reviews/${accepted.json.id as string}`, { headers: origin });
    expect(state.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves the app’s own client over real HTTP, from submission to review', async () => {
    const runner = new ScriptedRunner(1);
    await start(runner);
    // The base URL ends in a slash here and has none in the next test, so the client has to build
    // the right path from both forms.
    const client = new HostedReviewClient({ baseUrl: `${server!.url}/`, http: () => new FetchHttp() });
    const progress: [number, number][] = [];
    // Not awaited yet, since the review ends only when the runner is told to finish below.
    const review = client.reviewGame(PGN, AnalysisMode.standard, (c, t) => progress.push([c, t]));
    await until(() => runner.started.length === 1);
    // Progress and result follow each other at once, possibly between two polls, yet the client is
    // still expected to have reported [1, 3].
    runner.started[0].progress(1, 3);
    runner.finish(0, { analysisMode: 'standard', pgn: PGN });
    const result = await review;
    expect([result.whiteName, result.pgn, result.analysisMode]).toEqual(['Ann', PGN, 'standard']);
    expect(progress.at(-1)).toEqual([1, 3]);
  });

  it('gives the app’s client the server’s refusal text', async () => {
    await start(new ScriptedRunner(1));
    const client = new HostedReviewClient({ baseUrl: server!.url, http: () => new FetchHttp() });
    // Turns the rejection into its text. If the review succeeded instead, `failure` would be a
    // result and the comparison would fail.
    const failure = await client
      .reviewGame('hello', AnalysisMode.deep, () => {})
      .catch((e: unknown) => errorText(e));
    expect(failure).toBe('Bad state: Failed to parse PGN');
  });
});
