/*
 * Seeds a finished review into the app's store and tests the screens that replay and share it,
 * without a review server. `openMoveReview` is the common way in: it writes the review, reloads,
 * and clicks through to the first move. From there the navigation tests compare label, board,
 * arrows and evaluation bar with fixed values of two known games, while the sharing tests replace
 * the Web Share API with a recorder and inspect the files it received. That recorder has to be
 * installed before `openMoveReview` loads the page. Most tests run once in portrait and once in
 * landscape.
 */
import { writeStoredString } from './prefs-store';
import { recordSnackBars, snackBarsShown } from './snack-bars';
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

/**
 * Resolved against this module, so the tests can be started from any directory. The closing slash
 * is needed: without it, the file names would replace "reviewed-games" instead of being added to
 * it.
 */
const FIXTURES = new URL('../src/services/__fixtures__/reviewed-games/', import.meta.url);
const OPERA = JSON.parse(readFileSync(new URL('opera-game.review.json', FIXTURES), 'utf8'));
const CENTURY = JSON.parse(readFileSync(new URL('game-of-the-century.review.json', FIXTURES), 'utf8'));
/**
 * Unset, no pictures are written. When it names a directory, the tests also leave their
 * screenshots and the shared pictures there for a person to look at.
 */
const SHOTS = process.env.REVIEW_SHOTS_DIR;

/** The opera game with an opening record from the database, master statistics included. */
function operaWithOpening() {
  // The spread makes a new object, so the shared `OPERA` keeps its own opening. The values are
  // picked to show formatting: 38.6 appears as 39%, odds of 1.5 as 1.50 and the null rating as
  // "-".
  return {
    ...OPERA,
    opening: {
      eco: 'C41',
      name: 'Philidor Defense',
      variation: 'Albin-Blackburne Gambit',
      colour: 'WHITE',
      numGames: 1234,
      whiteWinPct: 38.6,
      drawPct: 31.0,
      blackWinPct: 30.4,
      whiteOdds: 1.5,
      avgPlayer: 2410,
      perfRating: null,
      moves: '1. e4 e5 2. Nf3 d6 3. d4 Bg4',
      movesList: ['e4', 'e5', 'Nf3', 'd6', 'd4', 'Bg4'],
    },
  };
}

function saved(id: string, title: string, result: object) {
  // The id stands in the record and, overriding the fixture's own, in the result, so the two
  // agree. A result without a PGN leaves `pgn` undefined, and `JSON.stringify` then drops the
  // field.
  return {
    id,
    title,
    createdAt: '2025-03-14T18:05:09.000',
    result: { ...result, id },
    pgn: (result as { pgn?: string }).pgn,
  };
}

/** Seeds one saved review and opens its move review through the summary's "Start Review". */
async function openMoveReview(page: Page, result: object, title = 'Opera night') {
  // Browser storage belongs to an origin, so the app has to be open before its store is written.
  // The reload then makes the app start with the seeded list.
  await page.goto('/');
  await writeStoredString(page, 'saved_game_reviews', JSON.stringify([saved('r-1', title, result)]));
  await page.reload();
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Review Games/ }).click();
  // The name is matched as a substring and may fit more than one button, hence `first()`.
  await page.getByRole('button', { name: 'Saved Reviews' }).first().click();
  await page.getByRole('button', { name: `Open ${title}` }).click();
  await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();
  await page.getByRole('button', { name: 'Start Review' }).click();
  await expect(page.getByRole('heading', { name: 'Move Analysis' })).toBeVisible();
}

/**
 * These helpers return locators, which look the element up anew at each use. They therefore stay
 * valid while the screen moves from one position to the next.
 */
const label = (page: Page) => page.getByTestId('position-label');
const board = (page: Page) => page.getByTestId('review-board');
/**
 * The card is named differently in the game and in a best line; the pattern finds it in both.
 */
