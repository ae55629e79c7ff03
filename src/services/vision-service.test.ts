/*
 * Checks how a picture of a chess board becomes a FEN. The crop is tested alone on drawn and
 * stored pictures; the whole scan then runs on invented detector outputs, and at the end on stored
 * pictures with the real model. The invented outputs give boxes in pixels of a 640 by 640 picture,
 * so a square is 80 pixels wide and a box's centre decides its cell. The debug log is captured
 * afresh for each test, because several tests read steps from it that the result does not show,
 * such as the number of candidates before overlapping boxes are dropped.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import type { DetectorOutput, DetectorRuntime } from '../platform/detector-runtime';
import { OrtDetectorRuntime } from '../platform/detector-runtime';
import { NodeImageCodec } from '../platform/image-codec-node';
import type { RgbaImage } from '../platform/image-codec';
import { boardRect, VisionService } from './vision-service';

const FIXTURES = join(__dirname, '__fixtures__', 'scan');
const MODEL = join(__dirname, '..', '..', 'public', 'assets', 'models', 'piece.onnx');
/**
 * The order is the detector's class order: a letter's index plus 4 is its channel, after the four
 * box values. K has index 10, so its scores are in channel 14; the twelve letters and four box
 * values make up the 16 channels.
 */
const LETTERS = 'rnbqkpRNBQKP';

/**
 * One detection in pixels of the 640 by 640 input, given by its centre. Where size or score is
 * left out, channelsFirst takes 70 by 70 and 0.9, a box that stays inside one 80-pixel square when
 * centred on it.
 */
interface Box {
  cx: number;
  cy: number;
  w?: number;
  h?: number;
  piece: string;
  score?: number;
  /** Scores of other classes for the same box. */
  also?: Record<string, number>;
}

/** A [1, 16, N] output with one candidate per box: its class scores `score`, the others 0. */
function channelsFirst(boxes: Box[]): DetectorOutput {
  const n = boxes.length;
  // Doubles keep a score such as 0.35 exactly as written. As a 32-bit float it would become
  // slightly less than 0.35, and the test of the threshold's edge would no longer test the edge.
  const data = new Float64Array(16 * n);
  boxes.forEach((b, i) => {
    // Values of one channel lie together, so channel c of box i is at c * n + i. With two boxes,
    // the K score of box 0 is at 14 * 2 + 0 = 28 of 32 values.
    data[i] = b.cx;
    data[n + i] = b.cy;
    data[2 * n + i] = b.w ?? 70;
    data[3 * n + i] = b.h ?? 70;
    data[(4 + LETTERS.indexOf(b.piece)) * n + i] = b.score ?? 0.9;
    // Written after the main score, so an entry for the box's own piece would replace that score.
    for (const [piece, score] of Object.entries(b.also ?? {}))
      data[(4 + LETTERS.indexOf(piece)) * n + i] = score;
  });
  return { dims: [1, 16, n], data };
}

/** A box centred on a square of the picture: row 0 is the top, column 0 the left edge. */
const on = (
  row: number,
  column: number,
  piece: string,
  score?: number,
  also?: Record<string, number>,
): Box => ({
  cx: column * 80 + 40,
  cy: row * 80 + 40,
  piece,
  score,
  also,
});

function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Uint8Array {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      [image.data[i], image.data[i + 1], image.data[i + 2]] = pixel(x, y);
      // A new PNG's data starts at zero, so without this the pixels would be fully transparent.
      image.data[i + 3] = 255;
    }
  return new Uint8Array(PNG.sync.write(image));
}

const tinyPng = png(4, 4, () => [90, 90, 90]);

