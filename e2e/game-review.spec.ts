/*
 * Drives the game review screens from stored or freshly made reviews and checks both what is shown
 * and what ends up in storage. Most tests seed the saved list with fixture reviews, reload the app
 * and walk from the menu to the list and the summary; the last group sends a pasted game through
 * the review server instead. Stored text is compared as a raw string where nothing may be written,
 * and as parsed entries where ids and titles matter. The seeded tests run in a portrait and a
 * landscape viewport, and so does the hosted one.
 */
import { readStoredString, writeStoredString } from './prefs-store';
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';

const FIXTURES = new URL('../src/services/__fixtures__/reviewed-games/', import.meta.url);
const OPERA = JSON.parse(readFileSync(new URL('opera-game.review.json', FIXTURES), 'utf8'));
const CENTURY = JSON.parse(readFileSync(new URL('game-of-the-century.review.json', FIXTURES), 'utf8'));
/**
 * The title a review gets when it is stored without a name from the user. White's rating appears
 * in brackets, while Black's "?" is left out altogether.
 */
const OPERA_DEFAULT_TITLE = 'Paul Morphy (2690) vs Duke Karl / Count Isouard (1-0)';
/**
 * When unset, the tests take no screenshots and run the same checks.
 */
const SHOTS = process.env.REVIEW_SHOTS_DIR;

/** The opera game as the review server would answer it, with a rating for White only. */
function ratedOpera() {
  // Spreading makes new objects, so the fixture shared by the tests stays unchanged. The ratings
  // are set both at the top level and in each side's stats so that the two places agree.
  return {
    ...OPERA,
    whiteRating: '2690',
    blackRating: '?',
    whiteStats: { ...OPERA.whiteStats, rating: '2690' },
    blackStats: { ...OPERA.blackStats, rating: '?' },
  };
}

/**
 * Builds one entry of the stored list. The given id also replaces the one inside the result, so
 * entry and result cannot disagree, and the PGN is copied up from the result when it has one.
 */
function saved(id: string, title: string, createdAt: string, result: object) {
  return { id, title, createdAt, result: { ...result, id }, pgn: (result as { pgn?: string }).pgn };
}

/**
 * The raw text, for checks that storage was left exactly as it was; parsing would hide a rewrite
 * that changes only the formatting.
 */
const storedText = (page: Page) => readStoredString(page, 'saved_game_reviews');
/**
 * Nothing stored counts as an empty list, but text that is not valid JSON makes this throw.
 */
const storedList = async (page: Page) =>
  JSON.parse((await storedText(page)) ?? '[]') as Array<{ id: string; title: string }>;

/**
 * Leaves the app on the home screen with the given text in storage. The text goes in unchecked,
 * which is how the corrupt-list test plants broken JSON.
 */
async function seed(page: Page, text: string) {
  // Browser storage belongs to an origin, so the app has to be open before anything is written.
  // The reload then starts the app afresh with the seeded text in place.
  await page.goto('/');
  await writeStoredString(page, 'saved_game_reviews', text);
  await page.reload();
}

/**
 * Starts from a screen that shows the navigation menu button, such as home after seeding.
 */
async function openImport(page: Page) {
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Review Games/ }).click();
  await expect(page.getByRole('heading', { name: 'Import & Review' })).toBeVisible();
}

async function openSavedReviews(page: Page) {
  await openImport(page);
  // Playwright refuses to click a locator that matches several elements, so the first match is
  // picked.
  await page.getByRole('button', { name: 'Saved Reviews' }).first().click();
  await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();
}

/** Nothing inside the element reaches past its right edge. */
async function expectNoOverflow(area: Locator) {
  const past = await area.evaluate((root) => {
    // Half a pixel of slack absorbs fractional layout: with an edge at 412, an element ending at
    // 412.4 passes and one ending at 413 is reported.
    const edge = root.getBoundingClientRect().right + 0.5;
    return [...root.querySelectorAll('*')]
      .filter((el) => el.getBoundingClientRect().right > edge)
      .map((el) => `${el.tagName} ${el.textContent?.slice(0, 40)}`);
  });
  // Comparing a list of tags and texts, not a count, makes a failure name the elements that stick
  // out.
  expect(past).toEqual([]);
}

