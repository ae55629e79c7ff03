/*
 * Checks what the import screen does when the review server refuses or fails. standIn catches the
 * review requests and records each one's method and page time, startReview submits a short game,
 * and the tests compare the message shown with that record. standIn has to come first, so that its
 * route is in place before anything is submitted. After startReview the page's timers fire only
 * when the test moves the clock.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { REVIEW_SERVER_URL } from './e2e-ports';
import { recordSnackBars, snackBarsShown } from './snack-bars';

// A stand-in for the review server answers in its own shapes, and the page's clock is paused and
// moved on by the test, so the waits between tries are the page's own timers, not the machine's.

const GAME = '[White "Anna"]\n[Black "Ben"]\n\n1. e4 e5 2. Nf3 Nc6 *';
const RATE_LIMITED =
  'Too many review requests from this address (at most 60 a minute). Please try again shortly.';

interface Scripted {
  status: number;
  body: string;
  retryAfter?: string;
}

/**
 * pageTime is the page's own Date.now() in milliseconds, so gaps between requests are measured on
 * the controlled clock.
 */
interface Seen {
  method: string;
  pageTime: number;
}

/** Answers the app's review requests from two scripts (the last entry of each repeats). */
async function standIn(page: Page, submits: Scripted[], polls: Scripted[]): Promise<Seen[]> {
  // The caller receives this same array, and it goes on filling as requests arrive.
  const seen: Seen[] = [];
  // The app calls another origin, so the browser needs these headers; without the expose entry the
  // page's code could not read Retry-After.
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'Content-Type, Idempotency-Key',
    'access-control-expose-headers': 'Retry-After',
  };
  await page.route(`${REVIEW_SERVER_URL}/v1/reviews**`, async (route: Route) => {
    const method = route.request().method();
    // Preflights are answered but not recorded, so they do not shift the scripts or the expected
    // methods.
    if (method === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    seen.push({ method, pageTime: await page.evaluate(() => Date.now()) });
    const count = seen.filter((s) => s.method === method).length;
    const script = method === 'POST' ? submits : polls;
    // The request is already counted, so the first gives index 0. With three poll answers the
    // fifth GET gives min(5, 3) - 1 = 2, the last one again. An empty script yields no answer and
    // suits only a method that is not called.
    const answer = script[Math.min(count, script.length) - 1];
    const retryAfter: Record<string, string> = answer.retryAfter ? { 'retry-after': answer.retryAfter } : {};
    const type = answer.body.startsWith('<') ? 'text/html' : 'application/json; charset=utf-8';
    await route.fulfill({
      status: answer.status,
      headers: { ...cors, ...retryAfter, 'content-type': type },
      body: answer.body,
    });
  });
  return seen;
}

async function startReview(page: Page) {
  await recordSnackBars(page);
  // Installed before the page loads, so that the app's timers are under control from the start.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Review Games/ }).click();
  // The clock can only jump forward, so it stops at a point a minute ahead, before the review is
  // submitted.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole('textbox', { name: 'PGN' }).fill(GAME);
  await page.getByRole('button', { name: 'Import & Review' }).click();
}

/** Moves the page's clock on a second at a time until a snack bar has shown. */
async function runClockUntilSnackBar(page: Page): Promise<string[]> {
  // Covers at most 300 seconds of page time. Small steps matter because some waits begin only once
  // an answer has arrived, and a later step then runs them out.
  for (let step = 0; step < 300; step++) {
    const shown = await snackBarsShown(page);
    if (shown.length > 0) return shown;
    await page.clock.runFor(1000);
  }
  // May be empty, in which case the caller's comparison fails instead of the loop running on.
  return snackBarsShown(page);
}

test('a rate-limit refusal shows the server’s text, without trying again inside its window', async ({
  page,
}) => {
  const seen = await standIn(
    page,
    [{ status: 429, retryAfter: '600', body: JSON.stringify({ error: RATE_LIMITED }) }],
    [],
  );
  await startReview(page);
  await expect(page.getByRole('alert')).toHaveText(`Error: Bad state: ${RATE_LIMITED}`);
  // With the clock standing still, the button is usable again because the attempt ended, not
  // because 600 seconds ran out.
  await expect(page.getByRole('button', { name: 'Import & Review' })).toBeEnabled();
  expect(seen.map((s) => s.method)).toEqual(['POST']);
});

test('a 429 is tried again after its Retry-After, and a poll’s repeated 500 ends with the server’s text', async ({
  page,
}) => {
  const seen = await standIn(
    page,
    [
      { status: 429, retryAfter: '20', body: JSON.stringify({ error: RATE_LIMITED }) },
      { status: 202, body: JSON.stringify({ id: 'job-1', status: 'queued', current: 0, total: 0 }) },
    ],
    [
      // Through the queue's store being away and a proxy's page the review goes on.
      { status: 503, body: JSON.stringify({ error: 'The review queue cannot be reached just now.' }) },
      { status: 502, body: '<html><body>Bad gateway</body></html>' },
      { status: 500, body: JSON.stringify({ error: 'The review server failed.' }) },
    ],
  );
  await startReview(page);
  // The first POST must be recorded before the clock moves, or its page time would not mark the
  // start of the wait.
  await expect.poll(() => seen.length).toBe(1);
  expect(await runClockUntilSnackBar(page)).toEqual(['Error: Bad state: The review server failed.']);
  // The POSTs get 429 and then 202; the GETs get 503, 502 and then 500 three times, the last of
  // which ends the review.
  expect(seen.map((s) => s.method)).toEqual(['POST', 'POST', 'GET', 'GET', 'GET', 'GET', 'GET']);
  expect(seen[1].pageTime - seen[0].pageTime).toBeGreaterThanOrEqual(20_000);
  await expect(page.getByRole('button', { name: 'Import & Review' })).toBeEnabled();
});
