import { ScanResult } from '../models/scan-result';
import { debugLog } from '../platform/debug-log';
import type { DetectorRuntime, DetectorSession } from '../platform/detector-runtime';
import {
  cropImage,
  MAX_IMAGE_PIXELS,
  readImageSize,
  resizeNearest,
  type ImageCodec,
  type RgbaImage,
} from '../platform/image-codec';
import { errorText } from '../util/errors';
import { findBoardGrid } from './board-grid';
import { CLASSES, mendImpossibleBoard, type SquareScores } from './board-mend';
import { defaultVisionServiceDeps } from './vision-service-defaults';

const INPUT = 640;
const PLANE = INPUT * INPUT;
const SCORE_THRESHOLD = 0.35;
const IOU_THRESHOLD = 0.45;
const CLASS_LETTERS = ['r', 'n', 'b', 'q', 'k', 'p', 'R', 'N', 'B', 'Q', 'K', 'P'] as const;

/** What the service needs from the platform; tests and the bench give Node backends. */
export interface VisionServiceDeps {
  readonly runtime: DetectorRuntime;
  /** Reads the model asset completely. */
  readonly readModel: () => Promise<Uint8Array>;
  readonly codec: ImageCodec;
}

/** A picked picture: a browser File or Blob, or its bytes. */
export type PictureFile = Blob | Uint8Array;

interface _Detection {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly classId: number;
  readonly confidence: number;
}

export type Grid = string[][];

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Reads a chess position from a picture of a board with the piece detector. */
export class VisionService {
  private _session: DetectorSession | undefined = undefined;
  private _isLoaded = false;

  constructor(private readonly deps: VisionServiceDeps = defaultVisionServiceDeps()) {}

  async initModel(): Promise<boolean> {
    if (this._isLoaded && this._session) return true;
    try {
      const model = await this.deps.readModel();
      const session = await this.deps.runtime.createSession(model);
      this._session = session;
      this._isLoaded = true;
      debugLog('VisionService: Loaded YOLOv8 ONNX model successfully.');
      return true;
    } catch (e) {
      debugLog(`VisionService: Failed to load ONNX model: ${errorText(e)}`);
      return false;
    }
  }

  async processBoardImage(file: PictureFile): Promise<ScanResult | undefined> {
    if (!this._isLoaded || !this._session) {
      if (!(await this.initModel())) {
        debugLog('VisionService: Cannot process image - ONNX model not loaded');
        return undefined;
      }
    }
    const session = this._session;
    if (!session) return undefined;
    try {
      const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
      const declared = readImageSize(bytes);
      if (declared && !withinPixelBudget(declared.width, declared.height)) return undefined;
      const picture = await this.deps.codec.decode(bytes);
      if (!picture) {
        debugLog('VisionService: Failed to decode image file');
        return undefined;
      }
      if (!withinPixelBudget(picture.width, picture.height)) return undefined;
      const board = this._cropToBoard(picture);
      const resized = resizeNearest(board, INPUT, INPUT, picture.orientation);
      const output = await session.run(toInputTensor(resized));
      if (!output) {
        debugLog('VisionService: ONNX model returned empty output');
        return undefined;
      }
      return this._toScanResult(nestedValues(output.dims, output.data));
    } catch (e) {
      debugLog(
        `VisionService processBoardImage error: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`,
      );
      return undefined;
    }
  }

  async dispose(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    this._isLoaded = false;
    if (session) {
      try {
        await session.release();
      } catch (e) {
        debugLog(`VisionService: Failed to release ONNX session: ${errorText(e)}`);
      }
    }
  }

  private _cropToBoard(picture: RgbaImage): RgbaImage {
    const rect = boardRect(picture);
    if (rect.x === 0 && rect.y === 0 && rect.width === picture.width && rect.height === picture.height)
      return picture;
    return cropImage(picture, rect.x, rect.y, rect.width, rect.height);
  }

