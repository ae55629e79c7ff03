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
 * `step`-th column (horizontal[y × (cols + 1) + c]).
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
    const stride = this.cols + 1;
    for (let r = 0; r < this.rows; r++) {
      const row = r * step * W * 4;
      const from = r * W;
      const to = from + W;
      for (let x = 1; x < W - 1; x++) {
        const i = row + (x - 1) * 4;
        const j = i + 8;
        const d =
          Math.abs(data[i] - data[j]) +
          Math.abs(data[i + 1] - data[j + 1]) +
          Math.abs(data[i + 2] - data[j + 2]);
        this.vertical[to + x] = this.vertical[from + x] + (d >= EDGE ? 1 : 0);
      }
    }
    const below = 8 * W;
    for (let y = 1; y < H - 1; y++) {
      const above = (y - 1) * W * 4;
      for (let c = 0; c < this.cols; c++) {
        const i = above + c * step * 4;
        const j = i + below;
        const d =
          Math.abs(data[i] - data[j]) +
          Math.abs(data[i + 1] - data[j + 1]) +
          Math.abs(data[i + 2] - data[j + 2]);
        this.horizontal[y * stride + c + 1] = this.horizontal[y * stride + c] + (d >= EDGE ? 1 : 0);
      }
    }
  }

  /** Sampled rows (or columns) with a coordinate in [from, to). */
  private span(from: number, to: number, limit: number): [number, number] {
    const a = Math.min(limit, Math.max(0, Math.ceil(from / this.step)));
    const b = Math.min(limit, Math.max(0, Math.ceil(to / this.step)));
    return [a, Math.max(a, b)];
  }

  /** Edges at column x in the sampled rows [y0, y1). */
  columnEdges(x: number, y0: number, y1: number): number {
    const W = this.image.width;
    if (x < 0 || x >= W) return 0;
    const [a, b] = this.span(y0, y1, this.rows);
    return this.vertical[b * W + x] - this.vertical[a * W + x];
  }

  rowEdges(y: number, x0: number, x1: number): number {
    const H = this.image.height;
    if (y < 0 || y >= H) return 0;
    const [a, b] = this.span(x0, x1, this.cols);
    const stride = this.cols + 1;
    return this.horizontal[y * stride + b] - this.horizontal[y * stride + a];
  }

  /** Edge counts per bin of `step` columns over the rows [y0, y1). */
  columnProfile(y0: number, y1: number): Float64Array {
    const W = this.image.width;
    const profile = new Float64Array(Math.ceil(W / this.step));
    for (let x = 0; x < W; x++) profile[Math.floor(x / this.step)] += this.columnEdges(x, y0, y1);
    return profile;
  }

  rowProfile(x0: number, x1: number): Float64Array {
    const H = this.image.height;
    const profile = new Float64Array(Math.ceil(H / this.step));
    for (let y = 0; y < H; y++) profile[Math.floor(y / this.step)] += this.rowEdges(y, x0, x1);
    return profile;
  }
}

/**
 * The best placements of seven equally spaced lines (a board's inner square borders) on a profile
 * of edge counts: strong at the lines, weak midway between them.
 */
function lattices(profile: Float64Array, qMin: number, qMax: number): Lattice[] {
  const n = profile.length;
  // Padded copies, so that lines past either end read 0 without a bounds check.
  const pad = Math.ceil(qMax) + 2;
  const plain = new Float64Array(n + 2 * pad);
  const near = new Float64Array(n + 2 * pad);
  plain.set(profile, pad);
  for (let i = 0; i < n; i++)
    near[pad + i] = Math.max(profile[i], i > 0 ? profile[i - 1] : 0, i < n - 1 ? profile[i + 1] : 0);
  const lines = new Int32Array(9);
  const mids = new Int32Array(8);
  const best: Lattice[] = [];
  for (let q = qMin; q <= qMax; q += 0.25) {
    for (let k = 0; k <= 8; k++) lines[k] = Math.round(k * q);
    for (let k = 0; k < 8; k++) mids[k] = Math.round((k + 0.5) * q);
    // The two best starts for each size: a board whose outer border is an edge too shows nine
    // equally spaced lines, and seven of them fit shifted by a square.
    const top: Lattice[] = [];
    const slack = Math.round(q / 4);
    for (let o = -slack; o + 8 * q <= n + slack; o++) {
      const i = o + pad;
      let score = 0.5 * (near[i] + near[i + lines[8]]);
      for (let k = 1; k <= 7; k++) score += near[i + lines[k]];
      for (let k = 0; k < 8; k++) score -= plain[i + mids[k]];
      if (score <= 0) continue;
      if (top.length === 2 && score <= top[0].score && score <= top[1].score) continue;
      const close = top.findIndex((t) => Math.abs(t.o - o) < q / 2);
      if (close >= 0) {
        if (score > top[close].score) top[close] = { q, o, score };
      } else if (top.length < 2) {
        top.push({ q, o, score });
      } else {
        top[top[0].score < top[1].score ? 0 : 1] = { q, o, score };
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
  const step = Math.max(1, Math.round(short / 270));
  const edges = new EdgeCounts(image, step);
  const qMin = (MIN_BOARD * short) / 8 / step;
  const qMax = (short * 1.02) / 8 / step;

  let best: { rect: GridRect; score: number } | undefined;
  // A board whose outer border is an edge too shows nine lines, so a grid a square off fits
  // nearly as well as the right one: its neighbours a square away are tried as well.
  const consider = (x: number, y: number, qx: number, qy: number) => {
    for (const dx of [-1, 0, 1])
      for (const dy of [-1, 0, 1]) {
        const found = settle(edges, x + dx * qx, y + dy * qy, qx, qy);
        if (found && (!best || found.score > best.score)) best = found;
      }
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

/** A grid moved onto the edges' own positions, with how well it fits there; undefined when it does not. */
function settle(
  edges: EdgeCounts,
  x: number,
  y: number,
  qx: number,
  qy: number,
): { rect: GridRect; score: number } | undefined {
  let rect: GridRect = { x, y, width: 8 * qx, height: 8 * qy };
  let score = 0;
  for (let pass = 0; pass < 3; pass++) {
    const fit = verify(edges, rect.x, rect.y, rect.width / 8, rect.height / 8);
    if (!fit) return undefined;
    const moved = Math.abs(fit.rect.x - rect.x) + Math.abs(fit.rect.y - rect.y);
    rect = fit.rect;
    score = fit.score;
    if (moved < 0.5) break;
  }
  return { rect, score };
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
  const reach = Math.max(edges.step + 1, Math.round(0.06 * Math.min(qx, qy)));
  // For each inner line: the share of its length that is edge, and where the edge lies exactly.
  // The length counts the part past the picture's edge: a grid reaching out of the picture fits
  // the worse for it.
  const line = (at: number, length: number, count: (p: number) => number) => {
    const centre = Math.round(at);
    let top = 0;
    const counts: number[] = [];
    for (let p = centre - reach; p <= centre + reach; p++) {
      const c = count(p);
      counts.push(c);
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
    return { share: top / Math.max(1, length / edges.step), position: sum > 0 ? weighted / sum + 0.5 : at };
  };
  const columns = [];
  const rows = [];
  for (let k = 1; k <= 7; k++) {
    columns.push(line(x + k * qx, 8 * qy, (p) => edges.columnEdges(p, y, y + 8 * qy)));
    rows.push(line(y + k * qy, 8 * qx, (p) => edges.rowEdges(p, x, x + 8 * qx)));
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