const card = (page: Page) => page.getByRole('region', { name: /Engine lines|Best line/ });
const bar = (page: Page) => page.getByRole('meter', { name: 'Evaluation' });
const navButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The arrows drawn on the board, as "e2e4" texts in drawing order (the first on top). */
async function arrows(page: Page): Promise<string[]> {
  // Later elements are painted over earlier ones, so the last in the document is on top. Elements
  // c7c5, e7e5 come back as ['e7e5', 'c7c5']. `evaluateAll` does not wait, so call this after an
  // expectation that has waited for the new position.
  const drawn = await board(page)
    .locator('[data-arrow]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-arrow') ?? ''));
  return drawn.reverse();
}

async function expectSquareWashed(square: Locator, washed: boolean) {
  // The two base values are the plain light and dark squares. A square counts as washed when its
  // computed colour is neither, whatever the tint. The colour is read once, without retrying.
  const background = await square.evaluate((el) => getComputedStyle(el).backgroundColor);
  const base = ['rgb(237, 217, 185)', 'rgb(148, 107, 66)'];
  if (washed) expect(base).not.toContain(background);
  else expect(base).toContain(background);
}

// `as const` keeps each pair a tuple, so `layout` has the type 'portrait' | 'landscape' and
// `viewport` fits `test.use`. Without it, both would be typed as a string or an object.
for (const [layout, viewport] of [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const) {
  test.describe(`move review, ${layout}`, () => {
    test.use({ viewport });

    test('steps through the game by buttons and chips; badge, squares, arrows and bar', async ({ page }) => {
      await openMoveReview(page, operaWithOpening());
      // The review opens after the first move, not at the initial position. The game has 33
      // half-moves: 17 by White and 16 by Black.
      await expect(label(page)).toHaveText('1. e4 (1/33)');
      // The board's side follows the body: width − 60 in portrait; in landscape the smaller of
      // 0.48 × width − 42 and the height − 12 below the 40 px app bar.
      const side = await board(page).evaluate((el) => el.getBoundingClientRect().width);
      if (layout === 'portrait') expect(side).toBe(412 - 60);
      else {
        const appBar = await page.getByRole('banner').last().boundingBox();
        expect(appBar?.height).toBe(40);
        // Here the height decides: 0.48 × 915 − 42 is 397.2, while 412 − 40 − 12 is 360.
        expect(side).toBe(Math.min(0.48 * 915 - 42, 412 - 40 - 12));
      }

      // A book move: its badge, the blue book square, the next move's suggestions, the bar.
      const e4 = board(page).locator('[data-square="e4"]');
      await expect(board(page).locator('[data-badge="e4"]')).toHaveText('BK');
      await expect(e4.locator('[data-recolor]')).toHaveCount(1);
      // The square the pawn left is tinted as well, by its background and not by a separate
      // recolouring element like the one on e4.
      await expectSquareWashed(board(page).locator('[data-square="e2"]'), true);
      expect(await arrows(page)).toEqual(['e7e5', 'c7c5']);
      await expect(bar(page)).toHaveAttribute('aria-valuetext', '+0.2');
      await expect(card(page).getByTestId('classification-badge')).toHaveText('BKBook');

      await expect(navButton(page, 'Initial Position')).toBeEnabled();
      await navButton(page, 'Initial Position').click();
      await expect(label(page)).toHaveText('Initial Position');
      await expect(navButton(page, 'Initial Position')).toBeDisabled();
      await expect(navButton(page, 'Previous Move')).toBeDisabled();
      await expect(card(page)).toContainText('Starting position • White to move');
      await expect(board(page).locator('[data-badge]')).toHaveCount(0);
      // Arrows belong to the side about to move: White's first moves here, Black's replies after
      // 1. e4.
      expect(await arrows(page)).toEqual(['e2e4', 'd2d4']);
      await expect(bar(page)).toHaveAttribute('aria-valuetext', '0.0');

      await navButton(page, 'Next Move').click();
      await navButton(page, 'Next Move').click();
      // The number in brackets counts half-moves. Black's first move is the second of them, and
      // White's fifth is number 2 × 5 − 1 = 9.
      await expect(label(page)).toHaveText('1... e5 (2/33)');
      await navButton(page, 'Previous Move').click();
      await expect(label(page)).toHaveText('1. e4 (1/33)');

      // A best move, picked from the strip.
      await page.getByRole('button', { name: '5. Qxf3 Best' }).click();
      await expect(label(page)).toHaveText('5. Qxf3 (9/33)');
      await expect(board(page).locator('[data-badge="f3"]')).toHaveText('\u2605');
      // Unlike the book move on e4, a best move gets no recolouring element on its target square;
      // its badge marks it.
      await expect(board(page).locator('[data-square="f3"] [data-recolor]')).toHaveCount(0);
      await expectSquareWashed(board(page).locator('[data-square="d1"]'), true);
      expect(await arrows(page)).toEqual(['d6e5', 'b8d7']);
      await expect(bar(page)).toHaveAttribute('aria-valuetext', '+1.4');
      await expect(card(page)).toContainText('100% acc');

      // A mistake, and the strip has scrolled to keep its chip in view.
      await page.getByRole('button', { name: '9... b5 Mistake' }).click();
      await expect(board(page).locator('[data-badge="b5"]')).toHaveText('?');
      await expect(card(page)).toContainText('47.9% acc');
      // 9... b5 is the 18th half-move and so has index 17. The strip should scroll to 85 × 17 −
      // 120 = 1325 pixels, or to its end if that comes sooner. The offset is polled because
      // scrolling may take some time.
      const strip = page.getByTestId('move-strip');
      await expect
        .poll(() => strip.evaluate((el) => el.scrollLeft))
        .toBe(await strip.evaluate((el) => Math.min(85 * 17 - 120, el.scrollWidth - el.clientWidth)));

      // The final mate.
      await navButton(page, 'Final Move').click();
      await expect(label(page)).toHaveText('17. Rd8# (33/33)');
      await expect(navButton(page, 'Next Move')).toBeDisabled();
      await expect(navButton(page, 'Final Move')).toBeDisabled();
      // After mate the bar states the result instead of a number, and no arrows are left because
      // no move can follow.
      await expect(bar(page)).toHaveAttribute('aria-valuetext', '1-0');
      expect(await arrows(page)).toEqual([]);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/move-review-${layout}.png` });
    });

    test('a blunder of the game of the century', async ({ page }) => {
      await openMoveReview(page, CENTURY, 'Century');
      await page.getByRole('button', { name: '18. Bxb6 Blunder' }).click();
      // White's 18th move is half-move 2 × 18 − 1 = 35.
      await expect(label(page)).toHaveText('18. Bxb6 (35/82)');
      await expect(board(page).locator('[data-badge="b6"]')).toHaveText('??');
      await expect(board(page).locator('[data-square="b6"] [data-recolor]')).toHaveCount(0);
      expect(await arrows(page)).toEqual(['e6c4', 'c3b1']);
      // The bar rounds to one decimal, while the card below gives the same evaluation as -5.42.
      await expect(bar(page)).toHaveAttribute('aria-valuetext', '-5.4');
      await expect(card(page).getByTestId('classification-badge')).toHaveText('??Blunder');
      await expect(card(page)).toContainText('-5.42');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/move-review-blunder-${layout}.png` });
    });

    test('explores a best line and comes back; back leaves it first', async ({ page }) => {
      await openMoveReview(page, operaWithOpening());
      await page.getByRole('button', { name: '5. Qxf3 Best' }).click();
      await navButton(page, 'Check Best Line').click();
      const navigation = page.getByRole('navigation', { name: 'Best line navigation' });
      await expect(navigation).toBeVisible();
      // The prefix "Best Line:" is shown in portrait only. The count now runs over the four steps
      // of the line instead of the 33 half-moves of the game.
      await expect(label(page)).toHaveText(
        layout === 'portrait' ? 'Best Line: 5. Qxf3 (1/4)' : '5. Qxf3 (1/4)',
      );
      await expect(card(page)).toContainText(
        'Showing optimal engine continuation to fully realize advantage.',
      );
      await expect(board(page).locator('[data-badge="f3"]')).toHaveText('\u2605');
      // A single arrow, the line's own next step. In the game the same position also offers b8d7.
      expect(await arrows(page)).toEqual(['d6e5']);
      await expect(navButton(page, 'First Move of Best Line')).toBeDisabled();
      await expect(navButton(page, 'Previous Step')).toBeDisabled();

      await navButton(page, 'Next Step').click();
      // The badge rates the move that was played, so it disappears once the line has gone past it.
      await expect(board(page).locator('[data-badge]')).toHaveCount(0);
      await page
        .getByRole('toolbar', { name: 'Best line steps' })
        .getByRole('button', { name: '6. Qb3' })
        .click();
      // Step 3, not 2, since Black's reply counts as a step of its own. `toContainText` spares the
      // check the prefix that differs between the layouts.
      await expect(label(page)).toContainText('6. Qb3 (3/4)');
      await navButton(page, 'Final Step').click();
      expect(await arrows(page)).toEqual([]);
      await expect(navButton(page, 'Next Step')).toBeDisabled();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/move-review-best-line-${layout}.png` });

      await card(page).getByRole('button', { name: 'Re-centre' }).click();
      // Leaving the line returns to the half-move it was started from, not to the beginning of the
      // game.
      await expect(label(page)).toHaveText('5. Qxf3 (9/33)');
      await expect(page.getByRole('navigation', { name: 'Move navigation' })).toBeVisible();

      // The first line row explores too; the phone's back button then returns to the game.
      await card(page)
        .getByRole('button', { name: /^Line 1:/ })
        .click();
      await expect(navigation).toBeVisible();
      await page.goBack();
      await expect(label(page)).toHaveText('5. Qxf3 (9/33)');
      await expect(page.getByRole('heading', { name: 'Move Analysis' })).toBeVisible();
      // The first Back left only the best line; this second one leaves the move review for the
      // summary.
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Game Review' })).toBeVisible();
    });

    test('the opening banner and its sheet', async ({ page }) => {
      await openMoveReview(page, operaWithOpening());
      const banner = page.getByRole('region', { name: 'Opening' });
      await expect(banner).toContainText('C41');
      await expect(banner).toContainText('Philidor Defense: Albin-Blackburne Gambit');
      await banner.getByRole('button', { name: 'Opening Details' }).click();
      const sheet = page.getByRole('dialog', { name: 'Opening Details' });
      await expect(sheet.getByTestId('details-eco')).toHaveText('C41');
      await expect(sheet).toContainText('Favors White');
      await expect(sheet.getByTestId('move-sequence')).toHaveText('1. e4 e5 2. Nf3 d6 3. d4 Bg4');
      await expect(sheet).toContainText('MASTER OUTCOME STATS');
      const segments = sheet.getByTestId('outcome-bar').locator('[data-segment]');
      // The labels are rounded: 38.6, 31.0 and 30.4 appear as 39%, 31% and 30%.
      await expect(segments).toHaveText(['39%', '31%', '30%']);
      const widths = await segments.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
      const total = widths.reduce((a, b) => a + b, 0);
      // The widths must follow the unrounded percentages, written here in thousandths. In a bar of
      // 300 pixels the segments would be 115.8, 93 and 91.2 wide, each allowed to be off by less
      // than 1.5.
      [386, 310, 304].forEach((w, i) => expect(Math.abs(widths[i] - (total * w) / 1000)).toBeLessThan(1.5));
      await expect(sheet.getByRole('group', { name: 'Total Games' })).toContainText('1234');
      await expect(sheet.getByRole('group', { name: 'White Odds' })).toContainText('1.50');
      await expect(sheet.getByRole('group', { name: 'Perf Rating' })).toContainText('-');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/move-review-opening-${layout}.png` });
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toBeHidden();
      // Back closes the sheet before the screen.
      await banner.getByRole('button', { name: 'Opening Details' }).click();
      await expect(sheet).toBeVisible();
      await page.goBack();
      await expect(sheet).toBeHidden();
      await expect(page.getByRole('heading', { name: 'Move Analysis' })).toBeVisible();
    });

    test('turns the board by the bar and the menu, in step', async ({ page }) => {
      await openMoveReview(page, operaWithOpening());
      // Squares stand in the document from the top left onwards, so the first one tells the side:
      // a8 with White at the bottom, h1 with Black there.
      const topLeft = () => board(page).locator('[data-square]').first().getAttribute('data-square');
      expect(await topLeft()).toBe('a8');
      await navButton(page, 'Flip Board').click();
      expect(await topLeft()).toBe('h1');
      await page.getByRole('button', { name: 'More Options' }).click();
      // An array makes `toHaveText` check the number and order of the entries too, so a new menu
      // entry has to be added here.
      await expect(page.getByRole('menuitem')).toHaveText([
        'Rename Review',
        'Share Review...',
        'Share Move Screenshot',
        'Copy Annotated PGN',
        'Flip Board (Black)',
        'Saved Reviews',
      ]);
      // The name in brackets is the side now at the bottom, not the one the click turns to. After
      // this click the entry therefore reads "White".
      await page.getByRole('menuitem', { name: 'Flip Board (Black)' }).click();
      expect(await topLeft()).toBe('a8');
      await page.getByRole('button', { name: 'More Options' }).click();
      await expect(page.getByRole('menuitem', { name: 'Flip Board (White)' })).toBeVisible();
      await page.keyboard.press('Escape');
    });

    test('opens the analysis screen at the shown move, which analyses it', async ({ page }) => {
      // The engine starts in the page; on a busy machine its first search can take a while.
      test.setTimeout(150_000);
      await openMoveReview(page, operaWithOpening());
      await page.getByRole('button', { name: '5. Qxf3 Best' }).click();
      await page.getByRole('button', { name: 'Analysis Mode' }).click();
      // The move review stays in the document beneath the analysis screen, with a board of its
      // own. Searching in the last route keeps its squares from matching too.
      const top = page.locator('.vantorell-route').last();
      await expect(top.getByRole('region', { name: 'Engine Analysis' })).toBeVisible();
      await expect(top.locator('[data-square="f3"] [data-piece="wq"]')).toBeVisible();
      await expect(top.locator('[data-square="d1"] [data-piece]')).toHaveCount(0);
      // The pawn still on d6 shows that the position is the one right after 5. Qxf3, before the
      // reply d6e5.
      await expect(top.locator('[data-square="d6"] [data-piece="bp"]')).toBeVisible();
      // The engine analyses that position: a line comes with a depth.
      await expect(top.locator('[data-line]').first()).toContainText(/Depth \d+/, { timeout: 120_000 });
      await page.goBack();
      // The move review kept its place while the other screen lay on top.
      await expect(label(page)).toHaveText('5. Qxf3 (9/33)');
    });
  });
}

