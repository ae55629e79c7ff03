/*
 * Runs hosted reviews against a scripted HTTP fake on a fake clock, so waits of up to 45 minutes
 * cost no real waiting. A test hands answers to `server`, `review` submits a game and advances the
 * timers until the promise settles, and the checks then read the collected outcome and the
 * requests the fake recorded. Request times come from the same clock, which is why waits can be
 * compared exactly. The clock is set anew before each test but runs on between reviews inside one
 * test. The last group replaces hand-written scripts with seeded random ones and checks only what
 * must hold for whatever comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalysisMode } from '../models/analysis-mode';
import type { GameReviewResult } from '../models/game-review-result';
import { FakeHttp, type FakeAnswer, type RecordedRequest } from '../platform/http-fake';
import { errorText } from '../util/errors';
import { seededRandom } from '../util/seeded-random';
import { HostedReviewClient } from './hosted-review-client';

const BASE = 'https://review.example.test';
/**
 * The name holds a letter outside ASCII, so the text is longer in UTF-8 bytes than in characters.
 * A Content-Length counted in characters would come out too small and show up in the first test.
 */
const PGN = '[White "Ådne"]\n\n1. e4 e5 *';
const RESULT = {
  id: '1700000000000',
  whiteName: 'Ådne',
  moves: [],
  startingFen: 'x',
  analysisMode: 'standard',
};

const accepted: FakeAnswer = { status: 202, body: { id: 'job-1' } };
/**
 * Leaves the job unfinished, so the client reports the counts and polls again. Called without
 * arguments it reports 1 of 4, which the progress checks further down expect.
 */
const running = (current = 1, total = 4): FakeAnswer => ({
  status: 200,
  body: { status: 'running', current, total },
});
const completed: FakeAnswer = {
  status: 200,
  body: { status: 'completed', current: 4, total: 4, result: RESULT },
};
const dropped: FakeAnswer = { fail: 'network' };

/** A server that answers submissions and polls from two scripts; the last entry of each repeats. */
function server(submits: FakeAnswer[], polls: FakeAnswer[] = [completed]): FakeHttp {
  // Submissions and polls advance separate counters, so a retried submission does not use up a
  // poll answer. With two entries the indexes run 0, 1, 1, 1: the minimum holds the counter at the
  // last entry.
  let s = 0;
  let p = 0;
  return new FakeHttp((req) =>
    req.method === 'POST'
      ? submits[Math.min(s++, submits.length - 1)]
      : polls[Math.min(p++, polls.length - 1)],
  );
}

interface Outcome {
  result?: GameReviewResult;
  error?: string;
  progress: [number, number][];
  started: number;
}

/**
 * Failures are turned into text and stored rather than thrown, so a test can check a failed review
 * and its requests in the same way as a good one. Both fields unset would mean the promise never
 * settled.
 */
async function review(fake: FakeHttp, mode = AnalysisMode.standard, baseUrl = BASE): Promise<Outcome> {
  const outcome: Outcome = { progress: [], started: Date.now() };
  const client = new HostedReviewClient({ baseUrl, http: fake.factory });
  // Both handlers are attached before the clock moves. If the rejection came while the timers were
  // running and nothing handled it yet, the test run would report it as unhandled.
  const done = client
    .reviewGame(PGN, mode, (c, t) => outcome.progress.push([c, t]))
    .then(
      (r) => void (outcome.result = r),
      (e) => void (outcome.error = errorText(e)),
    );
  // Fires pending timers, and those they schedule in turn, until none is left. Awaiting `done`
  // first would hang, because the client's waits only pass when the fake clock is advanced.
  await vi.runAllTimersAsync();
  await done;
  return outcome;
}

/** Seconds between consecutive requests of one kind. */
function gaps(requests: RecordedRequest[], method: 'GET' | 'POST'): number[] {
  // Works on the times the requests were sent, so a slow answer would lengthen the gap. Sends at
  // 0, 3000 and 6000 ms give [3, 3]; n requests give n - 1 gaps, and a single request gives an
  // empty list.
  const at = requests.filter((r) => r.method === method).map((r) => r.at);
  return at.slice(1).map((t, i) => (t - at[i]) / 1000);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the Retry-After dates below mean a known number of seconds and gives
  // the idempotency key a predictable length.
  vi.setSystemTime(new Date('2026-01-02T03:04:05Z'));
});

