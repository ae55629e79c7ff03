import type { RgbaImage } from '../platform/image-codec';

/** A board's square in picture pixels; may reach past the picture's edges. */
export interface GridRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// Summed red, green and blue step over two pixels that counts as the border of two squares: light
// and dark squares of every common scheme differ by more, wood grain and JPEG noise mostly less.
const EDGE = 30;
// Of the 14 inner grid lines, the share of their length that must be edge: a mean of 0.55 and
// at least 0.2 on each line (arrows and large pieces break a line here and there).
const ACCEPT_MEAN = 0.55;
const ACCEPT_LINE = 0.2;
const CANDIDATES = 6;
// The board takes at least this share of the picture's shorter side.
const MIN_BOARD = 0.25;

interface Lattice {
  /** Square size and board start, in profile bins. */
  readonly q: number;
  readonly o: number;
  readonly score: number;
}

/**
 * Edges between neighbouring pixels, counted cumulatively: `vertical` over every `step`-th row
 * (vertical[r × W + x] = edges at column x in the sampled rows before r), `horizontal` over every
 * `step`-th column (horizontal[c × H + y]).
 */
class EdgeCounts {
  readonly rows: number;
  readonly cols: number;
  readonly vertical: Int32Array;
  readonly horizontal: Int32Array;

  constructor(
    private readonly image: RgbaImage,
    readonly step: number,
  ) {
    const { width: W, height: H, data } = image;
    this.rows = Math.ceil(H / step);
    this.cols = Math.ceil(W / step);
    this.vertical = new Int32Array((this.rows + 1) * W);
    this.horizontal = new Int32Array((this.cols + 1) * H);
    const differ = (i: number, j: number) =>
      Math.abs(data[i] - data[j]) +
        Math.abs(data[i + 1] - data[j + 1]) +
        Math.abs(data[i + 2] - data[j + 2]) >=
      EDGE
        ? 1
        : 0;
    for (let r = 0; r < this.rows; r++) {
      const row = r * step * W;
      const from = r * W;
      const to = from + W;
      for (let x = 1; x < W - 1; x++)
        this.vertical[to + x] = this.vertical[from + x] + differ((row + x - 1) * 4, (row + x + 1) * 4);
    }
    for (let y = 1; y < H - 1; y++) {
      for (let c = 0; c < this.cols; c++) {
        const x = c * step;
        this.horizontal[(c + 1) * H + y] =
          this.horizontal[c * H + y] + differ(((y - 1) * W + x) * 4, ((y + 1) * W + x) * 4);
      }
    }
  }

  /** Sampled rows (or columns) with a coordinate in [from, to). */
  private span(from: number, to: number, limit: number): [number, number] {
    const a = Math.min(limit, Math.max(0, Math.ceil(from / this.step)));
    const b = Math.min(limit, Math.max(0, Math.ceil(to / this.step)));
    return [a, Math.max(a, b)];
  }

  /** Edges at column x in the rows [y0, y1), and how many rows were sampled there. */
  columnEdges(x: number, y0: number, y1: number): [number, number] {
    const W = this.image.width;
    if (x < 0 || x >= W) return [0, 1];
    const [a, b] = this.span(y0, y1, this.rows);
    return [this.vertical[b * W + x] - this.vertical[a * W + x], Math.max(1, b - a)];
  }

  rowEdges(y: number, x0: number, x1: number): [number, number] {
    const H = this.image.height;
    if (y < 0 || y >= H) return [0, 1];
    const [a, b] = this.span(x0, x1, this.cols);
    return [this.horizontal[b * H + y] - this.horizontal[a * H + y], Math.max(1, b - a)];
  }

  /** Edge counts per bin of `step` columns over the rows [y0, y1). */
  columnProfile(y0: number, y1: number): Float64Array {
    const W = this.image.width;
    const profile = new Float64Array(Math.ceil(W / this.step));
    for (let x = 0; x < W; x++) profile[Math.floor(x / this.step)] += this.columnEdges(x, y0, y1)[0];
    return profile;
  }

  rowProfile(x0: number, x1: number): Float64Array {
    const H = this.image.height;
    const profile = new Float64Array(Math.ceil(H / this.step));
    for (let y = 0; y < H; y++) profile[Math.floor(y / this.step)] += this.rowEdges(y, x0, x1)[0];
    return profile;
  }
}

/**
 * The best placements of seven equally spaced lines (a board's inner square borders) on a profile
 * of edge counts: strong at the lines, weak midway between them.
 */