  private _toScanResult(output: unknown): ScanResult | undefined {
    const detections = extractDetections(output);
    debugLog(`VisionService: Raw candidate detections: ${detections.length}`);
    const kept = suppressOverlaps(detections);
    debugLog(`VisionService: Pieces kept after NMS: ${kept.length}`);
    if (kept.length === 0) return undefined;
    let grid = placeOnGrid(kept);
    // The side is read off the grid as detected: on the mended one it was read wrong more often.
    const isBlack = detectPerspectiveIsBlack(grid);
    debugLog(`VisionService: Perspective detected: ${isBlack ? 'Black' : 'White'}`);
    const mended = mendImpossibleBoard(grid, squareScores(output));
    if (mended.changed > 0) {
      debugLog(`VisionService: Impossible board mended on ${mended.changed} squares`);
      grid = mended.grid;
    }
    if (isBlack) grid = flipGrid(grid);
    ensureKingsPresent(grid);
    const fen = `${gridToFen(grid)} ${isBlack ? 'b' : 'w'} ${castlingField(grid)} - 0 1`;
    debugLog(`VisionService: Generated FEN: ${fen}`);
    return new ScanResult(fen, isBlack);
  }
}

function withinPixelBudget(width: number, height: number): boolean {
  if (width * height <= MAX_IMAGE_PIXELS) return true;
  debugLog(`VisionService: Image too large to scan: ${width}x${height} pixels`);
  return false;
}

/** Channels first, each 8-bit value / 255: channel c of pixel (x, y) at c × 409600 + y × 640 + x. */
function toInputTensor(image: RgbaImage): Float32Array {
  const tensor = new Float32Array(3 * PLANE);
  const { data } = image;
  for (let i = 0; i < PLANE; i++) {
    tensor[i] = data[i * 4] / 255;
    tensor[PLANE + i] = data[i * 4 + 1] / 255;
    tensor[2 * PLANE + i] = data[i * 4 + 2] / 255;
  }
  return tensor;
}

/** A flat row-major tensor as nested lists of its shape. */
function nestedValues(dims: readonly number[], data: ArrayLike<number>): unknown {
  let offset = 0;
  const build = (depth: number): unknown => {
    if (depth === dims.length) return data[offset++];
    const list: unknown[] = new Array(dims[depth]);
    for (let i = 0; i < dims[depth]; i++) list[i] = build(depth + 1);
    return list;
  };
  return dims.length === 0 ? [] : build(0);
}

function brightness(image: RgbaImage, x: number, y: number): number {
  const i = (y * image.width + x) * 4;
  return (image.data[i] + image.data[i + 1] + image.data[i + 2]) / 3;
}

/** The indices of the first largest step in each half of a profile (see `boardRect`). */
function strongestEdges(profile: readonly number[]): [number, number] {
  const n = profile.length;
  const half = Math.floor(n / 2);
  let first = 0;
  let best = 0;
  for (let j = 0; j < half; j++) {
    const step = Math.abs(profile[j + 1] - profile[j]);
    if (step > best) [best, first] = [step, j];
  }
  let second = half;
  best = 0;
  for (let j = half; j <= n - 2; j++) {
    const step = Math.abs(profile[j + 1] - profile[j]);
    if (step > best) [best, second] = [step, j];
  }
  return [first, second];
}

function clipRect(image: RgbaImage, x: number, y: number, width: number, height: number): Rect {
  const left = Math.min(Math.max(x, 0), image.width - 1);
  const top = Math.min(Math.max(y, 0), image.height - 1);
  return {
    x: left,
    y: top,
    width: Math.min(width, image.width - left),
    height: Math.min(height, image.height - top),
  };
}

/**
 * Where the board lies in the picture, clipped to it: the grid of its squares where one is found.
 * Otherwise a portrait screenshot's board is found by the strongest brightness steps of sparse row
 * and column profiles, and anything else is taken as centred; those steps miss a board beside an
 * evaluation bar or in a landscape screenshot, which the grid does not.
 */
