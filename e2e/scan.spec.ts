/*
 * Imports board screenshots through the app's file chooser and checks that position, orientation
 * and engine input all follow from the picture. The expected pieces are worked out from the
 * fixture's FEN placement and compared with those read from the page. One test is made per fixture
 * while the file loads, so both JSON lists are read before any browser opens.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const FIXTURES = join(import.meta.dirname, '..', 'src', 'services', '__fixtures__', 'scan');

interface Fixture {
  file: string;
  placement?: string;
  isBlackPerspective?: boolean;
}

const SCREENS = join(import.meta.dirname, '..', 'src', 'services', '__fixtures__', 'app-screens');

// Rendered phone screenshots, and the app's own analysis screen with the engine's arrows on it,
// portrait and landscape turned.
const fixtures = [
  ...(JSON.parse(readFileSync(join(FIXTURES, 'fixtures.json'), 'utf8')) as Fixture[])
    .filter((f) => f.placement && /full-width/.test(f.file))
    .map((f) => ({ ...f, path: join(FIXTURES, f.file) })),
  ...(JSON.parse(readFileSync(join(SCREENS, 'manifest.json'), 'utf8')) as Fixture[])
    .filter((f) => ['portrait-sicilian-arrows.png', 'landscape-italian-flipped-arrows.png'].includes(f.file))
    .map((f) => ({ ...f, path: join(SCREENS, f.file) })),
];

/** The piece on every occupied square, as "wp" for a White pawn, read from the board. */
function boardPieces(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    // Empty squares get no key, which matches the map piecesOf builds and lets the two be compared
    // whole.
    const pieces: Record<string, string> = {};
    for (const el of document.querySelectorAll('[data-square]')) {
      const piece = el.querySelector('[data-piece]')?.getAttribute('data-piece');
      if (piece) pieces[el.getAttribute('data-square') ?? ''] = piece;
    }
    return pieces;
  });
}

/**
 * Expands a FEN placement, rank 8 first. In the row 4P3 at index 4, the digit moves file to 4, so
 * P is stored as e4: wp, since 8 - 4 is 4.
 */
function piecesOf(placement: string): Record<string, string> {
  const pieces: Record<string, string> = {};
  placement.split('/').forEach((row, r) => {
    let file = 0;
    for (const ch of row) {
      if (/\d/.test(ch)) {
        file += Number(ch);
        continue;
      }
      pieces[`${'abcdefgh'[file]}${8 - r}`] = `${ch === ch.toUpperCase() ? 'w' : 'b'}${ch.toLowerCase()}`;
      file++;
    }
  });
  return pieces;
}

async function isTurned(page: Page): Promise<boolean> {
  const a8 = await page.locator('[data-square="a8"]').boundingBox();
  const h1 = await page.locator('[data-square="h1"]').boundingBox();
  // With White at the bottom a8 is drawn above h1 and has the smaller y; a larger one means Black
  // is at the bottom.
  return a8!.y > h1!.y;
}

for (const fixture of fixtures) {
  test(`a screenshot (${fixture.file}) comes onto the board and is analysed`, async ({ page }) => {
    const engineInput: string[] = [];
    // Attached before the page loads, so engine commands logged during start-up are caught too.
    page.on('console', (m) => {
      const match = /^Stockfish stdin: (.*)$/.exec(m.text());
      if (match) engineInput.push(match[1]);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Navigation Menu' }).click();
    // The wait begins before the click, since a chooser opened earlier than the wait would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Import Screenshot').click();
    await (await chooser).setFiles(fixture.path);

    await expect(page.getByText('Chessboard screenshot imported!')).toBeVisible();
    expect(await boardPieces(page)).toEqual(piecesOf(fixture.placement!));
    expect(await isTurned(page)).toBe(fixture.isBlackPerspective);
    const side = fixture.isBlackPerspective ? 'b' : 'w';
    // The match ends after the side to move, so castling rights and move counters are left open.
    await expect
      .poll(() => engineInput.some((line) => line.startsWith(`position fen ${fixture.placement} ${side} `)))
      .toBe(true);
    await expect(page.locator('[data-line]').first()).toContainText(/Depth \d+/);
  });
}
