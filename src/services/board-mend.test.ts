/*
 * Checks that mending a grid changes the intended squares, leaves a reachable board alone and
 * gives up where evidence or bounds run out. Helpers turn a FEN placement into a grid, the grid
 * into class scores, and the mended grid back into text, so expectations read as placements.
 * Hand-made cases set a few doubtful squares to steer the search; a seeded random run then checks
 * what must hold whatever the reading.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../util/seeded-random';
import { CLASSES, isReachableBoard, mendImpossibleBoard } from './board-mend';

/**
 * The order has to match the class order of the code under test, since a letter's index here is
 * its offset within a square's block of scores. The dot comes last, at 12.
 */
const LETTERS = 'rnbqkpRNBQKP.';

/** A grid from a FEN placement (row 0 = its first rank given, as seen in the picture). */
function gridOf(placement: string): string[][] {
  return placement.split('/').map((row) => [...row.replace(/\d/g, (n) => '.'.repeat(Number(n)))]);
}

const placementOf = (grid: string[][]) =>
  grid.map((row) => row.join('').replace(/\.+/g, (run) => String(run.length))).join('/');

/**
 * Row-major index with rank 8 first: d4 is (8 - 4) × 8 + 3 = 35.
 */
const square = (name: string) => (8 - Number(name[1])) * 8 + 'abcdefgh'.indexOf(name[0]);

/**
 * Scores as a detector sure of the grid gives them: 0.9 for a piece read (empty 0.1), 0.99 for an
 * empty square; `doubt` overrides squares with scores of their own (the rest of 1 goes to empty).
 */
function scoresOf(grid: string[][], doubt: Record<string, Record<string, number>> = {}): Float64Array {
  const scores = new Float64Array(64 * CLASSES);
  grid.flat().forEach((letter, s) => {
    if (letter === '.') scores[s * CLASSES + 12] = 0.99;
    else {
      scores[s * CLASSES + LETTERS.indexOf(letter)] = 0.9;
      scores[s * CLASSES + 12] = 0.1;
    }
  });
  for (const [name, classes] of Object.entries(doubt)) {
    const s = square(name);
    // The default scores are wiped first, so a doubted square holds just the listed ones plus the
    // remainder: K 0.5 and Q 0.45 leave 0.05 for empty.
    scores.fill(0, s * CLASSES, (s + 1) * CLASSES);
    let rest = 1;
    for (const [letter, p] of Object.entries(classes)) {
      scores[s * CLASSES + LETTERS.indexOf(letter)] = p;
      rest -= p;
    }
    if (!('.' in classes)) scores[s * CLASSES + 12] = Math.max(0, rest);
  }
  return scores;
}