export function boardRect(image: RgbaImage): Rect {
  const W = image.width;
  const H = image.height;
  const grid = findBoardGrid(image);
  if (grid) {
    const left = Math.max(0, Math.round(grid.x));
    const top = Math.max(0, Math.round(grid.y));
    const right = Math.min(W, Math.round(grid.x + grid.width));
    const bottom = Math.min(H, Math.round(grid.y + grid.height));
    if (right > left && bottom > top) return { x: left, y: top, width: right - left, height: bottom - top };
  }
  const centreSquare = () => {
    const s = Math.min(W, H);
    return clipRect(image, Math.trunc((W - s) / 2), Math.trunc((H - s) / 2), s, s);
  };
  const ratio = W / H;
  if (ratio >= 0.9 && ratio <= 1.1) return { x: 0, y: 0, width: W, height: H };
  if (H <= W) return centreSquare();

  const rows: number[] = [];
  for (let y = 0; y < H; y += 4) {
    let sum = 0;
    let count = 0;
    for (let x = 0; x < W; x += 8, count++) sum += brightness(image, x, y);
    rows.push(count > 0 ? sum / count : 0);
  }
  const [t, b] = strongestEdges(rows);
  const T = 4 * t;
  const B = 4 * b;
  const h = B - T;
  if (h < 0.7 * W || h > 1.3 * W) return centreSquare();

  const cols: number[] = [];
  for (let x = 0; x < W; x += 4) {
    let sum = 0;
    let count = 0;
    for (let y = T + 10; y < B - 10; y += 8, count++) sum += brightness(image, x, y);
    cols.push(count > 0 ? sum / count : 0);
  }
  const [l, r] = strongestEdges(cols);
  const L = 4 * l;
  const w = 4 * r - L;
  // A board is square: on a board as wide as the screen the column profile has no real edge, and
  // its strongest steps are noise from the pieces, which would cut files off.
  if (w >= 0.7 * W && w <= W && Math.abs(w - h) <= 0.05 * h) {
    const side = Math.min(h, w);
    return clipRect(image, L, T, side, side);
  }
  return clipRect(image, Math.min(Math.max(Math.floor((W - h) / 2), 0), W - 1), T, h, h);
}

function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`Detector output ${what} is not a list`);
  return value;
}

function asNumber(value: unknown): number {
  if (typeof value !== 'number') throw new TypeError('Detector output value is not a number');
  return value;
}

/** The candidates of the detector's first output: their count and value k (0 … 15) of candidate i. */
function candidatesOf(output: unknown): { count: number; value: (i: number, k: number) => number } {
  const none = { count: 0, value: () => 0 };
  if (!Array.isArray(output) || output.length === 0) return none;
  const batch = asList(output[0], 'batch');
  if (batch.length === 16) {
    const rows = batch.map((row) => asList(row, 'row'));
    return { count: rows[0].length, value: (i, k) => asNumber(rows[k][i]) };
  }
  if (batch.length === 8400) return { count: 8400, value: (i, k) => asNumber(asList(batch[i], 'row')[k]) };
  return none;
}

/**
 * Per square of the picture, the best score of each class among the candidates centred on it, and
 * of empty what the twelve leave of 1 (the detector's scores are a softmax over them and empty).
 */
function squareScores(output: unknown): SquareScores {
  const { count, value } = candidatesOf(output);
  const scores = new Float64Array(64 * CLASSES);
  for (let i = 0; i < count; i++) {
    const cx = value(i, 0);
    const cy = value(i, 1);
    if (!Number.isFinite(cx) || !Number.isFinite(cy)) continue;
    const base = (cellIndex(cy) * 8 + cellIndex(cx)) * CLASSES;
    for (let c = 0; c < 12; c++) scores[base + c] = Math.max(scores[base + c], value(i, 4 + c));
  }
  for (let s = 0; s < 64; s++) {
    let sum = 0;
    for (let c = 0; c < 12; c++) sum += scores[s * CLASSES + c];
    scores[s * CLASSES + 12] = Math.min(1, Math.max(0, 1 - sum));
  }
  return scores;
}

/** The candidates of the detector's first output scoring at least 0.35, in candidate order. */
export function extractDetections(output: unknown): _Detection[] {
  const { count, value: candidate } = candidatesOf(output);
  const detections: _Detection[] = [];
  for (let i = 0; i < count; i++) {
    let best = 0;
    let classId = 0;
    for (let c = 0; c < 12; c++) {
      const score = candidate(i, 4 + c);
      if (score > best) [best, classId] = [score, c];
    }
    if (best < SCORE_THRESHOLD) continue;
    const [cx, cy, w, h] = [0, 1, 2, 3].map((k) => candidate(i, k));
    detections.push({ x: cx - w / 2, y: cy - h / 2, width: w, height: h, classId, confidence: best });
  }
  return detections;
}