/**
 * What the stub keeps of one share. The file contents travel as base64 because a `File` object
 * cannot leave the page through `evaluate`.
 */
interface RecordedShare {
  title?: string;
  text?: string;
  files: Array<{ name: string; type: string; size: number; base64: string }>;
}

/**
 * A Web Share API that records what it is given; `refuseFirst` fails the first share as an expired
 * tap ("NotAllowedError") or a sheet the user closed ("AbortError") would.
 */
async function stubWebShare(page: Page, refuseFirst?: 'NotAllowedError' | 'AbortError') {
  // An init script runs before the page's own scripts, and again on each load. The reload in
  // `openMoveReview` thus starts with an empty record and a fresh refusal. The function runs
  // inside the page, so `refuse` has to be passed in and cannot be captured.
  await page.addInitScript((refuse) => {
    const shares: unknown[] = [];
    let refusals = refuse ? 1 : 0;
    Object.assign(window, { recordedShares: shares });
    // `btoa` takes a string in which each character stands for one byte, hence the conversion byte
    // by byte.
    const toBase64 = async (f: File) => {
      const bytes = new Uint8Array(await f.arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    };
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        if (refusals > 0) {
          // Counted down before throwing, so the next attempt goes through.
          refusals--;
          const message = refuse === 'AbortError' ? 'Share canceled' : 'Must be handling a user gesture';
          // The second argument becomes the exception's `name`, by which a caller can tell a
          // closed sheet from an expired tap.
          throw new DOMException(message, refuse);
        }
        // The files are read completely before the share is recorded. Once the list has grown, its
        // newest entry is complete, and tests can safely poll on the length.
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            size: f.size,
            base64: await toBase64(f),
          })),
        );
        shares.push({ title: data.title, text: data.text, files });
      },
    });
  }, refuseFirst);
}

