/*
 * Walks the opening trainer through one gambit line, first as Black from the search to a saved
 * game, then as White while stepping back and forth through the moves. Both tests enter through
 * openTrainer, move pieces by clicking squares, and judge the app by its guidance text, move
 * history and board arrows. The trainer plays the other side itself, so each pair of clicks is
 * followed by a waiting assertion that gives the reply time to arrive. Playwright gives each test
 * its own browser context, so neither sees what the other saved.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Used both to find the card and, at the end of the first test, inside the saved game's title.
 */
const LINE = 'Wing Gambit, Marshall Variation';

async function openTrainer(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByText('Learn Openings', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Learn Openings' })).toBeVisible();
  await expect(page.getByText(/\d+ openings available/)).toBeVisible();
}

async function tap(page: Page, from: string, to: string) {
  await page.locator(`[data-square="${from}"]`).click();
  await page.locator(`[data-square="${to}"]`).click();
}

const guidance = (page: Page) => page.getByTestId('guidance-panel');
const notation = (page: Page) => page.getByTestId('move-history');
const arrows = (page: Page) => page.locator('[data-arrow]');

test('practise a Sicilian line as Black against the engine and keep the game', async ({ page }) => {
  test.setTimeout(120_000);
  await openTrainer(page);

  await page.getByRole('textbox', { name: 'Search openings' }).fill('Sicilian');
  await expect(page.getByText(/\d+ openings found/)).toBeVisible();
  // The text filter may match several cards, and a click on a locator with more than one match
  // fails, so the first is taken.
  const card = page.locator('.opening-card', { hasText: LINE }).first();
  await card.getByRole('button', { name: 'Opening Details & Stats' }).click();
  const details = page.getByRole('dialog', { name: 'Opening details' });
  await expect(details.getByText('MOVE SEQUENCE')).toBeVisible();
  await expect(details.getByText('1.e4 c5 2.b4 cxb4 3.a3')).toBeVisible();
  await details.getByRole('button', { name: 'Practice This Opening' }).click();

  const chooser = page.getByRole('dialog', { name: 'Choose your side' });
  await expect(chooser.getByRole('radio', { name: 'Play as White' })).toHaveAttribute('aria-checked', 'true');
  await chooser.getByRole('radio', { name: 'Play as Black' }).click();
  await chooser.getByRole('button', { name: 'Start Guided Practice' }).click();

  // The engine opens from the book; the guide then shows Black's answer with its arrow.
  await expect(page.getByText('Playing as Black ⚫', { exact: false })).toBeVisible();
  await expect(guidance(page)).toHaveText('Book Move: 1... c5 (C7 → C5)');
  // The line has five plies, e4 c5 b4 cxb4 a3; with e4 played, Black's c5 is the second.
  await expect(page.getByText('Step 2 of 5')).toBeVisible();
  await expect(arrows(page)).toHaveCount(1);
  await tap(page, 'c7', 'c5');
  await expect(guidance(page)).toHaveText('Book Move: 2... cxb4 (C5 → B4)');

  // Leaving the book hands the game to the engine.
  await tap(page, 'e7', 'e6');
  await expect(
    page.getByText('Theory variation played. Entering live match against Stockfish!'),
  ).toBeVisible();
  await expect(page.getByText('Live Match vs Stockfish')).toBeVisible();
  await expect(page.getByText('Your Turn')).toBeVisible();
  // The five plies are e4, c5, b4, Black's e6 and the engine's reply, so an odd count goes with
  // Black to move.
  await expect(notation(page)).toContainText('5 ply');

  // One hint: an arrow, a move and an evaluation, used up by the next move.
  await page.getByRole('button', { name: 'Ask Engine' }).click();
  // Playwright folds whitespace only for string expectations, so this pattern has to spell out the
  // two spaces on both sides of the bullet.
  await expect(guidance(page)).toHaveText(
    /^Engine Hint \(1 move\): \S+ \([a-h][1-8] → [a-h][1-8]\) {2}• {2}Eval: \S+$/,
  );
  await expect(arrows(page)).toHaveCount(1);
  // The text is read once, without retrying, so its format has to be asserted first. From "(g8 →
  // f6)" this takes g8 and f6, whatever move the engine chose.
  const [, from, to] = /\(([a-h][1-8]) → ([a-h][1-8])\)/.exec((await guidance(page).textContent()) ?? '')!;
  await tap(page, from, to);
  await expect(
    page.getByText("Engine assistance paused after this move. Trust your instincts — you've got this!"),
  ).toBeVisible();
  // The hinted move and the engine's answer raise the count from 5 to 7.
  await expect(notation(page)).toContainText('7 ply');
  await expect(page.getByText('Your Turn')).toBeVisible();

  // Back to the book, this time to the end of the line, then save.
  await page.getByRole('button', { name: 'Restart Opening' }).click();
  await expect(guidance(page)).toHaveText('Book Move: 1... c5 (C7 → C5)');
  await tap(page, 'c7', 'c5');
  await expect(guidance(page)).toHaveText('Book Move: 2... cxb4 (C5 → B4)');
  // This is the fourth ply; the trainer adds 3. a3 itself and so completes the five.
  await tap(page, 'c5', 'b4');
  await expect(page.getByText("You've opened well! Happy journey!!")).toBeVisible();
  await expect(page.getByText('Complete ✓')).toBeVisible();
  await expect(notation(page)).toContainText('1. e4 c5');
  await expect(notation(page)).toContainText('3. a3');

  await page.getByRole('button', { name: 'Save Practice Game' }).click();
  await expect(page.getByText('Practice game saved! You can view it in Saved Analyses.')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Saved Practice Games' }).click();
  await expect(page.getByText(`Practice: Sicilian Defense: ${LINE} (Black)`)).toBeVisible();
});

test('browsing back hides the guide and returning to the end resumes it', async ({ page }) => {
  await openTrainer(page);
  await page.getByRole('textbox', { name: 'Search openings' }).fill('Sicilian');
  await page.locator('.opening-card', { hasText: LINE }).first().click();
  await page.getByRole('button', { name: 'Start Guided Practice' }).click();

  await expect(guidance(page)).toHaveText('Book Move: 1. e4 (E2 → E4)');
  await expect(page.getByRole('button', { name: 'First Move' })).toBeDisabled();
  await tap(page, 'e2', 'e4');
  // The guide gets to move 2 only after the trainer has answered 1... c5, which leaves two plies
  // to browse.
  await expect(guidance(page)).toHaveText('Book Move: 2. b4 (B2 → B4)');

  await page.getByRole('button', { name: 'Previous Move' }).click();
  await expect(guidance(page)).toHaveText('Browsing move 1 of 2');
  await expect(arrows(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'First Move' }).click();
  await expect(guidance(page)).toHaveText('Browsing move 0 of 2');
  // At move 0 the board is back at the start, so the pawn stands on e2 again.
  await expect(page.locator('[data-square="e2"] img')).toHaveCount(1);

  await page.getByRole('button', { name: 'Last Move' }).click();
  await expect(guidance(page)).toHaveText('Book Move: 2. b4 (B2 → B4)');
  await expect(arrows(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Next Move' })).toBeDisabled();
});