/** Non-maximum suppression over all classes: the most confident of boxes overlapping by IoU > 0.45. */
export function suppressOverlaps(detections: readonly _Detection[]): _Detection[] {
  // A stable sort: equally confident boxes keep the detector's order.
  const sorted = [...detections].sort((a, b) => b.confidence - a.confidence);
  const kept: _Detection[] = [];
  for (const d of sorted) {
    const overlaps = kept.some((k) => {
      const iw = Math.max(0, Math.min(d.x + d.width, k.x + k.width) - Math.max(d.x, k.x));
      const ih = Math.max(0, Math.min(d.y + d.height, k.y + k.height) - Math.max(d.y, k.y));
      const intersection = iw * ih;
      const union = d.width * d.height + k.width * k.height - intersection;
      return union > 0 && intersection / union > IOU_THRESHOLD;
    });
    if (!overlaps) kept.push(d);
  }
  return kept;
}

function cellIndex(centre: number): number {
  if (!Number.isFinite(centre)) throw new RangeError(`Detector box centre is not a finite number: ${centre}`);
  return Math.min(7, Math.max(0, Math.floor(centre / 80)));
}

/**
 * The grid as seen in the picture. Detections come most confident first, and a cell keeps the
 * first one: of two kept boxes whose centres share a square, the more confident is the piece.
 */
function placeOnGrid(kept: readonly _Detection[]): Grid {
  const grid: Grid = Array.from({ length: 8 }, () => Array<string>(8).fill('.'));
  for (const d of kept) {
    const column = cellIndex(d.x + d.width / 2);
    const row = cellIndex(d.y + d.height / 2);
    if (grid[row][column] === '.') grid[row][column] = CLASS_LETTERS[d.classId];
  }
  return grid;
}

const isWhite = (cell: string) => cell !== '.' && cell === cell.toUpperCase();
const isBlack = (cell: string) => cell !== '.' && cell === cell.toLowerCase();

/** Whether the grid, read as seen in the picture, has Black's side at the bottom. */
export function detectPerspectiveIsBlack(grid: Grid): boolean {
  const count = (rows: number[], test: (cell: string) => boolean) =>
    rows.reduce((n, r) => n + grid[r].filter(test).length, 0);
  let topWhite = count([0, 1], isWhite);
  let topBlack = count([0, 1], isBlack);
  let bottomWhite = count([6, 7], isWhite);
  let bottomBlack = count([6, 7], isBlack);
  const lastRowOf = (letter: string) => grid.reduce((last, row, r) => (row.includes(letter) ? r : last), -1);
  const rowWhiteKing = lastRowOf('K');
  const rowBlackKing = lastRowOf('k');
  if (rowWhiteKing >= 0 && rowBlackKing >= 0) {
    if (rowWhiteKing < rowBlackKing) {
      topWhite += 2;
      bottomBlack += 2;
    } else if (rowBlackKing < rowWhiteKing) {
      topBlack += 2;
      bottomWhite += 2;
    }
  }
  return topWhite + bottomBlack > topBlack + bottomWhite;
}

/** The grid turned by 180 degrees. */
export function flipGrid(grid: Grid): Grid {
  return grid.map((_, r) => grid[7 - r].map((__, c) => grid[7 - r][7 - c]));
}

/** Puts a missing king on the grid (FEN orientation), in place. */
export function ensureKingsPresent(grid: Grid): void {
  const has = (letter: string) => grid.some((row) => row.includes(letter));
  const place = (letter: string, home: [number, number], rowOrder: number[]) => {
    if (grid[home[0]][home[1]] === '.') {
      grid[home[0]][home[1]] = letter;
      return;
    }
    for (const r of rowOrder) {
      const c = grid[r].indexOf('.');
      if (c >= 0) {
        grid[r][c] = letter;
        return;
      }
    }
  };
  const hasWhiteKing = has('K');
  const hasBlackKing = has('k');
  if (!hasWhiteKing) place('K', [7, 4], [7, 6, 5, 4, 3, 2, 1, 0]);
  if (!hasBlackKing) place('k', [0, 4], [0, 1, 2, 3, 4, 5, 6, 7]);
}

/** The FEN piece-placement field of a grid in FEN orientation. */
export function gridToFen(grid: Grid): string {
  return grid.map((row) => row.join('').replace(/\.+/g, (run) => String(run.length))).join('/');
}

function castlingField(grid: Grid): string {
  let field = '';
  if (grid[7][4] === 'K') {
    if (grid[7][7] === 'R') field += 'K';
    if (grid[7][0] === 'R') field += 'Q';
  }
  if (grid[0][4] === 'k') {
    if (grid[0][7] === 'r') field += 'k';
    if (grid[0][0] === 'r') field += 'q';
  }
  return field === '' ? '-' : field;
}
