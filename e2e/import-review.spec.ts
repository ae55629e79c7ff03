/*
 * Takes a game into the app as pasted PGN or from a platform's card, has it reviewed, and follows
 * what comes back: progress, summary, notification and saved card. The tests share helpers but no
 * data; each gets its own page and walks in through the navigation menu. Where progress is
 * checked, the routing and the text recorder have to be in place before the review starts, because
 * neither can catch up on what it missed. The end of a review is awaited on screen or, when
 * another screen is on top, through the notifications of the service worker.
 */
import { expect, test, type Page } from '@playwright/test';
import { openWithNotifications } from './app-pages';
import { fakeGames } from './fake-platforms';
import { gate } from './gate';

// Reviews run on the real review server that the test run starts beside the app.
test.describe.configure({ timeout: 120_000 });

/**
 * Seven moves by each side make 14 half-moves, the same number the progress test passes to
 * `paceProgress` as its total. The closing line break is part of the text, which is why the
 * submitted PGN is compared with `GAME.trim()`.
 */
const GAME = `[Event "Club game"]
[White "Anna"]
[Black "Ben"]
[Result "1-0"]

1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 4. Ba4 Nf6 5. O-O Be7 6. Re1 b5 7. Bb3 d6 1-0
`;

/**
 * Shorter than the 120 seconds a test may take, so a review that hangs fails at the expectation
 * waiting for it and leaves 30 seconds for the other steps.
 */
const REVIEW_TIMEOUT = 90_000;

async function openImport(page: Page) {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Review Games/ }).click();
  // The role matters here: a button on the same screen is also called "Import & Review". Waiting
  // for the heading lets callers use the screen's controls at once.
  await expect(page.getByRole('heading', { name: 'Import & Review' })).toBeVisible();
}

/** Pastes a game and starts its review in the standard mode. */
async function reviewPasted(page: Page, pgn: string) {
  await page.getByRole('textbox', { name: 'PGN' }).fill(pgn);
  // Chosen explicitly because a fresh profile starts in the deep mode. The function returns right
  // after the click below, so callers wait for the progress or the result themselves.
  await page.getByRole('radio', { name: 'Standard (Depth 14)' }).click();
  await page.getByRole('button', { name: 'Import & Review' }).click();
}

/**
 * Reads the notifications from the service worker registration inside the page. They are copied
 * into plain objects because `page.evaluate` can only hand back serialisable values. `ready` never
 * rejects: without an active worker the call just waits until the test times out.
 */
function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