/**
 * The expected values belong to the opera fixture with the ratings set by ratedOpera, so a change
 * to either has to be carried over here.
 */
async function expectSummaryOfOpera(page: Page) {
  const capture = page.getByTestId('review-capture');
  await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();
  const players = capture.getByRole('region', { name: 'Players' });
  await expect(players.getByTestId('white-player')).toContainText('Paul Morphy');
  await expect(players.getByTestId('white-player')).toContainText('(2690)');
  // The king symbol must follow the name directly, so a "(?)" shown for the unknown rating would
  // fail.
  await expect(players.getByTestId('black-player')).toHaveText(/^Duke Karl \/ Count Isouard♚/);
  await expect(players.getByTestId('white-accuracy')).toHaveText('97.0');
  await expect(players.getByTestId('black-accuracy')).toHaveText('77.9');
  const performance = capture.getByRole('region', { name: 'Estimated Game Performance' });
  await expect(performance).toContainText('Overall: 87.8%');
  await expect(performance).toContainText(
    'Single-game performance estimate, not established playing strength.',
  );
  // Two wordings of the move count are accepted, with or without the note on the minimum; the loss
  // of 0.06 must appear in both.
  await expect(performance.getByRole('group', { name: 'White Performance' })).toContainText(
    /moves • loss 0\.06|eligible \(min 6\) • loss 0\.06/,
  );
  await expect(performance.getByRole('group', { name: 'Black Performance' })).toContainText(/loss 0\.65$/);
  const breakdown = capture.getByRole('region', { name: 'Performance Breakdown' });
  for (const label of ['Best-Move Rate', 'Opening Theory', 'Post-Book Play', 'Opening'])
    await expect(breakdown.getByRole('row', { name: label, exact: true })).toBeVisible();
  await expect(breakdown).toContainText('Accuracy by Game Phase');
  const opening = capture.getByRole('region', { name: 'Opening' });
  await expect(opening).toHaveText(/C41Philidor Defense: Albin-Blackburne GambitDepth 14/);
  const table = capture.getByRole('region', { name: 'Move classifications' });
  await expect(table.getByRole('row')).toHaveCount(10);
  // The text of the cells runs together without spaces: "Brilliant", 3, "!!", 0. In the same way
  // "Mistake0?2" reads as Mistake, 0, "?", 2.
  await expect(table.getByRole('row').first()).toHaveText('Brilliant3!!0');
  await expect(table.getByRole('row', { name: 'Mistake' })).toHaveText('Mistake0?2');
  await expect(capture).toContainText('Reviewed with Vantorell• RURI2 Stockfish Analysis');
  await expect(capture.locator('[data-icon="review"]')).toHaveCount(1);
}

