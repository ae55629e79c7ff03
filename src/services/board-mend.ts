/**
 * A scanned board that no game can reach (a side with no king or two, kings side by side, a pawn on
 * the first or last rank, more pieces of a side than its pawns could have promoted to) is certainly
 * misread. It is
 * mended with the likeliest readings of the fewest, least certain squares that make it reachable.
 */

/** Letters of a grid cell by class index: the detector's twelve classes, then empty. */
const LETTERS = ['r', 'n', 'b', 'q', 'k', 'p', 'R', 'N', 'B', 'Q', 'K', 'P', '.'] as const;
export const CLASSES = LETTERS.length;
const EMPTY = CLASSES - 1;
const CLASS_OF = new Map<string, number>(LETTERS.map((l, i) => [l, i]));

/**
 * Per square, in the grid's row-major order (row 0 at the top of the picture), the detector's score
 * of each class and of empty: the score of square s and class c at s × CLASSES + c.
 */
export type SquareScores = Float64Array;

/** Readings less likely than this are never taken: without evidence a mend is only a guess. */
const LEAST_LIKELY = 1e-3;
/** Bounds on the search: mends larger than these are not trusted. */
const MOST_CHANGES = 6;
const MOST_STATES = 400;
const MOST_BRANCHES = 16;

type Side = 'w' | 'b';

/** The first rule the board breaks, with the squares one of which must change to mend it. */
interface Fault {
  readonly squares: readonly number[];
  /** Whether a new letter on one of `squares` can mend it. */
  readonly mends: (letter: string) => boolean;
}

const sideOf = (letter: string): Side | undefined =>
  letter === '.' ? undefined : letter === letter.toUpperCase() ? 'w' : 'b';

const ALL_SQUARES = [...Array(64).keys()];
const notPawn = (l: string) => l !== 'P' && l !== 'p';
const notKing = (l: string) => l !== 'K' && l !== 'k';
const mendsByKing = { K: (l: string) => l === 'K', k: (l: string) => l === 'k' };
const anyLetter = () => true;

/** Pieces of a side beyond those a game starts with, which only promoted pawns can be, and its pawns. */
function promotedCount(counts: Int32Array, white: boolean, bishops: Int32Array): number {
  const at = (c: number) => counts[white ? c + 6 : c];
  const extra = (n: number, start: number) => Math.max(0, n - start);
  // A game starts with one bishop on each colour of square, and a bishop never changes colour.
  const b = white ? 2 : 0;
  return (
    extra(at(3), 1) +
    extra(at(0), 2) +
    extra(at(1), 2) +
    extra(bishops[b], 1) +
    extra(bishops[b + 1], 1) +
    at(5)
  );
}

/** The first rule of a reachable board that `cells` (64 letters, row-major) breaks, if any. */
function firstFault(cells: readonly string[]): Fault | undefined {
  // Ranks 1 and 8 are the top and bottom rows whichever side the picture shows at the bottom.
  for (let s = 0; s < 64; s = s === 7 ? 56 : s + 1)
    if (cells[s] === 'P' || cells[s] === 'p') return { squares: [s], mends: notPawn };
  const counts = new Int32Array(CLASSES);
  const bishops = new Int32Array(4); // Black's on either colour of square, then White's
  let white = -1;
  let black = -1;
  for (let s = 0; s < 64; s++) {
    const c = CLASS_OF.get(cells[s]) ?? EMPTY;
    counts[c]++;
    if (c === 2 || c === 8) bishops[(c === 8 ? 2 : 0) + (((s >> 3) + (s & 7)) % 2)]++;
    else if (c === 10) white = s;
    else if (c === 4) black = s;
  }
  for (const [king, c] of [
    ['K', 10],
    ['k', 4],
  ] as const) {
    if (counts[c] === 0) return { squares: ALL_SQUARES, mends: mendsByKing[king] };
    if (counts[c] > 1) return { squares: squaresOf(cells, (l) => l === king), mends: (l) => l !== king };
  }
  if (Math.max(Math.abs((white >> 3) - (black >> 3)), Math.abs((white & 7) - (black & 7))) <= 1)
    return { squares: [white, black], mends: notKing };
  for (const side of ['w', 'b'] as const)
    if (promotedCount(counts, side === 'w', bishops) > 8)
      return {
        squares: squaresOf(cells, (l) => sideOf(l) === side && l.toUpperCase() !== 'K'),
        mends: anyLetter,
      };
  return undefined;
}