describe('mending a board no game can reach', () => {
  // Costs are falls in log score. In the first case d4 from K to Q costs ln(0.5 / 0.45), about
  // 0.11, while emptying e1 costs ln(0.9 / 0.1), about 2.20, so d4 changes. In the last, turning
  // d5 into a queen leaves Black without a king, so a second change puts one on g7, the other
  // square with a k score.
  it.each([
    [
      'two White kings: the less certain one is its next likeliest piece',
      '4k3/8/8/8/3K4/8/8/4K3',
      { d4: { K: 0.5, Q: 0.45 } },
      '4k3/8/8/8/3Q4/8/8/4K3',
    ],
    [
      'no Black king: the square likeliest to hold one, not the first free square',
      '4q3/8/8/8/8/8/8/4K3',
      { e8: { q: 0.6, k: 0.35 }, a1: { '.': 0.98, k: 0.02 } },
      '4k3/8/8/8/8/8/8/4K3',
    ],
    [
      'no king of either side, read as queens',
      '4q3/8/8/8/8/8/8/4Q3',
      { e8: { q: 0.55, k: 0.4 }, e1: { Q: 0.5, K: 0.45 } },
      '4k3/8/8/8/8/8/8/4K3',
    ],
    [
      'a pawn on the last rank is the bishop it nearly was',
      'P3k3/8/8/8/8/8/8/4K3',
      { a8: { P: 0.6, B: 0.3 } },
      'B3k3/8/8/8/8/8/8/4K3',
    ],
    [
      'a Black pawn on the first rank read on an empty square with a move dot',
      '4k3/8/8/8/8/8/8/p3K3',
      { a1: { p: 0.5, '.': 0.45 } },
      '4k3/8/8/8/8/8/8/4K3',
    ],
    [
      'nine White pawns: the least certain is empty',
      '4k3/8/8/8/P7/8/PPPPPPPP/4K3',
      { a4: { P: 0.7, '.': 0.25 } },
      '4k3/8/8/8/8/8/PPPPPPPP/4K3',
    ],
    [
      'a third White knight beside eight pawns is a bishop',
      '4k3/8/8/8/3N4/8/PPPPPPPP/1N2K1N1',
      { d4: { N: 0.6, B: 0.35 } },
      '4k3/8/8/8/3B4/8/PPPPPPPP/1N2K1N1',
    ],
    [
      'two bishops on light squares beside eight pawns: one is a knight',
      '4k3/8/8/1B6/8/8/PPPPPPPP/4KB2',
      { b5: { B: 0.55, N: 0.4 } },
      '4k3/8/8/1N6/8/8/PPPPPPPP/4KB2',
    ],
    [
      'kings side by side: the less certain is a queen',
      '8/8/8/3k4/3K4/8/8/8',
      { d5: { k: 0.6, q: 0.3 }, g7: { '.': 0.9, k: 0.1 } },
      '8/6k1/8/3q4/3K4/8/8/8',
    ],
  ])('%s', (_, placement, doubt, mended) => {
    const grid = gridOf(placement);
    // Guards the case itself: a reachable placement would come back unchanged and test no mending.
    expect(isReachableBoard(grid)).toBe(false);
    const result = mendImpossibleBoard(grid, scoresOf(grid, doubt));
    expect(placementOf(result.grid)).toBe(mended);
    expect(isReachableBoard(result.grid)).toBe(true);
    expect(placementOf(grid)).toBe(placement);
  });

  it.each([
    ['the start', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR'],
    ['nine queens, the pawns gone', '4k3/8/8/8/8/8/QQ6/QQQQKQQQ'],
    ['three bishops on dark squares, the pawns gone', '4k3/8/8/8/8/8/8/B1B1K1B1'],
    ['seen from Black', 'RNBKQBNR/PPPPPPPP/8/8/8/8/pppppppp/rnbkqbnr'],
    ['bishops on both colours of the same files', '4k3/8/8/8/4P3/PPPP1PPP/4B3/2B1K3'],
    ['kings two squares apart', '8/8/8/8/8/2k1K3/8/8'],
  ])('leaves a board a game can reach as it is: %s', (_, placement) => {
    const grid = gridOf(placement);
    expect(isReachableBoard(grid)).toBe(true);
    // Even where every square's scores favour another reading.
    const doubt = Object.fromEntries(
      [...'abcdefgh'].flatMap((f) => [...'12345678'].map((r) => [`${f}${r}`, { '.': 0.5, q: 0.5 }])),
    );
    expect(mendImpossibleBoard(grid, scoresOf(grid, doubt))).toEqual({ grid, changed: 0 });
  });

  it.each([
    ['no square has any score for the missing king', '4k3/8/8/8/8/8/8/8', {}],
    ['more changes than it takes on trust', '4k3/8/8/8/8/8/8/PPPPPPPP', {}],
  ])('leaves the board as read when %s', (_, placement, doubt) => {
    const grid = gridOf(placement);
    // With no Black king, every k score is 0, below the least likelihood, so no step exists. Eight
    // pawns on the first rank need eight changes, and a state with six may not touch a further
    // square.
    expect(mendImpossibleBoard(grid, scoresOf(grid, doubt))).toEqual({ grid, changed: 0 });
  });

  // Some seconds of searching: a busy machine may take several times as long.
  it('gives a reachable board or the board as read for any reading and scores', { timeout: 180_000 }, () => {
    const random = seededRandom(20260104);
    let worst = 0;
    for (let n = 0; n < 2000; n++) {
      const density = random();
      const grid = Array.from({ length: 8 }, () =>
        Array.from({ length: 8 }, () =>
          random() < density * 0.6 ? LETTERS[Math.floor(random() * 12)] : '.',
        ),
      );
      const scores = new Float64Array(64 * CLASSES);
      for (let s = 0; s < 64; s++) {
        // The fourth power pushes most raw values towards 0, so a few classes stand out; dividing
        // by the sum makes each square's scores add up to 1.
        const raw = Array.from({ length: CLASSES }, () => random() ** 4);
        const sum = raw.reduce((a, b) => a + b, 0);
        raw.forEach((v, c) => (scores[s * CLASSES + c] = v / sum));
      }
      const started = performance.now();
      const result = mendImpossibleBoard(grid, scores);
      worst = Math.max(worst, performance.now() - started);
      // Zero changes must mean the grid as read, whether it was reachable from the start or the
      // search gave up.
      if (isReachableBoard(grid) || result.changed === 0) expect(result).toEqual({ grid, changed: 0 });
      else {
        expect(isReachableBoard(result.grid)).toBe(true);
        // The reported number must count squares that really differ from the input, so a square
        // changed and later put back may not be counted.
        const differing = result.grid.flat().filter((l, i) => l !== grid.flat()[i]).length;
        expect(differing).toBe(result.changed);
      }
    }
    // Recorded, not asserted: the worst time of a call depends on the machine.
    console.info(`mendImpossibleBoard: worst call ${worst.toFixed(1)} ms over 2000 readings`);
  });
});