for (const [layout, viewport] of [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const) {
  test.describe(`review summary, ${layout}`, () => {
    // The seeded dates have no zone and count as local time. Paris is an hour ahead of UTC on that
    // day, so a display that slipped into UTC would show 17:05:09 instead of 18:05:09.
    test.use({ viewport, timezoneId: 'Europe/Paris' });

    test('a saved review opens its summary with every card, and is not stored again', async ({ page }) => {
      // Kept in a variable because the end of the test compares storage with this exact string.
      const text = JSON.stringify([
        saved('1798290080849', 'Opera night', '2025-03-14T18:05:09.000', ratedOpera()),
      ]);
      await seed(page, text);
      await openSavedReviews(page);
      const card = page.getByTestId('saved-review-card');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('Opera night');
      await expect(card).toContainText('Paul Morphy (2690)vsDuke Karl / Count Isouard');
      await expect(card).toContainText('Philidor Defense: Albin-Blackburne Gambit');
      await expect(card).toContainText('W: 97.0%B: 77.9%33 moves2025-03-14 18:05:09');
      await card.getByRole('button', { name: 'Open Opera night' }).click();

      await expectSummaryOfOpera(page);
      const capture = page.getByTestId('review-capture');
      await expectNoOverflow(capture);
      // The button has to be reachable without scrolling, which is hardest in the 412 pixel high
      // landscape view.
      await expect(page.getByRole('button', { name: 'Start Review' })).toBeInViewport();
      if (SHOTS) {
        const scroll = page.getByTestId('summary-scroll');
        // Takes one picture per screenful until scrolling has no further effect.
        for (let part = 0; ; part++) {
          await page.screenshot({ path: `${SHOTS}/summary-${layout}-${part}.png` });
          const more = await scroll.evaluate((el) => {
            const before = el.scrollTop;
            // Each step is 40 pixels short of a full view, so neighbouring pictures overlap; a
            // view of 700 pixels moves by 660. The browser clamps the position at the bottom, so
            // the value stops growing and the loop ends.
            el.scrollTop += el.clientHeight - 40;
            return el.scrollTop > before;
          });
          if (!more) break;
        }
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();
      // Opening a saved review and going back must not write the list again, not even with equal
      // content.
      expect(await storedText(page)).toBe(text);
    });

    test('Start Review, rename, copy PGN, analysis mode and the saved reviews round trip', async ({
      page,
      context,
    }) => {
      // Reading the clipboard back in the page needs this permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await seed(
        page,
        JSON.stringify([saved('opera-1', 'Opera night', '2025-03-14T18:05:09.000', ratedOpera())]),
      );
      await openSavedReviews(page);
      await page.getByRole('button', { name: 'Open Opera night' }).click();
      await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();

      await page.getByRole('button', { name: 'Start Review' }).click();
      await expect(page.getByRole('heading', { name: 'Move Analysis' })).toBeVisible();
      // The total counts half-moves: the 33 here is the same number as the "33 moves" on the saved
      // review's card.
      await expect(page.getByTestId('position-label')).toHaveText('1. e4 (1/33)');
      await page.getByRole('button', { name: 'Back' }).click();

      // A locator is looked up anew at each use, so it can be defined before the dialog opens and
      // reused for the second opening.
      const dialog = page.getByRole('dialog', { name: 'Rename Review' });
      await page.getByRole('button', { name: 'Rename Review' }).click();
      await expect(dialog.getByRole('textbox', { name: 'Review name' })).toHaveValue('Opera night');
      await expect(dialog.getByRole('textbox', { name: 'Review name' })).toBeFocused();
      // A name of blanks closes the dialog without renaming, so no message may appear.
      await dialog.getByRole('textbox').fill('   ');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByText(/^Review renamed to/)).toHaveCount(0);
      await page.getByRole('button', { name: 'Rename Review' }).click();
      // The surrounding spaces are trimmed before the name is stored and shown, and Enter submits
      // just as the Save button does.
      await dialog.getByRole('textbox').fill('  My game  ');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Review renamed to "My game"')).toBeVisible();
      // Renaming changes the title in place: the id stays and no second entry appears.
      expect((await storedList(page)).map((r) => [r.id, r.title])).toEqual([['opera-1', 'My game']]);

      await page.getByRole('button', { name: 'More Options' }).click();
      // An array makes this check the number of items and their order as well as their texts.
      await expect(page.getByRole('menuitem')).toHaveText([
        'Rename Review',
        'Share Review...',
        'Share Screenshot',
        'Copy Annotated PGN',
        'Saved Reviews',
      ]);
      await page.getByRole('menuitem', { name: 'Copy Annotated PGN' }).click();
      await expect(page.getByText('Annotated PGN copied to clipboard!')).toBeVisible();
      const pgn = await page.evaluate(() => navigator.clipboard.readText());
      expect(pgn).toContain('[White "Paul Morphy"]');
      expect(pgn).toMatch(/1\. e4 \{[^}]*\}/);

      await page.getByRole('button', { name: 'Analysis Mode' }).click();
      // The board opens on the position after 1. e4: the white pawn stands on e4, e2 is empty and
      // Black has not moved.
      await expect(page.locator('[data-square="e4"] [data-piece="wp"]')).toBeVisible();
      await expect(page.locator('[data-square="e7"] [data-piece="bp"]')).toBeVisible();
      await expect(page.locator('[data-square="e2"] [data-piece]')).toHaveCount(0);
      // The phone's back button leaves the analysis screen.
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();

      // Deleted from the list opened here, the review is stored again on coming back.
      await page.getByRole('button', { name: 'More Options' }).click();
      await page.getByRole('menuitem', { name: 'Saved Reviews' }).click();
      await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();
      await page.getByRole('button', { name: 'Delete' }).click();
      await page
        .getByRole('dialog', { name: 'Delete Review?' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect(page.getByText('No Saved Reviews')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();
      // The write may finish after the heading is visible, so storage is polled. The entry returns
      // under its old id but with the default title, as "My game" went with the deleted entry.
      await expect
        .poll(async () => (await storedList(page)).map((r) => [r.id, r.title]))
        .toEqual([['opera-1', OPERA_DEFAULT_TITLE]]);
    });

    test('the saved reviews list: newest first, renamed, deleted and opened again', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // A review with gaps: null names fall back to "White" and "Black", a "?" rating is not
      // shown, and without an opening the card has no book icon.
      const century = {
        ...CENTURY,
        whiteName: null,
        blackName: null,
        whiteStats: { ...CENTURY.whiteStats, rating: '?' },
        openingName: null,
        openingEco: null,
      };
      // Seeded with the older review first, so a list shown in storage order would fail the
      // newest-first check below.
      await seed(
        page,
        JSON.stringify([
          saved('a', 'Opera night', '2025-03-14T18:05:09.000', ratedOpera()),
          saved('b', 'Century', '2025-03-15T09:30:00.000', century),
        ]),
      );
      await openSavedReviews(page);
      const cards = page.getByTestId('saved-review-card');
      await expect(cards).toHaveCount(2);
      await expect(cards.getByRole('heading')).toHaveText(['Century', 'Opera night']);
      await expect(cards.getByTestId('saved-review-date')).toHaveText([
        '2025-03-15 09:30:00',
        '2025-03-14 18:05:09',
      ]);
      await expect(cards.first()).toContainText('WhitevsBlack');
      await expect(cards.first().locator('[data-testid="MenuBookIcon"]')).toHaveCount(0);
      await expectNoOverflow(page.getByRole('list', { name: 'Saved reviews' }));
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/saved-reviews-${layout}.png` });

      await cards.first().getByRole('button', { name: 'Share PGN' }).click();
      await expect(page.getByText('Annotated PGN for "Century" copied!')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('[Result "0-1"]');

      const before = await storedText(page);
      const dialog = page.getByRole('dialog', { name: 'Rename Review' });
      // The unchanged title and a blank one both count as no rename: the dialog closes, no message
      // appears and the stored text stays identical.
      for (const answer of ['Century', '   ']) {
        await cards.first().getByRole('button', { name: 'Rename' }).click();
        await dialog.getByRole('textbox').fill(answer);
        await dialog.getByRole('button', { name: 'Save' }).click();
        await expect(dialog).toBeHidden();
      }
      await expect(page.getByText('Review renamed!')).toHaveCount(0);
      expect(await storedText(page)).toBe(before);

      await cards.first().getByRole('button', { name: 'Rename' }).click();
      await dialog.getByRole('textbox').fill('Byrne vs Fischer');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Review renamed!')).toBeVisible();
      // The renamed card keeps its place, since the order does not depend on the title.
      await expect(cards.getByRole('heading')).toHaveText(['Byrne vs Fischer', 'Opera night']);

      await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete Review?' });
      await expect(confirm).toContainText('Are you sure you want to delete "Opera night"?');
      // Cancelling must leave both cards; the same locator then serves the second opening of the
      // dialog, where the deletion is confirmed.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(cards).toHaveCount(2);
      await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByText('Review deleted')).toBeVisible();
      await expect(cards).toHaveCount(1);

      await page.getByRole('button', { name: 'Open Byrne vs Fischer' }).click();
      await expect(page.getByTestId('white-player')).toHaveText(/^White♔/);
      await expect(page.getByRole('region', { name: 'Analysis depth' })).toHaveText(
        'Standard Review (Depth 14 • Fast)',
      );
      // Renames from the summary this time, to check that the list shows the new title on the way
      // back.
      await page.getByRole('button', { name: 'Rename Review' }).click();
      await dialog.getByRole('textbox').fill('Game of the Century');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(cards.getByRole('heading')).toHaveText(['Game of the Century']);

      await cards.first().getByRole('button', { name: 'Delete' }).click();
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByText('No Saved Reviews')).toBeVisible();
      await expect(
        page.getByText('After running a Game Review, tap the bookmark icon to save it for later review.'),
      ).toBeVisible();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/saved-reviews-empty-${layout}.png` });
      // Deleting the last review leaves an empty JSON list in storage rather than removing the
      // entry.
      expect(await storedText(page)).toBe('[]');
    });

    test('a corrupt stored list shows its error and is not overwritten', async ({ page }) => {
      // The text breaks off inside an object, so parsing it throws. Treating it as an empty list
      // would let the next save replace the user's data, which is why the empty-state message must
      // be absent too.
      await seed(page, '[{"id": "x", broken');
      await openSavedReviews(page);
      await expect(page.getByText(/^Error: SyntaxError: /)).toBeVisible();
      await expect(page.getByText('No Saved Reviews')).toHaveCount(0);
      await page.reload();
      // Read after a reload, so neither showing the list nor starting the app again may have
      // touched the text.
      expect(await storedText(page)).toBe('[{"id": "x", broken');
    });
  });
}