function progressOf(text: string | null): [number, number] | undefined {
  // "Reviewing... (3/14)" gives [3, 14]. The anchors make any text with something before or after
  // this form give undefined, as does null.
  const match = /^Reviewing\.\.\. \((\d+)\/(\d+)\)$/.exec(text?.trim() ?? '');
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

async function openSavedReviews(page: Page) {
  await openImport(page);
  // Names match by substring unless `exact` is set, and "View Saved Reviews", which the import
  // screen can also offer, contains this one.
  await page.getByRole('button', { name: 'Saved Reviews', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();
}

/**
 * Stands between the page and the review server for the polls of a review, so that the climb the
 * page shows does not hang on how fast the engine is: poll k is answered with the job still running
 * at `steps[k]`, and not before `shown(steps[k - 1])` was called; after them, once `release` was
 * called, every poll gets the server's own answer when the review has ended there, and the last
 * step until then.
 */
async function paceProgress(page: Page, steps: readonly number[], total: number) {
  // With steps [3, 7, 11], poll 0 answers 3 at once, poll 1 waits for `shown(3)` and answers 7,
  // poll 2 waits for `shown(7)` and answers 11. Poll 3 waits for `shown(11)`, and polls from 4 on
  // wait for `release`.
  const gates = steps.map(() => gate());
  const released = gate();
  // Counts the polls of the whole page, not of one review, so a second review on the same page
  // would carry on in the middle of the script.
  let polls = 0;
  // The pattern wants exactly one path segment after "reviews/", so the POST to "/v1/reviews" that
  // submits the game passes by untouched.
  await page.route(
    (url) => /\/v1\/reviews\/[^/]+$/.test(url.pathname),
    async (route) => {
      // Taken before the first await, so polls that overlap still get different numbers.
      const k = polls++;
      if (k > 0) await (k <= steps.length ? gates[k - 1].promise : released.promise);
      // The server's answer gives the scripted ones their headers (the page reads it across origins).
      const response = await route.fetch();
      const json = (await response.json()) as { status?: string; result?: unknown };
      const ended = ['completed', 'failed', 'cancelled'].includes(json.status ?? '');
      // Both conditions are needed. A server that is done by poll 1 must still be reported as
      // running at step 7, and a slow one must not end the review before its result exists.
      if (k >= steps.length && ended) return route.fulfill({ response });
      const step = steps[Math.min(k, steps.length - 1)];
      // `response` lends its headers and `json` replaces its body. Setting `result` to undefined
      // drops it from the JSON, so a review that has already ended cannot slip its result into a
      // running answer.
      await route.fulfill({
        response,
        json: { ...json, status: 'running', current: step, total, result: undefined },
      });
    },
  );
  return {
    // Accepts only values from `steps`: any other gives index -1 and throws. With a repeated
    // value, only the first of its gates would ever open.
    shown: (step: number) => gates[steps.indexOf(step)].open(),
    release: () => released.open(),
  };
}

/** Starts recording every text the element shows, as the page renders it. */
async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((selector) => {
    const texts: string[] = [];
    // Kept on `window` so that a later `evaluate` can read it. A reload or navigation discards the
    // list.
    (window as unknown as { shownTexts: string[] }).shownTexts = texts;
    // The selector is looked up again on each change because the element may not exist yet when
    // recording starts. Observer callbacks run after a batch of changes, so a text replaced within
    // the same batch is not seen, and equal texts in a row count once.
    new MutationObserver(() => {
      const text = document.querySelector(selector)?.textContent?.trim();
      if (text && text !== texts.at(-1)) texts.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { shownTexts: string[] }).shownTexts);
}

test('a pasted game is reviewed in the chosen mode with climbing progress, announced, handed over and kept', async ({
  page,
  context,
}) => {
  await openWithNotifications(page, context);
  await openImport(page);
  const submitted: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/v1/reviews')) submitted.push(r.postData() ?? '');
  });
  const steps = [3, 7, 11];
  const pace = await paceProgress(page, steps, 14);
  // Matches a button only while it holds a progress circle, which keeps the button's idle label
  // out of the record.
  const texts = await recordTexts(page, 'button:has(.MuiCircularProgress-root)');

  await reviewPasted(page, GAME);

  const button = page.getByRole('button', { name: /^Reviewing\.\.\./ });
  await expect(button).toBeDisabled();
  const bar = page.getByRole('progressbar', { name: 'Review progress' });
  await expect(bar).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Deep (Depth 22)' })).toBeDisabled();
  await expect(page.getByRole('tab', { name: 'Lichess' })).toBeDisabled();
  for (const step of steps) {
    await expect(button).toHaveText(`Reviewing... (${step}/14)`);
    // The bar carries whole percents: 3 of 14 gives 21, 7 of 14 gives 50 and 11 of 14 gives 79.
    await expect(bar).toHaveAttribute('aria-valuenow', String(Math.round((step / 14) * 100)));
    // Comes after both checks, as it lets the next poll be answered and so the text and the bar
    // move on.
    pace.shown(step);
  }
  pace.release();
  await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible({ timeout: REVIEW_TIMEOUT });
  // Every text the button had, in order: the start, each step it was given, perhaps the end, which
  // is the server's own count of every search of the review, whole.
  const shown = (await texts()).map(progressOf);
  expect(shown.slice(0, 4).map((p) => p?.[0])).toEqual([0, 3, 7, 11]);
  expect(shown.length).toBeLessThanOrEqual(5);
  // A fifth text appears only if the page rendered the end of the count before the summary
  // replaced the screen, so it is checked when present but not required.
  if (shown.length === 5) expect(shown[4]?.[0]).toBe(shown[4]?.[1]);
  expect(JSON.parse(submitted[0])).toEqual({ pgn: GAME.trim(), analysis_mode: 'standard' });

  // The hand-over: the summary of the review, in place of the import screen.
  await expect(page.getByTestId('white-player')).toContainText('Anna');
  await expect(page.getByTestId('black-player')).toContainText('Ben');
  await expect(page.getByTestId('white-accuracy')).toHaveText(/^\d{1,3}\.\d$/);
  // `toEqual` on the whole array also rules out a second notification for the same review. The
  // opening after the bullet is optional in the body.
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: 'Game Review Ready! 🎯',
        body: expect.stringMatching(/^Anna \(\d{1,3}\.\d%\) vs Ben \(\d{1,3}\.\d%\)( • .+)? is ready\.$/),
      },
    ]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Navigation Menu' })).toBeVisible();
  // The summary took the import screen's place instead of lying on top of it, so a single Back
  // leads past both.
  await expect(page.getByRole('heading', { name: 'Import & Review' })).toBeHidden();

  await openSavedReviews(page);
  await expect(page.getByTestId('saved-review-card')).toHaveCount(1);
  await expect(page.getByRole('button', { name: /^Open Anna vs Ben \(1-0\)/ })).toBeVisible();
});

