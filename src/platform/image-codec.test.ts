/*
 * Checks picture decoding, header sizes, cropping and EXIF turning on small grids whose red bytes
 * tell the pixels apart. Fixture files and a tiny embedded probe picture go through the Node
 * decoder, while the pure pixel functions get generated grids. Expected results are written as
 * rows of red values, so a failure shows which source pixel landed where.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cropImage, readImageSize, resizeNearest, toStoredGrid, type RgbaImage } from './image-codec';
import { ORIENTATION_PROBE } from './image-codec-browser';
import { NodeImageCodec } from './image-codec-node';

const FIXTURES = join(__dirname, '..', 'services', '__fixtures__', 'scan');

/** A picture whose pixel (x, y) has red = 10 × y + x, so every pixel can be told apart. */
function numbered(width: number, height: number): RgbaImage {
  // Green, blue and alpha stay 0. Values are distinct only up to 10 columns, and a red byte must
  // stay below 256.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[(y * width + x) * 4] = 10 * y + x;
  return { width, height, data };
}

const reds = (image: RgbaImage) =>
  Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (__, x) => image.data[(y * image.width + x) * 4]),
  );

describe('the image codec', () => {
  it.each(['white-full-width.png', 'black-full-width.jpg', 'margins.webp'])('decodes %s', async (name) => {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const image = await new NodeImageCodec().decode(bytes);
    expect([image?.width, image?.height, image?.orientation]).toEqual([1080, 2400, 1]);
    expect(image!.data).toHaveLength(1080 * 2400 * 4);
    expect(readImageSize(bytes)).toEqual({ width: 1080, height: 2400 });
  });

  it('gives nothing for bytes that are no picture, or a broken one', async () => {
    const codec = new NodeImageCodec();
    expect(await codec.decode(new TextEncoder().encode('hello'))).toBeUndefined();
    const png = readFileSync(join(FIXTURES, 'white-full-width.png'));
    // The first 200 bytes still carry the PNG signature, so the format is recognised and it is the
    // decoder's throw that becomes undefined.
    expect(await codec.decode(new Uint8Array(png.subarray(0, 200)))).toBeUndefined();
  });

  it('reads the EXIF orientation beside the stored grid', async () => {
    const bytes = Uint8Array.from(atob(ORIENTATION_PROBE), (ch) => ch.charCodeAt(0));
    // 16 × 8 is the stored size: decoding reports orientation 6 but does not turn the pixels,
    // which upright would be 8 × 16.
    expect(await new NodeImageCodec().decode(bytes)).toMatchObject({ width: 16, height: 8, orientation: 6 });
  });

  // Stored [[A, B], [C, D]] (A = 0, B = 1, C = 10, D = 11) as it looks when turned upright.
  it.each([
    [
      1,
      [
        [0, 1],
        [10, 11],
      ],
    ],
    [
      2,
      [
        [1, 0],
        [11, 10],
      ],
    ],
    [
      3,
      [
        [11, 10],
        [1, 0],
      ],
    ],
    [
      4,
      [
        [10, 11],
        [0, 1],
      ],
    ],
    [
      5,
      [
        [0, 10],
        [1, 11],
      ],
    ],
    [
      6,
      [
        [10, 0],
        [11, 1],
      ],
    ],
    [
      7,
      [
        [11, 1],
        [10, 0],
      ],
    ],
    [
      8,
      [
        [1, 11],
        [0, 10],
      ],
    ],
  ])('turns orientation %i upright in the resize', (orientation, upright) => {
    // Equal sizes leave only the turn. For orientation 6, upright (0, 0) reads stored x = 0, y = 2
    // - 1 - 0 = 1, which is C = 10.
    expect(reds(resizeNearest(numbered(2, 2), 2, 2, orientation))).toEqual(upright);
    // And back: a browser that already turned the picture gives the stored grid again.
    const turned = resizeNearest(
      numbered(3, 2),
      orientation >= 5 ? 2 : 3,
      orientation >= 5 ? 3 : 2,
      orientation,
    );
    // A 3 × 2 picture also exposes swapped sides, which a square one would hide.
    expect(reds(toStoredGrid(turned, orientation))).toEqual(reds(numbered(3, 2)));
  });

  it('resizes by nearest neighbour: target i takes source ⌊i × w / size⌋', () => {
    // With 3 columns stretched to 7, target 3 takes ⌊9 / 7⌋ = 1 and target 5 takes ⌊15 / 7⌋ = 2.
    expect(reds(resizeNearest(numbered(3, 1), 7, 1))[0]).toEqual([0, 0, 0, 1, 1, 2, 2]);
    expect(reds(resizeNearest(numbered(5, 1), 2, 1))[0]).toEqual([0, 2]);
  });

  it.each([
    [
      'inside',
      [1, 1, 2, 2],
      [
        [11, 12],
        [21, 22],
      ],
    ],
    ['corner outside moves in', [-3, -1, 2, 1], [[0, 1]]],
    [
      'sides end at the edges',
      [3, 2, 5, 5],
      [
        [23, 24],
        [33, 34],
      ],
    ],
  ])('crops %s', (_, [x, y, w, h], expected) => {
    // From (-3, -1) the corner moves to (0, 0) and the width stays 2. From (3, 2) a 5 × 5 request
    // shrinks to 5 - 3 = 2 by 4 - 2 = 2.
    expect(reds(cropImage(numbered(5, 4), x, y, w, h))).toEqual(expected);
  });
});