/**
 * Sixteen half-moves ending in a draw. Both ratings are given, so they show up beside the names
 * and in the default title.
 */
const PASTED = `[Event "Club night"]
[White "Anna Kowalska"]
[Black "Ben Ortiz"]
[WhiteElo "1850"]
[BlackElo "1790"]
[Result "1/2-1/2"]

1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 4. Ba4 Nf6 5. O-O Be7 6. Re1 b5 7. Bb3 d6 8. c3 O-O 1/2-1/2`;

// Reviewed by the real review server that the test run starts beside the app.
test.describe('hosted review', () => {
  for (const [layout, viewport] of [
    ['portrait', { width: 412, height: 915 }],
    ['landscape', { width: 915, height: 412 }],
  ] as const) {
    test(`a pasted game reviewed on the review server opens its summary, stored once (${layout})`, async ({
      page,
    }) => {
      // The summary alone may take 90 seconds to appear, so the limit for the whole test has to be
      // larger; this leaves 30 seconds for the other steps.
      test.setTimeout(120_000);
      // Set before the page is opened, so the app is laid out for this size from the start.
      await page.setViewportSize(viewport);
      await page.goto('/');
      await openImport(page);
      await page.getByRole('textbox', { name: 'PGN' }).fill(PASTED);
      await page.getByRole('radio', { name: 'Standard (Depth 14)' }).click();
      await page.getByRole('button', { name: 'Import & Review' }).click();

      await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible({ timeout: 90_000 });
      const capture = page.getByTestId('review-capture');
      // Name and rating are separate pieces of text and join without a space here, unlike in the
      // stored title below.
      await expect(capture.getByTestId('white-player')).toContainText('Anna Kowalska(1850)');
      await expect(capture.getByTestId('black-player')).toContainText('Ben Ortiz(1790)');
      await expect(capture.getByRole('region', { name: 'Opening' })).toContainText('C90Ruy Lopez: Closed');
      await expect(capture.getByRole('region', { name: 'Opening' })).toContainText('Depth 14');
      await expect(capture.getByRole('group', { name: 'White Performance' })).toBeVisible();
      await expect(
        capture.getByRole('region', { name: 'Move classifications' }).getByRole('row'),
      ).toHaveCount(10);
      await expectNoOverflow(capture);

      // Polled because the review may be stored after the summary appears.
      await expect.poll(async () => (await storedList(page)).length).toBe(1);
      const [entry] = await storedList(page);
      // Built from the names, the ratings and the result. Compare OPERA_DEFAULT_TITLE, where one
      // rating is unknown.
      expect(entry.title).toBe('Anna Kowalska (1850) vs Ben Ortiz (1790) (1/2-1/2)');
      const text = await storedText(page);

      // The import screen gave way to the summary: back leads home.
      await page.getByRole('button', { name: 'Back' }).click();
      await openSavedReviews(page);
      await expect(page.getByTestId('saved-review-card')).toHaveCount(1);
      await page.getByRole('button', { name: `Open ${entry.title}` }).click();
      await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Saved Reviews' })).toBeVisible();
      // Reopening the stored review must neither add a second entry nor rewrite the first.
      expect(await storedText(page)).toBe(text);
    });
  }
});