function squaresOf(cells: readonly string[], test: (letter: string) => boolean): number[] {
  const squares: number[] = [];
  cells.forEach((l, s) => {
    if (test(l)) squares.push(s);
  });
  return squares;
}

/** Whether a game can reach the grid's board (as seen in the picture or in FEN orientation). */
export function isReachableBoard(grid: readonly (readonly string[])[]): boolean {
  return firstFault(grid.flat()) === undefined;
}

interface State {
  readonly cost: number;
  /** Changed squares and their new letters, by square. */
  readonly changes: ReadonlyMap<number, string>;
}

/** A binary heap of states, cheapest first. */
class Frontier {
  private readonly items: State[] = [];

  get size(): number {
    return this.items.length;
  }

  push(state: State): void {
    const items = this.items;
    items.push(state);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent].cost <= state.cost) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = state;
  }

  pop(): State {
    const items = this.items;
    const top = items[0];
    const last = items.pop() as State;
    if (items.length > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= items.length) break;
        const child = left + 1 < items.length && items[left + 1].cost < items[left].cost ? left + 1 : left;
        if (items[child].cost >= last.cost) break;
        items[i] = items[child];
        i = child;
      }
      items[i] = last;
    }
    return top;
  }
}

/**
 * The grid itself when a game can reach it; otherwise the grid with the fewest and least certain
 * squares read as their next likeliest classes that a game can reach (least total loss of log
 * score), or the grid unchanged when no such reading lies within the search's bounds or the
 * scores' evidence. `scores` are the detector's, per square of the grid (see `SquareScores`).
 */
export function mendImpossibleBoard(
  grid: readonly (readonly string[])[],
  scores: SquareScores,
): { grid: string[][]; changed: number } {
  const original = grid.flat();
  const copy = () => ({ grid: grid.map((row) => [...row]), changed: 0 });
  if (firstFault(original) === undefined) return copy();
  const logScore = (s: number, c: number) => Math.log(Math.max(scores[s * CLASSES + c] ?? 0, 1e-12));
  // What reading square s as class c costs against the reading it has (at s × CLASSES + c):
  // nothing for a reading more likely than the one taken (an empty square under the detection
  // threshold), and a little for any change, so that of equally likely mends the smaller wins;
  // infinite for a reading without evidence.
  const costs = new Float64Array(64 * CLASSES);
  for (let s = 0; s < 64; s++) {
    const taken = logScore(s, CLASS_OF.get(original[s]) ?? EMPTY);
    for (let c = 0; c < CLASSES; c++)
      costs[s * CLASSES + c] =
        LETTERS[c] === original[s]
          ? 0
          : (scores[s * CLASSES + c] ?? 0) < LEAST_LIKELY
            ? Infinity
            : Math.max(0, taken - logScore(s, c)) + 1e-6;
  }
  const frontier = new Frontier();
  const seen = new Set<string>();
  frontier.push({ cost: 0, changes: new Map() });
  for (let visited = 0; frontier.size > 0 && visited < MOST_STATES; visited++) {
    const state = frontier.pop();
    const cells = [...original];
    for (const [s, l] of state.changes) cells[s] = l;
    const fault = firstFault(cells);
    if (fault === undefined) {
      const mended = Array.from({ length: 8 }, (_, r) => cells.slice(8 * r, 8 * r + 8));
      return { grid: mended, changed: state.changes.size };
    }
    // The cheapest few of the changes that may mend the fault: the search stays small on any board.
    const steps: { square: number; letter: string; cost: number }[] = [];
    for (const s of fault.squares) {
      const was = state.changes.get(s);
      if (was === undefined && state.changes.size >= MOST_CHANGES) continue;
      const before = was === undefined ? 0 : costs[s * CLASSES + (CLASS_OF.get(was) as number)];
      for (let c = 0; c < CLASSES; c++) {
        const letter = LETTERS[c];
        const added = costs[s * CLASSES + c];
        if (added === Infinity || letter === cells[s] || !fault.mends(letter)) continue;
        steps.push({ square: s, letter, cost: state.cost - before + added });
      }
    }
    steps.sort((a, b) => a.cost - b.cost);
    for (const step of steps.slice(0, MOST_BRANCHES)) {
      const changes = new Map(state.changes);
      if (step.letter === original[step.square]) changes.delete(step.square);
      else changes.set(step.square, step.letter);
      const key = [...changes].sort((a, b) => a[0] - b[0]).join(';');
      if (seen.has(key)) continue;
      seen.add(key);
      frontier.push({ cost: step.cost, changes });
    }
  }
  return copy();
}
