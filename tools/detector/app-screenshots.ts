// Takes screenshots of the app's own analysis screen in headless Chromium, for the scan's tests:
// portrait and landscape phones, after a few opening moves, with and without the engine's arrows,
// flipped and not, plus the board alone cut out of some of them. Run against the built app:
//   npm run build && npx vite preview --port 4413 &
//   APP_URL=http://127.0.0.1:4413 npx tsx tools/detector/app-screenshots.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from '@playwright/test';
import { Chess } from 'chess.js';
import { PNG } from 'pngjs';
import { chromiumPath } from '../../e2e/chromium-path';

/**
 * The path starts from the script's own location, so the working directory does not matter.
 * measure.ts reads the pictures and manifest.json back from this same folder.
 */
const OUT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'src',
  'services',
  '__fixtures__',
  'app-screens',
);
const URL = process.env.APP_URL ?? 'http://127.0.0.1:4413';

/**
 * One picture to take: the state to bring the app into, and how much of the screen to keep.
 */
interface Case {
  name: string;
  viewport: { width: number; height: number };
  /**
   * Moves in UCI form separated by single spaces; an empty string leaves the starting position.
   * Only the from and to squares are used, so a promotion letter would be dropped.
   */
  moves: string;
  flipped: boolean;
  arrows: boolean;
  boardOnly?: boolean;
}

/**
 * Castling is written as the king's own step, as e8g8 in the third line, which serves both as two
 * clicks and as a chess.js move.
 */
const SICILIAN = 'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3 a7a6';
const ITALIAN = 'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 c2c3 g8f6';
const QGD = 'd2d4 d7d5 c2c4 e7e6 b1c3 g8f6 c1g5 f8e7 e2e3 e8g8';
const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

const CASES: Case[] = [
  { name: 'portrait-start', viewport: PORTRAIT, moves: '', flipped: false, arrows: false },
  { name: 'portrait-sicilian', viewport: PORTRAIT, moves: SICILIAN, flipped: false, arrows: false },
  { name: 'portrait-sicilian-arrows', viewport: PORTRAIT, moves: SICILIAN, flipped: false, arrows: true },
  {
    name: 'portrait-sicilian-board',
    viewport: PORTRAIT,
    moves: SICILIAN,
    flipped: false,
    arrows: false,
    boardOnly: true,
  },
  { name: 'portrait-italian-flipped', viewport: PORTRAIT, moves: ITALIAN, flipped: true, arrows: false },
  { name: 'portrait-qgd-flipped-arrows', viewport: PORTRAIT, moves: QGD, flipped: true, arrows: true },
  {
    name: 'portrait-qgd-flipped-board',
    viewport: PORTRAIT,
    moves: QGD,
    flipped: true,
    arrows: true,
    boardOnly: true,
  },
  { name: 'landscape-sicilian', viewport: LANDSCAPE, moves: SICILIAN, flipped: false, arrows: false },
  { name: 'landscape-italian-arrows', viewport: LANDSCAPE, moves: ITALIAN, flipped: false, arrows: true },
  { name: 'landscape-qgd-flipped', viewport: LANDSCAPE, moves: QGD, flipped: true, arrows: false },
  {
    name: 'landscape-italian-flipped-arrows',
    viewport: LANDSCAPE,
    moves: ITALIAN,
    flipped: true,
    arrows: true,
  },
  {
    name: 'landscape-sicilian-board',
    viewport: LANDSCAPE,
    moves: SICILIAN,
    flipped: false,
    arrows: true,
    boardOnly: true,
  },
];

const square = (page: Page, name: string) => page.locator(`[data-square="${name}"]`);

/**
 * Plays by clicking the from square and then the to square. Squares are found by name, not by
 * place, so the clicks do not depend on the layout. The filter matters for the starting position,
 * since splitting an empty string gives one empty entry.
 */
async function play(page: Page, moves: string): Promise<void> {
  for (const uci of moves.split(' ').filter(Boolean)) {
    await square(page, uci.slice(0, 2)).click();
    await square(page, uci.slice(2, 4)).click();
  }
}

/**
 * Replays the moves in chess.js, so the expected placement does not come from the app being
 * photographed. It is always written from White's side, even for flipped boards: after e2e4 alone
 * it is rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR.
 */
function placementAfter(moves: string): string {
  const chess = new Chess();
  for (const uci of moves.split(' ').filter(Boolean))
    chess.move({ from: uci.slice(0, 2), to: uci.slice(2, 4) });
  return chess.fen().split(' ')[0];
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const manifest = [];
  try {
    for (const c of CASES) {
      // A new context per case keeps stored settings, a flipped board or a stopped engine from
      // leaking into the next one. The viewport must come after the spread, or the device's own
      // size would win.
      const context = await browser.newContext({ ...devices['Pixel 7'], viewport: c.viewport });
      const page = await context.newPage();
      await page.goto(URL);
      await square(page, 'e2').waitFor();
      await play(page, c.moves);
      if (c.flipped) await page.getByRole('button', { name: 'Flip Board' }).click();
      if (c.arrows) {
        await page.locator('[data-arrow]').first().waitFor({ timeout: 60_000 });
        // Let the search settle so the arrows stop changing under the shot.
        await page.waitForTimeout(3000);
      } else {
        // The button is looked up by its label while the engine runs, so this relies on the engine
        // being on after loading. Waiting for detachment also passes at once if no arrow was ever
        // drawn.
        await page.getByRole('button', { name: 'Engine: ON' }).click();
        await page.locator('[data-arrow]').first().waitFor({ state: 'detached' });
      }
      // Moves the pointer off the last clicked place so that no hover styling ends up in the
      // picture.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(500);
      const file = `${c.name}.png`;
      // The board's box is the union of all square boxes, so it comes out the same whichever
      // corner square is listed first. It is in CSS pixels, which is also what the screenshot's
      // clip expects.
      const board = await page.evaluate(() => {
        const rects = [...document.querySelectorAll('[data-square]')].map((el) => el.getBoundingClientRect());
        const x = Math.min(...rects.map((r) => r.left));
        const y = Math.min(...rects.map((r) => r.top));
        return {
          x,
          y,
          width: Math.max(...rects.map((r) => r.right)) - x,
          height: Math.max(...rects.map((r) => r.bottom)) - y,
        };
      });
      const shot = await page.screenshot(c.boardOnly ? { clip: board } : {});
      // The PNG has device pixels, so the CSS box is scaled for the manifest: with a factor of
      // 2.5, a board 400 wide would have a side of 1000.
      const scale = devices['Pixel 7'].deviceScaleFactor;
      // Where the squares lie in the picture, in its pixels.
      const squares = c.boardOnly
        ? { x: 0, y: 0, side: Math.round(board.width * scale) }
        : {
            x: Math.round(board.x * scale),
            y: Math.round(board.y * scale),
            side: Math.round(board.width * scale),
          };
      writeFileSync(join(OUT, file), shot);
      const { width, height } = PNG.sync.read(shot);
      manifest.push({
        file,
        width,
        height,
        moves: c.moves,
        placement: placementAfter(c.moves),
        isBlackPerspective: c.flipped,
        arrows: c.arrows,
        board: squares,
      });
      console.log(`${file}: ${width}x${height}`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Reached only when every case succeeded; a failure above closes the browser and skips the
  // manifest.
  writeFileSync(join(OUT, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
}

await main();