/** A service whose detector answers `output` and records what it was given. */
function fakeService(output: DetectorOutput | undefined | (() => DetectorOutput | undefined)) {
  // Both counters belong to one fakeService call, so tests do not see each other's reads or
  // inputs.
  const calls = { modelReads: 0, inputs: [] as Float32Array[] };
  const runtime: DetectorRuntime = {
    createSession: async () => ({
      run: async (images) => {
        calls.inputs.push(images);
        return typeof output === 'function' ? output() : output;
      },
      release: async () => {},
    }),
  };
  const service = new VisionService({
    runtime,
    readModel: async () => {
      calls.modelReads++;
      return new Uint8Array([1]);
    },
    codec: new NodeImageCodec(),
  });
  return { service, calls };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
// Restored after each test, so that the next capture does not start on top of this one.
afterEach(() => log.restore());

function picture(width: number, height: number, pixel: (x: number, y: number) => number): RgbaImage {
  // The fill below covers three of each pixel's four bytes, so the picture is grey and its alpha
  // stays 0.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.fill(pixel(x, y), (y * width + x) * 4, (y * width + x) * 4 + 3);
  return { width, height, data };
}

/** A dark portrait screen with a checkered board of `side` at (bx, by). */
function screenWithBoard(width: number, height: number, bx: number, by: number, side: number): RgbaImage {
  return picture(width, height, (x, y) => {
    if (x < bx || x >= bx + side || y < by || y >= by + side) return 20;
    // Scales the offset to eighths of the board: with bx 40 and side 320, x = 80 gives 40 * 8 /
    // 320 = 1, the second file. Multiplying before dividing also serves sides that are no multiple
    // of 8.
    const file = Math.floor(((x - bx) * 8) / side);
    const rank = Math.floor(((y - by) * 8) / side);
    return (file + rank) % 2 === 0 ? 230 : 140;
  });
}

describe('the board crop', () => {
  it.each([
    ['nearly square: not cut', picture(100, 105, () => 128), { x: 0, y: 0, width: 100, height: 105 }],
    // No steps give h = 56, under 0.7 W: the centred square.
    ['outside 0.9 … 1.1: cut', picture(100, 112, () => 128), { x: 0, y: 6, width: 100, height: 100 }],
    ['landscape: centred square', picture(300, 200, () => 128), { x: 50, y: 0, width: 200, height: 200 }],
    // No steps: t = 0, b = ⌊n/2⌋ gives h = 88 (within 0.7 … 1.3 W); no column edges either, so
    // the square of side h at the top is centred.
    ['uniform portrait', picture(100, 180, () => 128), { x: 6, y: 0, width: 88, height: 88 }],
    // A band 50 high is no board: the centred square of side W.
    [
      'band too low for a board',
      picture(100, 400, (_, y) => (y >= 150 && y < 200 ? 200 : 20)),
      { x: 0, y: 150, width: 100, height: 100 },
    ],
  ])('%s', (_, image, rect) => {
    // Compared exactly, since the centring can be worked out by hand: 300 by 200 gives x = (300 -
    // 200) / 2 = 50, and the uniform portrait gives x = (100 - 88) / 2 = 6.
    expect(boardRect(image)).toEqual(rect);
  });

  it('cuts a board with margins at its real edges', () => {
    // The board covers x 40 to 359 and y 300 to 619. Each edge may be 4 pixels off, hence 8 for
    // the width, but the crop must be exactly square.
    const rect = boardRect(screenWithBoard(400, 900, 40, 300, 320));
    expect(Math.abs(rect.x - 40)).toBeLessThanOrEqual(4);
    expect(Math.abs(rect.y - 300)).toBeLessThanOrEqual(4);
    expect(Math.abs(rect.width - 320)).toBeLessThanOrEqual(8);
    expect(rect.width).toBe(rect.height);
  });

  it('takes the whole width of a full-width board whose pieces fake column edges', async () => {
    const fixtures = JSON.parse(readFileSync(join(FIXTURES, 'fixtures.json'), 'utf8')) as {
      file: string;
      board: { x: number; y: number; side: number };
      cropWithoutSquareRule?: number[];
    }[];
    // Picks the first fixture that records a crop made without the square rule; the test fails
    // here or on the next check when no fixture has one.
    const noisy = fixtures.find((f) => f.cropWithoutSquareRule)!;
    // Without the square rule the crop was a short square, files cut off.
    expect(noisy.cropWithoutSquareRule![2]).toBeLessThan(1000);
    const image = await new NodeImageCodec().decode(readFileSync(join(FIXTURES, noisy.file)));
    const rect = boardRect(image!);
    expect(rect.x).toBe(0);
    expect(Math.abs(rect.y - noisy.board.y)).toBeLessThanOrEqual(4);
    expect(Math.abs(rect.width - noisy.board.side)).toBeLessThanOrEqual(8);
  });
});

describe('VisionService with a stand-in detector', () => {
  it('fills the input channels first, value / 255, from the resized picture', async () => {
    const colours: Record<string, [number, number, number]> = {
      '0,0': [255, 0, 0],
      '1,0': [0, 255, 0],
      '0,1': [0, 0, 255],
      '1,1': [51, 102, 153],
    };
    // The kings only give the scan something to find; the checks below look at the input the
    // detector received.
    const { service, calls } = fakeService(channelsFirst([on(7, 4, 'K'), on(0, 4, 'k')]));
    await service.processBoardImage(png(2, 2, (x, y) => colours[`${x},${y}`]));
    const input = calls.inputs[0];
    expect(input).toHaveLength(3 * 409600);
    // Each colour channel is a plane of 640 * 640 = 409600 values, and within a plane the rows
    // follow each other.
    const at = (c: number, x: number, y: number) => input[c * 409600 + y * 640 + x];
    expect(at(0, 0, 0)).toBe(1); // red of the top-left quarter
    expect(at(1, 639, 0)).toBe(1); // green of the top-right
    expect(at(2, 0, 639)).toBe(1); // blue of the bottom-left
    // The 2 by 2 picture is stretched so that its quarters meet at 320. This is the first pixel of
    // the bottom-right quarter, whose red is 51 / 255 = 0.2.
    expect(at(0, 320, 320)).toBeCloseTo(0.2, 6);
    expect(at(1, 639, 639)).toBeCloseTo(0.4, 6);
    // The last pixel of the red quarter is still pure red, so the enlargement must not blend
    // neighbouring colours.
    expect(at(0, 319, 319)).toBe(1);
  });

  it.each([
    ['[1, 16, N]', channelsFirst([on(7, 4, 'K'), on(0, 4, 'k')])],
    [
      '[1, 8400, 16]',
      (() => {
        const data = new Float64Array(8400 * 16);
        const put = (i: number, b: Box) => {
          // In this layout the 16 values of one box lie together, so box i starts at i * 16, the
          // reverse of channelsFirst.
          data.set([b.cx, b.cy, 70, 70], i * 16);
          data[i * 16 + 4 + LETTERS.indexOf(b.piece)] = 0.8;
        };
        put(10, on(7, 4, 'K'));
        // The last of the 8400 rows, so a reader that stops early would lose the Black king's box.
        put(8399, on(0, 4, 'k'));
        return { dims: [1, 8400, 16], data };
      })(),
    ],
  ])('reads the %s layout', async (_, output) => {
    const { service } = fakeService(output);
    expect(await service.processBoardImage(tinyPng)).toEqual({
      fen: '4k3/8/8/8/8/8/8/4K3 w - - 0 1',
      isBlackPerspective: false,
    });
  });

  it.each([
    ['8401 rows', [1, 8401, 16]],
    ['15 rows', [1, 15, 64]],
    ['no batch', [0, 16, 64]],
  ])('finds nothing in an output of %s', async (_, dims) => {
    const { service } = fakeService({
      dims,
      data: new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(0.9),
    });
    expect(await service.processBoardImage(tinyPng)).toBeUndefined();
    expect(log.lines).toContain('VisionService: Raw candidate detections: 0');
  });

  it('keeps a score of exactly 0.35 and drops 0.3499', async () => {
    const { service } = fakeService(
      channelsFirst([on(0, 0, 'r', 0.35), on(0, 7, 'r', 0.3499), on(7, 4, 'K')]),
    );
    const result = await service.processBoardImage(tinyPng);
    expect(log.lines).toContain('VisionService: Raw candidate detections: 2');
    // The rook on h8 is gone. No Black king was detected, so one is added on e8, which gives r3k3.
    expect(result?.fen.split(' ')[0]).toBe('r3k3/8/8/8/8/8/8/4K3');
  });

  it('suppresses above an overlap of 0.45 only, across classes', async () => {
    // A 45 × 100 box inside a 100 × 100 one overlaps it by exactly 0.45; 46 wide by more.
    const run = async (innerWidth: number) => {
      const { service } = fakeService(
        channelsFirst([
          { cx: 340, cy: 340, w: 100, h: 100, piece: 'Q', score: 0.9 },
          { cx: 300 + innerWidth / 2, cy: 340, w: innerWidth, h: 100, piece: 'n', score: 0.6 },
        ]),
      );
      // Both runs share one captured log; without emptying it, the search below would find the
      // first run's line again.
      log.lines.length = 0;
      await service.processBoardImage(tinyPng);
      return log.lines.find((l) => l.includes('kept after NMS'));
    };
    expect(await run(45)).toBe('VisionService: Pieces kept after NMS: 2');
    expect(await run(46)).toBe('VisionService: Pieces kept after NMS: 1');
  });

  it('puts centres by 80-pixel cells, clamped to the board, the more confident box winning a cell', async () => {
    const { service } = fakeService(
      channelsFirst([
        { cx: 639.9, cy: 40, w: 10, h: 10, piece: 'r' },
        { cx: -5, cy: 40, w: 10, h: 10, piece: 'n' },
        { cx: 300, cy: 300, w: 10, h: 10, piece: 'Q', score: 0.95 },
        { cx: 315, cy: 310, w: 10, h: 10, piece: 'B', score: 0.5 },
        on(7, 4, 'K'),
        on(0, 4, 'k'),
      ]),
    );
    const result = await service.processBoardImage(tinyPng);
    // 639.9 / 80 falls in column 7, and -5 is clamped to column 0. The centres (300, 300) and
    // (315, 310) both fall in row 3, column 3, but their boxes do not touch, so the queen wins by
    // its score in the cell and not by overlap.
    expect(result?.fen.split(' ')[0]).toBe('n3k2r/8/8/3Q4/8/8/8/4K3');
  });

  it('turns a board seen from Black and gives Black the move', async () => {
    // White's pieces on the two top rows of the picture, Black's on the two bottom rows.
    const { service } = fakeService(
      channelsFirst([
        on(0, 3, 'K'),
        on(1, 0, 'P'),
        on(1, 1, 'P'),
        on(7, 3, 'k'),
        on(6, 6, 'p'),
        on(7, 0, 'r'),
      ]),
    );
    // Turning maps row r, column c to 7 - r, 7 - c: the White king at (0, 3) lands on e1 and the
    // rook at (7, 0) on h8. Castling is read after the turn, hence the k.
    expect(await service.processBoardImage(tinyPng)).toEqual({
      fen: '4k2r/1p6/8/8/8/8/6PP/4K3 b k - 0 1',
      isBlackPerspective: true,
    });
    expect(log.lines).toContain('VisionService: Perspective detected: Black');
  });

  it.each([
    [
      'equal counts, kings on one row',
      [on(0, 0, 'P'), on(0, 7, 'p'), on(7, 0, 'P'), on(7, 7, 'p'), on(3, 2, 'K'), on(3, 6, 'k')],
      false,
    ],
    ['a White pawn on top, the kings in place', [on(0, 0, 'P'), on(7, 4, 'K'), on(0, 4, 'k')], false],
    ['White king nearer the top', [on(1, 4, 'K'), on(6, 4, 'k')], true],
  ])('perspective: %s', async (_, boxes, black) => {
    const { service } = fakeService(channelsFirst(boxes));
    // A full tie, counts and king rows alike, must fall back to White's side; in the last case
    // only the kings' rows can decide.
    expect((await service.processBoardImage(tinyPng))?.isBlackPerspective).toBe(black);
  });

  it.each([
    [
      'a missing White king goes on e1, castling read after',
      [on(7, 0, 'R'), on(7, 7, 'R'), on(0, 4, 'k')],
      'RQ',
    ],
    ['only a Black king at the top centre', [on(0, 4, 'k')], 'only-kings'],
  ])('%s', async (_, boxes, kind) => {
    const { service } = fakeService(channelsFirst(boxes));
    const fen = (await service.processBoardImage(tinyPng))?.fen;
    // The rights KQ appear only if the king is put on e1 before castling is read.
    expect(fen).toBe(kind === 'RQ' ? '4k3/8/8/8/8/8/8/R3K2R w KQ - 0 1' : '4k3/8/8/8/8/8/8/4K3 w - - 0 1');
  });

  it('mends a board no game can reach with the next likeliest readings, after reading the side', async () => {
    // Two White kings, the one on the top row less sure and nearly a queen; a pawn read on the last
    // rank that is nearly empty. The side is read as detected: White's king nearer the top.
    const { service } = fakeService(
      channelsFirst([on(0, 3, 'K', 0.5, { Q: 0.45 }), on(0, 0, 'P', 0.5), on(7, 0, 'k'), on(6, 4, 'K', 0.9)]),
    );
    // After the turn the doubtful king is a queen on e1, the pawn from h1 is gone, and the sure
    // king stands on d7. Those are the two mended squares.
    expect(await service.processBoardImage(tinyPng)).toEqual({
      fen: '7k/3K4/8/8/8/8/8/4Q3 b - - 0 1',
      isBlackPerspective: true,
    });
    expect(log.lines).toContain('VisionService: Impossible board mended on 2 squares');
  });

  it('reads the side off the board as detected, before mending it', async () => {
    // As detected the counts tie, which gives White's side; without the doubtful second White king
    // the kings' rows would give Black's.
    const { service } = fakeService(
      channelsFirst([on(0, 3, 'K'), on(1, 0, 'p'), on(7, 0, 'K', 0.5), on(7, 5, 'k')]),
    );
    // The board is not turned: the king with 0.9 stays on d8 and the one with 0.5 on a1 is
    // removed.
    expect(await service.processBoardImage(tinyPng)).toEqual({
      fen: '3K4/p7/8/8/8/8/8/5k2 w - - 0 1',
      isBlackPerspective: false,
    });
  });

  it('puts a missing king on the first free square when its home is taken', async () => {
    const boxes = [on(7, 4, 'Q'), on(7, 0, 'N'), on(0, 4, 'q'), on(0, 0, 'n'), on(6, 2, 'P')];
    const { service } = fakeService(channelsFirst(boxes));
    // Queens hold e1 and e8 and knights hold the a-file corners, so the search along each home row
    // stops at b1 and b8.
    expect((await service.processBoardImage(tinyPng))?.fen).toBe('nk2q3/8/8/8/8/8/2P5/NK2Q3 w - - 0 1');
  });

  it('writes castling rights for both sides from kings and rooks on their squares', async () => {
    const boxes = [on(7, 4, 'K'), on(7, 7, 'R'), on(0, 4, 'k'), on(0, 0, 'r'), on(0, 7, 'r')];
    const { service } = fakeService(channelsFirst(boxes));
    expect((await service.processBoardImage(tinyPng))?.fen).toBe('r3k2r/8/8/8/8/8/8/4K2R w Kkq - 0 1');
  });

  it.each([
    ['no box at all', channelsFirst([])],
    ['a box centre that is no number', channelsFirst([{ cx: NaN, cy: 40, piece: 'K' }])],
    ['no output', undefined],
  ])('gives none for %s', async (_, output) => {
    const { service } = fakeService(output);
    // Missing kings are not added to an empty board: without a usable box there is no result,
    // while a single king in an earlier case is enough for one.
    expect(await service.processBoardImage(tinyPng)).toBeUndefined();
  });

  it('gives none for a file that is not a picture', async () => {
    const { service } = fakeService(channelsFirst([on(7, 4, 'K')]));
    expect(await service.processBoardImage(new TextEncoder().encode('not a picture'))).toBeUndefined();
    expect(log.lines).toContain('VisionService: Failed to decode image file');
  });

  it('refuses a picture over the pixel budget before decoding it', async () => {
    // A copy, because tinyPng is shared by other tests. Its buffer also starts at the picture's
    // first byte, which the offsets below rely on.
    const huge = Uint8Array.from(tinyPng);
    // In a PNG the width is the big-endian number at byte 16 and the height the one at byte 20,
    // after the signature and the header chunk's length and type.
    new DataView(huge.buffer).setUint32(16, 20000);
    new DataView(huge.buffer).setUint32(20, 20000);
    const { service, calls } = fakeService(channelsFirst([on(7, 4, 'K')]));
    expect(await service.processBoardImage(huge)).toBeUndefined();
    expect(calls.inputs).toHaveLength(0);
    // The message tells a refusal by size from a failed decode, which would also give no result
    // and no detector call.
    expect(log.lines).toContain('VisionService: Image too large to scan: 20000x20000 pixels');
  });

  it('reads the model once while loaded and again after dispose', async () => {
    const { service, calls } = fakeService(channelsFirst([on(7, 4, 'K')]));
    await service.processBoardImage(tinyPng);
    await service.processBoardImage(tinyPng);
    expect(calls.modelReads).toBe(1);
    await service.dispose();
    await service.processBoardImage(tinyPng);
    expect(calls.modelReads).toBe(2);
  });

  it('reports a model that cannot be loaded', async () => {
    const service = new VisionService({
      runtime: new OrtDetectorRuntime(),
      readModel: async () => new Uint8Array([1, 2, 3]),
      codec: new NodeImageCodec(),
    });
    expect(await service.processBoardImage(tinyPng)).toBeUndefined();
    // The pattern leaves the end open because the error text comes from the runtime.
    expect(log.lines[0]).toMatch(/^VisionService: Failed to load ONNX model: /);
    expect(log.lines[1]).toBe('VisionService: Cannot process image - ONNX model not loaded');
  });
});

describe('VisionService with the shipped detector', () => {
  // Read while the tests are being collected, since it.each needs the list before any test runs.
  const fixtures = JSON.parse(readFileSync(join(FIXTURES, 'fixtures.json'), 'utf8')) as {
    file: string;
    placement?: string;
    isBlackPerspective?: boolean;
  }[];
  const service = new VisionService({
    runtime: new OrtDetectorRuntime(),
    readModel: async () => new Uint8Array(readFileSync(MODEL)),
    codec: new NodeImageCodec(),
  });
  // The service is shared by the tests of this group, and a scan after dispose loads the model
  // again, so each test starts with a fresh session.
  afterEach(() => service.dispose());

  // Fixtures without a placement are left out, as there is no position to compare with.
  it.each(fixtures.filter((f) => f.placement).map((f) => [f.file, f] as const))(
    'reads the position of %s',
    async (_, fixture) => {
      // Passed as a Blob here, while other tests pass bytes, so both kinds of input are covered.
      const result = await service.processBoardImage(new Blob([readFileSync(join(FIXTURES, fixture.file))]));
      expect(result?.fen.split(' ')[0]).toBe(fixture.placement);
      expect(result?.isBlackPerspective).toBe(fixture.isBlackPerspective);
    },
  );
});

describe('the app’s own screenshots', () => {
  const SCREENS = join(__dirname, '__fixtures__', 'app-screens');
  const screens = JSON.parse(readFileSync(join(SCREENS, 'manifest.json'), 'utf8')) as {
    file: string;
    placement: string;
    isBlackPerspective: boolean;
    board: { x: number; y: number; side: number };
  }[];
  const service = new VisionService({
    runtime: new OrtDetectorRuntime(),
    readModel: async () => new Uint8Array(readFileSync(MODEL)),
    codec: new NodeImageCodec(),
  });
  afterEach(() => service.dispose());

  // Portrait and landscape, an evaluation bar beside the board, engine arrows, flipped boards and
  // the board alone: the crop takes the squares themselves.
  it.each(screens.map((s) => [s.file, s] as const))('%s: the crop takes the board', async (_, screen) => {
    const image = await new NodeImageCodec().decode(readFileSync(join(SCREENS, screen.file)));
    const rect = boardRect(image!);
    // Tighter than the limits for the drawn board above: 2 pixels for the position and 3 for each
    // side. Width and height are checked separately, so the crop need not be exactly square.
    expect(Math.abs(rect.x - screen.board.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(rect.y - screen.board.y)).toBeLessThanOrEqual(2);
    expect(Math.abs(rect.width - screen.board.side)).toBeLessThanOrEqual(3);
    expect(Math.abs(rect.height - screen.board.side)).toBeLessThanOrEqual(3);
  });

  it.each(screens.map((s) => [s.file, s] as const))('%s: every square and the side', async (_, screen) => {
    const result = await service.processBoardImage(readFileSync(join(SCREENS, screen.file)));
    // Only the piece placement is compared; the move and castling fields are not checked here.
    expect(result?.fen.split(' ')[0]).toBe(screen.placement);
    expect(result?.isBlackPerspective).toBe(screen.isBlackPerspective);
  });
});
