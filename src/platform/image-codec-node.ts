import { decode as decodeWebp } from '@cwasm/webp';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { readOrientation, sniffFormat, type DecodedImage, type ImageCodec } from './image-codec';

/** Pure-JS and WASM decoders for Node (tests, bench): PNG, JPEG and WebP. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    const format = sniffFormat(bytes);
    let pixels: { width: number; height: number; data: Uint8Array | Uint8ClampedArray };
    try {
      if (format === 'png') {
        const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        pixels = { width: png.width, height: png.height, data: png.data };
      } else if (format === 'jpeg') {
        pixels = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      } else if (format === 'webp') {
        pixels = decodeWebp(bytes);
      } else {
        return undefined;
      }
    } catch {
      return undefined;
    }
    if (pixels.width <= 0 || pixels.height <= 0) return undefined;
    // The WebP decoder answers an ImageData, whose sizes are getters that a spread would drop.
    const { width, height, data } = pixels;
    return { width, height, data, orientation: await readOrientation(bytes) };
  }
}