function lattices(profile: Float64Array, qMin: number, qMax: number): Lattice[] {
  const n = profile.length;
  const near = new Float64Array(n);
  for (let i = 0; i < n; i++)
    near[i] = Math.max(profile[i], i > 0 ? profile[i - 1] : 0, i < n - 1 ? profile[i + 1] : 0);
  const at = (values: Float64Array, t: number) => {
    const i = Math.round(t);
    return i >= 0 && i < n ? values[i] : 0;
  };
  const best: Lattice[] = [];
  for (let q = qMin; q <= qMax; q += 0.25) {
    // The two best starts for each size: a board whose outer border is an edge too shows nine
    // equally spaced lines, and seven of them fit shifted by a square.
    const top: Lattice[] = [];
    const slack = Math.round(q / 4);
    for (let o = -slack; o + 8 * q <= n + slack; o++) {
      let score = 0.5 * (at(near, o) + at(near, o + 8 * q));
      for (let k = 1; k <= 7; k++) score += at(near, o + k * q);
      for (let k = 0; k < 8; k++) score -= at(profile, o + (k + 0.5) * q);
      if (score <= 0) continue;
      const close = top.findIndex((t) => Math.abs(t.o - o) < q / 2);
      if (close >= 0) {
        if (score > top[close].score) top[close] = { q, o, score };
      } else if (top.length < 2) {
        top.push({ q, o, score });
      } else {
        const worst = top[0].score < top[1].score ? 0 : 1;
        if (score > top[worst].score) top[worst] = { q, o, score };
      }
    }
    best.push(...top);
  }
  best.sort((a, b) => b.score - a.score);
  const chosen: Lattice[] = [];
  for (const l of best) {
    if (chosen.length === CANDIDATES) break;
    if (!chosen.some((c) => Math.abs(c.q - l.q) < 0.1 * c.q && Math.abs(c.o - l.o) < c.q / 2)) chosen.push(l);
  }
  return chosen;
}

/**
 * Where the board's 8 × 8 grid lies in the picture, found from its squares' alternating colours:
 * the borders between squares are edges that run the board's whole height (or width), seven of
 * them equally spaced each way. Undefined when no such grid is found.
 */
export function findBoardGrid(image: RgbaImage): GridRect | undefined {
  const W = image.width;
  const H = image.height;
  const short = Math.min(W, H);
  if (short < 64) return undefined;
  // Profiles in bins of `step` pixels keep the search to a few million steps for any picture.
  const step = Math.max(1, Math.round(short / 540));
  const edges = new EdgeCounts(image, step);
  const qMin = (MIN_BOARD * short) / 8 / step;
  const qMax = (short * 1.02) / 8 / step;

  let best: { rect: GridRect; score: number } | undefined;
  const consider = (x: number, y: number, qx: number, qy: number) => {
    const found = verify(edges, x, y, qx, qy);
    if (found && (!best || found.score > best.score)) best = found;
  };
  // Rows first: a board's horizontal lines, then its columns within those rows; and the other way.
  for (const h of lattices(edges.rowProfile(0, W), qMin, qMax)) {
    const y = h.o * step;
    const side = 8 * h.q * step;
    for (const v of lattices(edges.columnProfile(y, y + side), h.q * 0.95, h.q * 1.05))
      consider(v.o * step, y, v.q * step, h.q * step);
  }
  for (const v of lattices(edges.columnProfile(0, H), qMin, qMax)) {
    const x = v.o * step;
    const side = 8 * v.q * step;
    for (const h of lattices(edges.rowProfile(x, x + side), v.q * 0.95, v.q * 1.05))
      consider(x, h.o * step, v.q * step, h.q * step);
  }
  return best?.rect;
}

/**
 * How well a grid with its corner at (x, y) and squares qx × qy fits the edges, and the grid
 * refined to the edges' own positions; undefined when it does not fit.
 */
function verify(
  edges: EdgeCounts,
  x: number,
  y: number,
  qx: number,
  qy: number,
): { rect: GridRect; score: number } | undefined {
  const reach = edges.step + 1;
  // For each inner line: the share of its length that is edge, and where the edge lies exactly.
  const line = (at: number, count: (p: number) => [number, number]) => {
    const centre = Math.round(at);
    let top = 0;
    const counts: number[] = [];
    let total = 1;
    for (let p = centre - reach; p <= centre + reach; p++) {
      const [c, n] = count(p);
      counts.push(c);
      total = n;
      top = Math.max(top, c);
    }
    let sum = 0;
    let weighted = 0;
    counts.forEach((c, i) => {
      if (c >= top / 2) {
        sum += c;
        weighted += c * (centre - reach + i);
      }
    });
    // An edge at p lies between pixels p − 1 and p + 1: the border is at p + 0.5 in pixel edges.
    return { share: top / total, position: sum > 0 ? weighted / sum + 0.5 : at };
  };
  const columns = [];
  const rows = [];
  for (let k = 1; k <= 7; k++) {
    columns.push(line(x + k * qx, (p) => edges.columnEdges(p, y, y + 8 * qy)));
    rows.push(line(y + k * qy, (p) => edges.rowEdges(p, x, x + 8 * qx)));
  }
  const shares = [...columns, ...rows].map((l) => l.share);
  const mean = shares.reduce((a, b) => a + b, 0) / shares.length;
  if (mean < ACCEPT_MEAN || Math.min(...shares) < ACCEPT_LINE) return undefined;
  const [x0, sx] = fitLine(columns.map((l) => l.position));
  const [y0, sy] = fitLine(rows.map((l) => l.position));
  return { rect: { x: x0, y: y0, width: 8 * sx, height: 8 * sy }, score: mean };
}

/** Least squares of positions p[k − 1] = start + k × size, k = 1 … 7: [start, size]. */
function fitLine(positions: number[]): [number, number] {
  const n = positions.length;
  const ks = positions.map((_, i) => i + 1);
  const mk = ks.reduce((a, b) => a + b, 0) / n;
  const mp = positions.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ks.forEach((k, i) => {
    num += (k - mk) * (positions[i] - mp);
    den += (k - mk) * (k - mk);
  });
  const size = num / den;
  return [mp - size * mk, size];
}