/**
 * Returns a copy taken at the time of the call; shares made later need another call.
 */
const recordedShares = (page: Page) =>
  page.evaluate(() => (window as unknown as { recordedShares: RecordedShare[] }).recordedShares);

/** Decodes a shared PNG and checks it is the element's picture at 2.5 device pixels per pixel, not blank. */
async function expectPictureOf(file: RecordedShare['files'][number], element: Locator, shot?: string) {
  const bytes = Buffer.from(file.base64, 'base64');
  // Written before the checks, so the picture can still be looked at when one of them fails.
  if (SHOTS && shot) writeFileSync(`${SHOTS}/${shot}.png`, bytes);
  const png = PNG.sync.read(bytes);
  // The element is measured now, not when the picture was taken, so it must still be on the page
  // at the same size. A width of 412 should give 1030 pixels, with 3 allowed for rounding.
  const box = await element.evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
  expect(Math.abs(png.width - box.width * 2.5)).toBeLessThanOrEqual(3);
  expect(Math.abs(png.height - box.height * 2.5)).toBeLessThanOrEqual(3);
  const colours = new Set<number>();
  // Takes every 97th pixel, four bytes each, and reads its channels as one number. A blank picture
  // would yield a single colour.
  for (let i = 0; i < png.data.length; i += 4 * 97) colours.add(png.data.readUInt32BE(i));
  expect(colours.size).toBeGreaterThan(50);
  // The content sits where it sits on screen: the empty margins at both sides are about equal.
  const background = png.data.readUInt32BE(0);
  // The top left pixel serves as the background. A column counts as empty if every third pixel in
  // it has exactly that value.
  const isEmptyColumn = (x: number) => {
    for (let y = 0; y < png.height; y += 3)
      if (png.data.readUInt32BE((y * png.width + x) * 4) !== background) return false;
    return true;
  };
  let left = 0;
  // The width check ends the loop on a picture that is background throughout. Both margins would
  // then be equal, so that case is left to the colour count above.
  while (left < png.width && isEmptyColumn(left)) left++;
  let right = 0;
  while (right < png.width && isEmptyColumn(png.width - 1 - right)) right++;
  // At 1030 pixels the margins may differ by less than 30.9, so a picture whose content was
  // shifted sideways fails.
  expect(Math.abs(left - right)).toBeLessThan(png.width * 0.03);
}