// Puts the real clock back even after a failed test, so the faked one does not leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('HostedReviewClient: a review that goes well', () => {
  it('submits the PGN and mode as JSON, polls with progress and answers the review', async () => {
    // The base URL is passed with a trailing slash here, while the expected addresses have a
    // single one: the client must not produce a double slash when it joins them.
    const fake = server([accepted], [running(0, 0), running(3, 10), completed]);
    const out = await review(fake, AnalysisMode.deep, `${BASE}/`);

    expect(out.error).toBeUndefined();
    expect(out.result?.whiteName).toBe('Ådne');
    expect(out.result?.id).toBe('1700000000000');
    const [submit, ...polls] = fake.requests;
    expect(submit.method).toBe('POST');
    expect(submit.url).toBe(`${BASE}/v1/reviews`);
    expect(submit.text).toBe(JSON.stringify({ pgn: PGN, analysis_mode: 'deep' }));
    expect(submit.headers).toMatchObject({
      'Content-Type': 'application/json; charset=utf-8',
      // Counted in UTF-8 bytes: the Å is two.
      'Content-Length': String(new TextEncoder().encode(submit.text).byteLength),
    });
    // The first part is the time in microseconds, which has 16 digits at the fake date; the second
    // is a random number below 2^32 = 4294967296, hence at most ten digits.
    expect(submit.headers?.['Idempotency-Key']).toMatch(/^\d{16}-\d{1,10}$/);
    const key = submit.headers!['Idempotency-Key'];
    // A 16-digit count of this size, about 1.77e15, is below 2^53, so Number holds it exactly.
    // Dividing by 1000 gives milliseconds to compare with the start.
    const [micros, random] = key.split('-').map(Number);
    expect(Math.abs(micros / 1000 - out.started)).toBeLessThan(1000);
    expect(random).toBeLessThan(2 ** 32);

    // Polls carry neither headers nor a body of their own; in particular the idempotency key goes
    // with the submission alone.
    expect(polls.map((p) => [p.method, p.url, p.headers, p.body])).toEqual(
      Array(3).fill(['GET', `${BASE}/v1/reviews/job-1`, undefined, undefined]),
    );
    // The first poll goes 1.2 s after the id arrived, and each next one 1.2 s after an answer.
    // Connections not made within 15 s fail as network failures; the answer is awaited longer
    // than the server holds a submission (35 s) or a poll (10 s) while its queue's store is away.
    expect(fake.requests.map((r) => [r.connectTimeoutMs, r.timeoutMs])).toEqual([
      [15_000, 45_000],
      ...Array(3).fill([15_000, 30_000]),
    ]);
    expect((polls[0].at - submit.at) / 1000).toBe(1.2);
    expect(gaps(fake.requests, 'GET')).toEqual([1.2, 1.2]);
    // The final answer reports its progress too.
    expect(out.progress).toEqual([
      [0, 0],
      [3, 10],
      [4, 4],
    ]);
    // One HTTP client serves the submission and the polls of a review, and it is closed exactly
    // once at the end.
    expect([fake.made, fake.closed]).toEqual([1, 1]);
  });

  it('truncates progress counts and reads a missing count as 0', async () => {
    // The first poll answer has no status, which counts as still running, so its odd counts are
    // reported before the second answer ends the review. 3.7 becomes 3 and null becomes 0.
    const fake = server([accepted], [{ status: 200, body: { current: 3.7, total: null } }, completed]);
    expect((await review(fake)).progress[0]).toEqual([3, 0]);
  });

  it('answers a result that has no "pgn" and no "id" without them', async () => {
    const fake = server([accepted], [{ status: 200, body: { status: 'completed', result: { moves: [] } } }]);
    const out = await review(fake);
    expect(out.result).toBeDefined();
    expect([out.result?.id, out.result?.pgn]).toEqual([undefined, undefined]);
  });

  it('gives every review a key of its own', async () => {
    // The single submission answer repeats, so the second review is accepted by the same fake and
    // both keys land in one request list.
    const fake = server([accepted]);
    await review(fake);
    await review(fake);
    const keys = fake.requests.filter((r) => r.method === 'POST').map((r) => r.headers?.['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('HostedReviewClient: submission retries', () => {
  it.each([
    ['no text', {}, 'Bad state: Review queue stayed full. Please try again shortly.'],
    ['the server’s text', { error: 'Review queue is full' }, 'Bad state: Review queue is full'],
  ])('waits 3 s after each of eight 429s without Retry-After, then fails with %s', async (_, body, text) => {
    const fake = server([{ status: 429, body }]);
    const out = await review(fake);
    expect(out.error).toBe(text);
    // Eight tries leave seven gaps between them. The eighth wait has no request after it and is
    // therefore measured separately, from the last send to the failure.
    expect(gaps(fake.requests, 'POST')).toEqual([3, 3, 3, 3, 3, 3, 3]);
    // The last 3-second wait passes before the failure.
    expect((Date.now() - fake.requests[7].at) / 1000).toBe(3);
    expect(fake.closed).toBe(1);
  });

  // The fake clock stands at 03:04:05 GMT when the first try is answered.
  it.each<[string, number]>([
    ['7', 7],
    [' 12 ', 12],
    ['0', 0],
    ['Fri, 02 Jan 2026 03:04:15 GMT', 10],
    ['Fri, 02 Jan 2026 03:00:00 GMT', 0],
    // Unreadable: the plain 3 s.
    ['-5', 3],
    ['1.5', 3],
    ['soon', 3],
    ['', 3],
    ['Fri, 02 Jan 2026 99:99:99 GMT', 3],
    ['Friday, 02-Jan-26 03:04:15 GMT', 3],
  ])('a 429 with Retry-After %j is followed by the next try after %d s', async (retryAfter, seconds) => {
    // The first try is answered without delay, so a date is measured from the clock's start:
    // 03:04:15 is 10 s after 03:04:05, and 03:00:00 has already passed, which gives 0 rather than
    // a negative wait.
    const fake = server([{ status: 429, headers: { 'retry-after': retryAfter } }, accepted]);
    const out = await review(fake);
    expect(out.result).toBeDefined();
    expect(gaps(fake.requests, 'POST')).toEqual([seconds]);
  });

  it('ends with the server’s text instead of waiting past two minutes for its limit to lift', async () => {
    const limited: FakeAnswer = {
      status: 429,
      headers: { 'retry-after': '60' },
      body: { error: 'Too many review requests from this address (at most 2 a minute).' },
    };
    const fake = server([limited]);
    const out = await review(fake);
    expect(out.error).toBe('Bad state: Too many review requests from this address (at most 2 a minute).');
    // Two waits of 60 s end within the two minutes; a third would not, so it is not begun.
    expect(gaps(fake.requests, 'POST')).toEqual([60, 60]);
    expect(Date.now() - out.started).toBe(120_000);

    // One wait of 121 s would already end past the 120 s allowed, so the client fails on the first
    // answer, with no second request and no time spent.
    const far = server([{ ...limited, headers: { 'retry-after': '121' } }]);
    const farOut = await review(far);
    expect(farOut.error).toBe(out.error);
    expect(far.requests).toHaveLength(1);
    expect(Date.now() - farOut.started).toBe(0);
  });

  it('backs off 0.5, 1, 2, 4, 8, 8, 8 s over seven dropped submissions, with one key for all', async () => {
    const fake = server([...Array(7).fill(dropped), accepted]);
    const out = await review(fake);
    expect(out.result).toBeDefined();
    const submits = fake.requests.filter((r) => r.method === 'POST');
    expect(submits).toHaveLength(8);
    // The wait doubles from half a second and is capped at 8 s. Seven failures add up to 31.5 s of
    // waiting before the eighth and last try.
    expect(gaps(fake.requests, 'POST')).toEqual([0.5, 1, 2, 4, 8, 8, 8]);
    // A dropped connection does not tell whether the server had taken the submission. Repeating
    // the same key and body lets it recognise the retry instead of starting a second job.
    expect(new Set(submits.map((r) => r.headers?.['Idempotency-Key'])).size).toBe(1);
    expect(new Set(submits.map((r) => r.text)).size).toBe(1);
  });

  it('ends with the network failure itself when the eighth try fails too', async () => {
    // The one scripted failure repeats for all tries, and the transport's own message reaches the
    // caller without being replaced by a general one.
    const fake = server([dropped]);
    const out = await review(fake);
    expect(out.error).toBe('NetworkException: Connection refused');
    expect(fake.requests).toHaveLength(8);
  });

  it('counts an answer that does not come in time like a dropped connection', async () => {
    const fake = server([{ fail: 'timeout' }, { status: 429 }, accepted]);
    const out = await review(fake);
    expect(out.result).toBeDefined();
    // The 429 leaves the back-off as it was.
    expect(gaps(fake.requests, 'POST')).toEqual([0.5, 3]);
  });

  it.each<[string, FakeAnswer, string]>([
    ['202 with an empty body', { status: 202 }, 'FormatException: Review API returned no job ID.'],
    [
      '202 with an empty id',
      { status: 202, body: { id: '' } },
      'FormatException: Review API returned no job ID.',
    ],
    ['200 to a submission', { status: 200, body: { id: 'job-1' } }, 'Bad state: Could not start review.'],
    ['201 to a submission', { status: 201, body: {} }, 'Bad state: Could not start review.'],
    ['a refusal with a text', { status: 400, body: { error: 'Not a PGN' } }, 'Bad state: Not a PGN'],
    [
      'a refusal with an empty text',
      { status: 400, body: { error: '' } },
      'Bad state: Could not start review.',
    ],
    [
      'a refusal whose error is no text',
      { status: 500, body: { error: 7 } },
      'Bad state: Could not start review.',
    ],
    ['a JSON array', { status: 202, body: [] }, 'FormatException: Review API returned invalid JSON.'],
  ])('%s fails at once', async (_, answer, text) => {
    // The answer would repeat if asked for again, so a client that retried would show more than
    // one request. The single request shows that these answers are final.
    const fake = server([answer]);
    const out = await review(fake);
    expect(out.error).toBe(text);
    expect(fake.requests).toHaveLength(1);
    expect(fake.closed).toBe(1);
  });

  it.each<[string, FakeAnswer, RegExp]>([
    // The body is read before the status is looked at.
    [
      '404 with an HTML page',
      { status: 404, body: '<html>Not found</html>' },
      /^FormatException: The answer is not JSON/,
    ],
    ['a body that is not UTF-8', { status: 202, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, /UTF-8/],
    ['an id that is not a text', { status: 202, body: { id: 42 } }, /"id" is not a text/],
  ])('%s ends the review with the reader’s failure, without another try', async (_, answer, text) => {
    const fake = server([answer]);
    const out = await review(fake);
    expect(out.error).toMatch(text);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('HostedReviewClient: polling', () => {
  it('adds 1, 2, 4 s to the poll gap after dropped polls and starts again at 1 s after a running answer', async () => {
    const fake = server([accepted], [dropped, dropped, dropped, running(), dropped, completed]);
    const out = await review(fake);
    expect(out.result).toBeDefined();
    // Each gap is the usual 1.2 s plus the extra wait: 1.2 + 1, 1.2 + 2, 1.2 + 4. The running
    // answer clears the extra, giving 1.2, and the next dropped poll begins again at 1.2 + 1.
    expect(gaps(fake.requests, 'GET')).toEqual([2.2, 3.2, 5.2, 1.2, 2.2]);
    expect(out.progress).toEqual([
      [1, 4],
      [4, 4],
    ]);
  });

  it('polls on through server errors as through dropped polls, also through an HTML page', async () => {
    const fake = server(
      [accepted],
      [
        { status: 503, body: { error: 'The review queue cannot be reached just now.' } },
        { status: 500, body: { error: 'Worker crashed' } },
        { status: 502, body: '<html>Bad gateway</html>' },
        running(2, 4),
        { status: 504 },
        completed,
      ],
    );
    const out = await review(fake);
    expect(out.error).toBeUndefined();
    expect(out.result).toBeDefined();
    // These are the same gaps as for dropped polls, so both kinds of trouble share one back-off.
    // The lone 500 with a text is tolerated here; the next test shows when repeating it ends the
    // review.
    expect(gaps(fake.requests, 'GET')).toEqual([2.2, 3.2, 5.2, 1.2, 2.2]);
    expect(out.progress).toEqual([
      [2, 4],
      [4, 4],
    ]);
  });

  // What counts is a 500 that brings a text, whichever text it is. In the long case the first,
  // fifth and seventh polls count, and the seventh, being the third of them, ends the review. The
  // 503, 502, 504 and dropped polls between them neither count nor reset the count. A running
  // answer does reset it, so two before and two after it never reach three.
  const serverFailed: FakeAnswer = { status: 500, body: { error: 'The review server failed.' } };
  it.each<[string, FakeAnswer[], string | undefined, number]>([
    ['three 500s in the server’s words', [serverFailed], 'Bad state: The review server failed.', 3],
    [
      'such 500s with others between them',
      [
        serverFailed,
        { status: 503, body: { error: 'The review queue cannot be reached just now.' } },
        dropped,
        { status: 502, body: '<html>Bad gateway</html>' },
        { status: 500, body: { error: 'Worker crashed' } },
        { status: 504, body: { error: '' } },
        serverFailed,
      ],
      'Bad state: The review server failed.',
      7,
    ],
    [
      'such 500s broken by a running answer',
      [serverFailed, serverFailed, running(), serverFailed, serverFailed, completed],
      undefined,
      6,
    ],
  ])(
    '%s: a poll failure in the server’s words ends the review once repeated',
    async (_, polls, text, count) => {
      const fake = server([accepted], polls);
      const out = await review(fake);
      expect(out.error).toBe(text);
      expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(count);
    },
  );

  it('polls through a store outage (503, in the server’s words) until the deadline', async () => {
    const fake = server(
      [accepted],
      [{ status: 503, body: { error: 'The review queue cannot be reached just now.' } }],
    );
    const out = await review(fake);
    expect(out.error).toBe('TimeoutException: Hosted review exceeded the 45 minute limit.');
    // 2700 s are 45 minutes. The extra waits after failed polls do not divide that evenly, so the
    // failure may come somewhat after the deadline, and only a lower bound is checked.
    expect(Date.now() - out.started).toBeGreaterThanOrEqual(2700_000);
  });

  it('holds the extra wait at 15 s once doubling would pass it', async () => {
    const fake = server([accepted], [...Array(7).fill(dropped), completed]);
    await review(fake);
    // The extra wait goes 1, 2, 4, 8 and would then be 16, which is cut to 15; with the usual 1.2
    // s that makes 16.2 from there on.
    expect(gaps(fake.requests, 'GET')).toEqual([2.2, 3.2, 5.2, 9.2, 16.2, 16.2, 16.2]);
  });

  it.each<[string, FakeAnswer, string]>([
    [
      '404',
      { status: 404, body: { error: 'gone' } },
      'Bad state: Review job was lost. Please submit it again.',
    ],
    ['429', { status: 429, body: { error: 'Slow down' } }, 'Bad state: Slow down'],
    ['410 without a text', { status: 410 }, 'Bad state: Could not read review status.'],
    ['a JSON array', { status: 200, body: [] }, 'FormatException: Review API returned invalid JSON.'],
    [
      'completed without a result',
      { status: 200, body: { status: 'completed' } },
      'FormatException: Review API returned no result.',
    ],
    [
      'completed with a list as result',
      { status: 200, body: { status: 'completed', result: [] } },
      'FormatException: Review API returned no result.',
    ],
    ['failed without a text', { status: 200, body: { status: 'failed' } }, 'Bad state: Review failed.'],
    [
      'failed with a non-text error',
      { status: 200, body: { status: 'failed', error: false } },
      'Bad state: Review failed.',
    ],
    [
      'cancelled with a text',
      { status: 200, body: { status: 'cancelled', error: 'Stopped by the operator' } },
      'Bad state: Stopped by the operator',
    ],
  ])('a poll answered %s ends the review', async (_, answer, text) => {
    // The running answer comes first, so the ending answer meets a job already under way. Exactly
    // two polls then show that it was not retried.
    const fake = server([accepted], [running(), answer]);
    const out = await review(fake);
    expect(out.error).toBe(text);
    expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(fake.closed).toBe(1);
  });

  it.each([['queued'], [undefined], [7]])('goes on polling while the status is %s', async (status) => {
    const fake = server(
      [accepted],
      [{ status: 200, body: { status } }, { status: 200, body: { status } }, completed],
    );
    const out = await review(fake);
    expect(out.result).toBeDefined();
    // Progress is reported for unfinished polls even when they carry no counts, which read as 0.
    expect(out.progress).toEqual([
      [0, 0],
      [0, 0],
      [4, 4],
    ]);
  });

  it('fails with a progress count that is not a number', async () => {
    // Missing and null counts read as 0, but a text is refused, even one that holds digits.
    const fake = server([accepted], [{ status: 200, body: { current: '3' } }]);
    expect((await review(fake)).error).toMatch(/^FormatException: .*"current" is not a number/);
  });

  it('gives up 45 minutes after the job id arrived', async () => {
    // The delay separates the arrival of the id from the start of the review. A deadline measured
    // from the submission would make the failure come 700 ms earlier than the check below allows.
    const fake = server([{ ...accepted, afterMs: 700 }], [running()]);
    const out = await review(fake);
    expect(out.error).toBe('TimeoutException: Hosted review exceeded the 45 minute limit.');
    // The deadline is looked at before each 1.2 s wait: 2250 polls fit, the last sent at the deadline.
    expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(2250);
    expect(Date.now() - (out.started + 700)).toBe(2700_000);
    expect(fake.closed).toBe(1);
  });

  it('still uses the answer of a poll that was under way when the deadline passed', async () => {
    let polls = 0;
    const fake = new FakeHttp((req) => {
      if (req.method === 'POST') return accepted;
      // At 1.2 s per poll, number 2250 is sent at 2700 s, right at the deadline, and its answer
      // arrives 5 s later. Being already sent, it is waited for and its result used.
      return ++polls === 2250 ? { ...completed, afterMs: 5000 } : running();
    });
    const out = await review(fake);
    expect(out.error).toBeUndefined();
    expect(out.result).toBeDefined();
  });

  it('closes its HTTP client when the review ends, ending a poll under way', async () => {
    const fake = server([accepted], [running()]);
    const client = new HostedReviewClient({ baseUrl: BASE, http: fake.factory });
    let error = '';
    // The callback throws at the first running answer. The error must reach the caller unchanged,
    // and the client must still be closed on that way out.
    const done = client.reviewGame(PGN, AnalysisMode.deep, () => {
      throw new Error('the screen went away');
    });
    // This handler is attached before the timers run, so the rejection is handled when it comes.
    // The later catch merely lets the test wait for an end that is expected to fail.
    done.catch((e) => (error = errorText(e)));
    await vi.runAllTimersAsync();
    await done.catch(() => {});
    expect(error).toBe('the screen went away');
    expect(fake.closed).toBe(1);
  });
});

describe('HostedReviewClient: whatever the server answers', () => {
  // Taken before the fake clock is set, for the real time each review took.
  const realNow = performance.now.bind(performance);
  // Relies on `r` giving values from 0 up to but not including 1. With four entries 0.74 picks
  // index 2, while a value of 1 would read past the end.
  const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const anyValue = (r: () => number): unknown =>
    pick(r, [undefined, null, true, 0, -1, 3.7, 1e308, '', 'x', '12', [], {}, { moves: [] }]);

  function body(r: () => number, wellFormed: boolean): string | Uint8Array | object | undefined {
    // The values are functions, so a field that is left out draws nothing from the random
    // sequence.
    const typed: Record<string, () => unknown> = {
      id: () => 'job-1',
      status: () => pick(r, ['completed', 'failed', 'cancelled', 'running', 'queued']),
      current: () => Math.floor(r() * 20),
      total: () => 20,
      error: () => pick(r, ['', 'The review server failed.', 'Too many review requests.']),
      result: () => RESULT,
    };
    const object: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(typed)) {
      // Fields go missing in well-formed bodies too, so a completed answer may lack its result and
      // an accepted submission its id.
      if (r() < 0.4) continue;
      object[key] = wellFormed || r() < 0.5 ? value() : anyValue(r);
    }
    const json = JSON.stringify(object);
    if (wellFormed) return object;
    // The whole list is built before one entry is picked, so the cut, the replacement and the
    // bytes use up random draws even when not chosen. Adding or changing an entry therefore alters
    // what a given seed produces. The cut text is at least one character short, so it loses its
    // closing brace.
    return pick(r, [
      undefined,
      '',
      object,
      json.slice(0, Math.floor(r() * json.length)),
      json.replace(/[:,]/, pick(r, ['', '"', '}'])),
      '<html><body>Bad gateway</body></html>',
      new Uint8Array(Array.from({ length: 1 + Math.floor(r() * 8) }, () => Math.floor(r() * 256))),
      '[]',
      '42',
      'null',
    ]);
  }

  // The values mix readable seconds, dates and text that must fall back to the plain wait. 59 and
  // 61 lie on either side of what fits twice into the two-minute limit: 118 s does, 122 s does
  // not.
  const retryAfters = [
    '0',
    '1',
    '3',
    '59',
    '61',
    '999999999999999999999',
    '-1',
    '2.5',
    '1e3',
    ' ',
    'Fri, 02 Jan 2026 03:05:05 GMT',
    'Thu, 01 Jan 1970 00:00:00 GMT',
    'Sat, 99 Foo 2026 03:05:05 GMT',
    '\u0663',
    'NaN',
  ];

  // A well-formed server mostly speaks in the shapes it should, so that reviews get through too.
  const STATUSES = {
    POST: [202, 202, 202, 429, 429, 400, 500, 503],
    GET: [200, 200, 200, 200, 200, 503, 500, 502, 404],
  };

  // The 44 s delay is just under the 45 s a submission is given and above the 30 s of a poll. The
  // retry header is drawn without regard to the status, so it also appears on answers where it has
  // no bearing.
  function answer(r: () => number, method: 'GET' | 'POST', wellFormed: boolean): FakeAnswer {
    const afterMs = pick(r, [0, 0, 5, 900, 44_000]);
    if (r() < 0.12) return { fail: pick(r, ['network', 'timeout'] as const), afterMs };
    const status = wellFormed || r() < 0.8 ? pick(r, STATUSES[method]) : 100 + Math.floor(r() * 500);
    const headers: Record<string, string> = r() < 0.6 ? { 'retry-after': pick(r, retryAfters) } : {};
    // Even a well-formed server sends a malformed body about one time in ten, so broken answers
    // also turn up in the middle of otherwise regular reviews.
    return { status, body: body(r, wellFormed && r() < 0.9), headers, afterMs };
  }

  // What the review may fail with: the texts it promises, the readers' format failures and the
  // transport's own failures; never a TypeError or the like from an answer it did not expect.
  const PROMISED = /^(Bad state|FormatException|TimeoutException|NetworkException): ./s;

  it('ends with a review or a promised failure, within its deadline, for 3000 seeded servers', async () => {
    let worstMs = 0;
    const outcomes = new Map<string, number>();
    for (let seed = 1; seed <= 3000; seed++) {
      // All the random choices of a round come from its seed, and the checks name that seed, so a
      // failing server can be built again on its own.
      const r = seededRandom(seed);
      const wellFormed = r() < 0.5;
      // One to nine submission answers cover scripts both shorter and longer than the eight tries;
      // a short one goes on with its last entry.
      const submits = Array.from({ length: 1 + Math.floor(r() * 9) }, () => answer(r, 'POST', wellFormed));
      const polls = Array.from({ length: 1 + Math.floor(r() * 12) }, () => answer(r, 'GET', wellFormed));
      const fake = server(submits, polls);
      const began = realNow();
      const out = await review(fake);
      worstMs = Math.max(worstMs, realNow() - began);
      if (out.error !== undefined) expect(out.error, `seed ${seed}`).toMatch(PROMISED);
      else expect(out.result, `seed ${seed}`).toBeDefined();
      // Submission waits end two minutes after the first try and the eight tries' answers and
      // back-offs add less than six more; polling stops at the 45 minutes but for one last poll.
      expect(Date.now() - out.started, `seed ${seed}`).toBeLessThan(
        (120 + 360 + 2700 + 1.2 + 15 + 44) * 1000,
      );
      expect(fake.closed, `seed ${seed}`).toBe(1);
      // Cuts the text at its first colon, so "Bad state: Review failed." is counted as "Bad
      // state". The pattern also matches line breaks, which keeps messages of several lines from
      // forming kinds of their own.
      const kind = out.error?.replace(/:[^]*/, '') ?? 'review';
      outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
    }
    // Every kind of outcome was met, so the seeds reach each way out.
    expect([...outcomes.keys()].sort()).toEqual(
      ['Bad state', 'FormatException', 'NetworkException', 'TimeoutException', 'review'].sort(),
    );
  }, 120_000);
});