test('a game card starts a review; during it the review controls are locked but saved reviews stay open', async ({
  page,
  context,
}) => {
  const user = `cardy${Date.now() % 100000}`;
  await openWithNotifications(page, context);
  await openImport(page);
  await page.getByRole('radio', { name: 'Standard (Depth 14)' }).click();
  await page.getByRole('tab', { name: 'Lichess' }).click();
  await page.getByRole('textbox', { name: 'Lichess username' }).fill(user);
  await page.getByRole('button', { name: 'Search' }).click();
  const reviewButtons = page.getByRole('button', { name: 'Review Game' });
  await expect(reviewButtons).toHaveCount(15);
  // The second card, whose players are compared further down with `fakeGames(user)[1]`. The two
  // indexes have to change together.
  await reviewButtons.nth(1).click();

  await expect(reviewButtons.first()).toBeDisabled();
  await expect(page.getByRole('textbox', { name: 'Lichess username' })).toBeDisabled();
  await expect(page.getByRole('tab', { name: 'Paste PGN' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Copy PGN to clipboard' }).first()).toBeEnabled();
  await page.getByRole('button', { name: 'Saved Reviews', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();

  // The review finishes while the saved reviews are open: they stay, and the summary takes the
  // import screen's place once it is back on top.
  await expect.poll(() => shownNotifications(page), { timeout: REVIEW_TIMEOUT }).toHaveLength(1);
  await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  const game = fakeGames(user)[1];
  await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();
  await expect(page.getByTestId('white-player')).toContainText(game.white);
  await expect(page.getByTestId('black-player')).toContainText(game.black);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Navigation Menu' })).toBeVisible();
});

test('a text the server cannot read as PGN is refused with its error, and everything is usable again', async ({
  page,
}) => {
  await page.goto('/');
  await openImport(page);
  const field = page.getByRole('textbox', { name: 'PGN' });
  await field.fill('this is not a chess game');
  await page.getByRole('button', { name: 'Import & Review' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Error: Bad state: .+/);
  await expect(page.getByRole('button', { name: 'Import & Review' })).toBeEnabled();
  // The refused text stays in the field, so the user can correct it instead of pasting again.
  await expect(field).toHaveValue('this is not a chess game');
  await expect(page.getByRole('tab', { name: 'Lichess' })).toBeEnabled();
});

test('a review that finishes after the import screen was closed is still announced and kept', async ({
  page,
  context,
}) => {
  await openWithNotifications(page, context);
  await openImport(page);
  await reviewPasted(page, GAME.replace('Club game', 'Left early'));
  // Seeing the progress first proves that the review is under way before the screen is left.
  await expect(page.getByRole('button', { name: /^Reviewing\.\.\./ })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Import & Review' })).toBeHidden();

  await expect.poll(() => shownNotifications(page), { timeout: REVIEW_TIMEOUT }).toHaveLength(1);
  // Checked after the notification on purpose: before the review has ended, the missing summary
  // would prove nothing.
  await expect(page.getByRole('heading', { name: 'Game Review' })).toBeHidden();
  await openSavedReviews(page);
  await expect(page.getByRole('button', { name: /^Open Anna vs Ben \(1-0\)/ })).toBeVisible();
});

// Shapes that game collections write and that a user pastes as they are.
const COLLECTION_GAMES: [shape: string, pgn: string, white: string, card: RegExp][] = [
  [
    'a lesson starting from move number 0, without a Result tag',
    '[Event "Lessons"]\n[White "Pupil"]\n[Black "Teacher"]\n[SetUp "1"]\n' +
      '[FEN "6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 1 0"]\n\n1. Ra8# 1-0\n',
    'Pupil',
    /^Open Pupil vs Teacher \(1-0\)/,
  ],
  [
    'a nickname in doubled quotes',
    '[White ""Socrates Expert""]\n[Black "Ben"]\n[Result "0-1"]\n\n1. f3 e5 2. g4 Qh4# 0-1\n',
    '"Socrates Expert"',
    /^Open "Socrates Expert" vs Ben \(0-1\)/,
  ],
];

// One test per row, with the shape as part of its name. The first row has no Result tag, so the
// "1-0" its card must show has to come from the moves and their ending.
for (const [shape, pgn, white, card] of COLLECTION_GAMES) {
  test(`a pasted game with ${shape} is reviewed and kept`, async ({ page, context }) => {
    await openWithNotifications(page, context);
    await openImport(page);
    await reviewPasted(page, pgn);
    await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible({ timeout: REVIEW_TIMEOUT });
    await expect(page.getByTestId('white-player')).toContainText(white);
    await expect(page.getByTestId('white-accuracy')).toHaveText(/^\d{1,3}\.\d$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await openSavedReviews(page);
    await expect(page.getByRole('button', { name: card })).toBeVisible();
  });
}