for (const [layout, viewport] of [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const) {
  test.describe(`review sharing, ${layout}`, () => {
    test.use({ viewport });

    test('with the Web Share API: the summary picture, the move picture, the PGN file and the copy', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await stubWebShare(page);
      await openMoveReview(page, operaWithOpening());
      // Back to the summary, as its own share sheet and picture are tested first.
      await page.getByRole('button', { name: 'Back' }).click();

      // The summary's picture, from its share sheet.
      await page.getByRole('button', { name: 'Share Review' }).click();
      const sheet = page.getByRole('dialog', { name: 'Share Game Review' });
      await sheet.getByRole('button', { name: 'Share Review Screenshot' }).click();
      await expect(sheet).toBeHidden();
      // Drawing the picture takes time after the sheet has closed, so the test waits for the
      // recorded share itself.
      await expect.poll(async () => (await recordedShares(page)).length, { timeout: 20_000 }).toBe(1);
      const [summaryShot] = await recordedShares(page);
      expect(summaryShot.title).toBe('Opera night');
      expect(summaryShot.text).toMatch(/^Vantorell Game Review: Paul Morphy \(\d+\.\d%\) vs /);
      expect(summaryShot.files.map((f) => f.type)).toEqual(['image/png']);
      expect(summaryShot.files[0].name).toMatch(/^vantorell_review_\d+\.png$/);
      await expectPictureOf(
        summaryShot.files[0],
        page.getByTestId('review-capture'),
        `shared-summary-${layout}`,
      );

      // The move review's own picture, straight from the menu, names the shown move.
      await page.getByRole('button', { name: 'Start Review' }).click();
      // Moves on from the opening position of the screen, so the text "(3. d4)" proves that the
      // picture's message follows the shown move.
      await page.getByRole('button', { name: '3. d4 Book' }).click();
      await page.getByRole('button', { name: 'More Options' }).click();
      await page.getByRole('menuitem', { name: 'Share Move Screenshot' }).click();
      await expect.poll(async () => (await recordedShares(page)).length, { timeout: 20_000 }).toBe(2);
      const moveShot = (await recordedShares(page))[1];
      expect(moveShot.text).toBe('Vantorell Game Review: Opera night (3. d4)');
      expect(moveShot.title).toBe('Opera night');
      expect(moveShot.files[0].type).toBe('image/png');
      await expectPictureOf(
        moveShot.files[0],
        page.getByTestId('move-review-capture'),
        `shared-move-${layout}`,
      );

      // The annotated PGN as a text file, with the subject and no text.
      await page.getByRole('button', { name: 'Share Review' }).click();
      await expect(sheet.getByRole('button', { name: 'Share Move Screenshot' })).toBeVisible();
      await sheet.getByRole('button', { name: 'Share Annotated PGN' }).click();
      await expect.poll(async () => (await recordedShares(page)).length).toBe(3);
      const pgnShare = (await recordedShares(page))[2];
      expect(pgnShare.text).toBeUndefined();
      expect(pgnShare.title).toBe('Opera night');
      // The file is named after the review's title, with the space turned into an underscore.
      expect(pgnShare.files.map((f) => [f.name, f.type])).toEqual([['Opera_night.txt', 'text/plain']]);
      const pgn = Buffer.from(pgnShare.files[0].base64, 'base64').toString('utf8');
      expect(pgn).toContain('[White "Paul Morphy"]');

      await page.getByRole('button', { name: 'Share Review' }).click();
      await sheet.getByRole('button', { name: 'Copy PGN to Clipboard' }).click();
      await expect(sheet).toBeHidden();
      await expect(page.getByText('Annotated PGN copied to clipboard!')).toBeVisible();
      // The clipboard must hold exactly the text that was shared as a file.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(pgn);
    });

    test('an expired tap offers to share again', async ({ page }) => {
      await stubWebShare(page, 'NotAllowedError');
      await openMoveReview(page, operaWithOpening());
      await page.getByRole('button', { name: 'Share Review' }).click();
      await page
        .getByRole('dialog', { name: 'Share Game Review' })
        .getByRole('button', { name: 'Share Move Screenshot' })
        .click();
      await expect(page.getByText('Sharing needs another tap.')).toBeVisible({ timeout: 20_000 });
      // The refused attempt must leave no entry, or the count of 1 below would not prove that the
      // second tap worked.
      expect(await recordedShares(page)).toEqual([]);
      // `exact` is needed because "Share Review" contains this name as well.
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      await expect.poll(async () => (await recordedShares(page)).length).toBe(1);
      expect((await recordedShares(page))[0].text).toBe('Vantorell Game Review: Opera night (1. e4)');
    });

    test('a share sheet the user closes says nothing', async ({ page }) => {
      // Starts before the app loads, so that a message shown only briefly is recorded too.
      await recordSnackBars(page);
      await stubWebShare(page, 'AbortError');
      await openMoveReview(page, operaWithOpening());
      const sheet = page.getByRole('dialog', { name: 'Share Game Review' });
      // The first round meets the AbortError; the second shares normally and proves that closing
      // the sheet did not block sharing.
      for (let i = 0; i < 2; i++) {
        await page.getByRole('button', { name: 'Share Review' }).click();
        await sheet.getByRole('button', { name: 'Share Annotated PGN' }).click();
        await expect(sheet).toBeHidden();
      }
      // The second share went through, so the first one's refusal has long been handled.
      await expect.poll(async () => (await recordedShares(page)).length).toBe(1);
      expect(await snackBarsShown(page)).toEqual([]);
    });

    test('without the Web Share API the files are downloaded and the user is told', async ({ page }) => {
      await openMoveReview(page, operaWithOpening());
      // A precondition: in a browser that had `navigator.share`, the download fallback would not
      // be reached.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      const sheet = page.getByRole('dialog', { name: 'Share Game Review' });

      await page.getByRole('button', { name: 'Share Review' }).click();
      // The wait starts before the click, since the download could begin before a later wait was
      // set up. The variable is reassigned for each of the three downloads.
      let download = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'Share Annotated PGN' }).click();
      expect((await download).suggestedFilename()).toBe('Opera_night.txt');
      await expect(page.getByText('No share sheet here: the file was downloaded.')).toBeVisible();

      await page.getByRole('button', { name: 'Share Review' }).click();
      download = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'Share Move Screenshot' }).click();
      expect((await download).suggestedFilename()).toMatch(/^vantorell_review_\d+\.png$/);

      // The preview's "Save File" keeps the picture in the documents folder and downloads it.
      await page.getByRole('button', { name: 'Share Review' }).click();
      await sheet.getByRole('button', { name: 'Preview & Save Screenshot' }).click();
      const preview = page.getByRole('dialog', { name: 'Screenshot Preview' });
      await expect(preview.getByRole('img', { name: 'Screenshot' })).toBeVisible({ timeout: 20_000 });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/move-review-preview-${layout}.png` });
      download = page.waitForEvent('download');
      await preview.getByRole('button', { name: 'Save File' }).click();
      // Within this test the name hides the `saved` function from the top of the module.
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^vantorell_review_\d+\.png$/);
      await expect(preview).toBeHidden();
      // The message must name the very file that was downloaded, although its digits differ from
      // run to run.
      await expect(
        page.getByText(`Screenshot saved to /documents/${saved.suggestedFilename()}`),
      ).toBeVisible();
    });
  });
}

test.describe('move review on a short phone', () => {
  test.use({ viewport: { width: 412, height: 600 } });

  test('the panels scroll and the navigation bar stays on screen', async ({ page }) => {
    await openMoveReview(page, operaWithOpening());
    const navigation = page.getByRole('navigation', { name: 'Move navigation' });
    const box = await navigation.boundingBox();
    // `boundingBox` gives null for an element that is not visible. The expression is then null,
    // and the comparison fails instead of passing by accident.
    expect(box && box.y + box.height).toBeLessThanOrEqual(600);
    await navButton(page, 'Next Move').click();
    await expect(label(page)).toHaveText('1... e5 (2/33)');
    // The strip sits below the board, reached by scrolling the panels.
    await page.getByRole('button', { name: '2. Nf3 Book' }).click();
    // Playwright scrolls an element into view before clicking it, so the click on the chip above
    // fails if the panels cannot scroll that far.
    await expect(label(page)).toHaveText('2. Nf3 (3/33)');
  });
});
