import exifr from 'exifr';

/**
 * The image codec port: decodes a picture by its content into RGBA pixels on the stored pixel grid,
 * with its EXIF orientation tag beside it. Cutting out and resizing are our own code below, so the
 * browser and Node backends agree pixel for pixel.
 */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, rows top to bottom. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface DecodedImage extends RgbaImage {
  /** EXIF orientation 1 … 8; 1 when the picture carries none. */
  readonly orientation: number;
}

export interface ImageCodec {
  /** The picture, or undefined when the bytes are no picture the codec knows. */
  decode(bytes: Uint8Array): Promise<DecodedImage | undefined>;
}

/** Pictures above this many pixels are refused: decoding them would exhaust the phone's memory. */
export const MAX_IMAGE_PIXELS = 40_000_000;

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp';

export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  const at = (i: number, text: string) => [...text].every((ch, k) => bytes[i + k] === ch.charCodeAt(0));
  if (bytes.length >= 8 && bytes[0] === 0x89 && at(1, 'PNG')) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (bytes.length >= 6 && at(0, 'GIF8')) return 'gif';
  if (bytes.length >= 2 && at(0, 'BM')) return 'bmp';
  return undefined;
}

/**
 * The picture's size from its header, without decoding it, or undefined when the header does not
 * say (the decoder then finds out).
 */
export function readImageSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const u16be = (i: number) => (bytes[i] << 8) | bytes[i + 1];
  const u16le = (i: number) => bytes[i] | (bytes[i + 1] << 8);
  const u24le = (i: number) => bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16);
  const u32be = (i: number) =>
    ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
  switch (sniffFormat(bytes)) {
    case 'png':
      return bytes.length >= 24 ? { width: u32be(16), height: u32be(20) } : undefined;
    case 'jpeg': {
      let i = 2;
      while (i + 9 < bytes.length) {
        if (bytes[i] !== 0xff) return undefined;
        const marker = bytes[i + 1];
        if (marker === 0xff) {
          i++;
          continue;
        }
        // Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC are other tables.
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
          return { width: u16be(i + 7), height: u16be(i + 5) };
        i += 2 + u16be(i + 2);
      }
      return undefined;
    }
    case 'webp': {
      if (bytes.length < 30) return undefined;
      const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
      if (chunk === 'VP8 ') return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
      if (chunk === 'VP8L') {
        const b = bytes.subarray(21, 25);
        return {
          width: 1 + (((b[1] & 0x3f) << 8) | b[0]),
          height: 1 + (((b[3] & 0xf) << 10) | (b[2] << 2) | (b[1] >> 6)),
        };
      }
      if (chunk === 'VP8X') return { width: 1 + u24le(24), height: 1 + u24le(27) };
      return undefined;
    }
    default:
      return undefined;
  }
}

/** A rectangle cut out of the picture, clipped to it: the corner moves inside, the sides end at the edges. */
export function cropImage(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  const left = Math.min(Math.max(x, 0), image.width - 1);
  const top = Math.min(Math.max(y, 0), image.height - 1);
  const w = Math.max(1, Math.min(width, image.width - left));
  const h = Math.max(1, Math.min(height, image.height - top));
  const data = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) {
    const from = ((top + row) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + w * 4), row * w * 4);
  }
  return { width: w, height: h, data };
}

/**
 * Nearest-neighbour resize to exactly `width` × `height`, turning the picture upright by its EXIF
 * orientation on the way: the upright picture's column i takes upright column ⌊i × w / width⌋.
 */
export function resizeNearest(image: RgbaImage, width: number, height: number, orientation = 1): RgbaImage {
  const turned = orientation >= 5 && orientation <= 8;
  const uprightW = turned ? image.height : image.width;
  const uprightH = turned ? image.width : image.height;
  const srcX = new Int32Array(width);
  const srcY = new Int32Array(height);
  for (let i = 0; i < width; i++) srcX[i] = Math.floor((i * uprightW) / width);
  for (let j = 0; j < height; j++) srcY[j] = Math.floor((j * uprightH) / height);
  const out = new Uint8Array(width * height * 4);
  const src = image.data;
  const sw = image.width;
  const sh = image.height;
  for (let j = 0; j < height; j++) {
    const v = srcY[j];
    for (let i = 0; i < width; i++) {
      const u = srcX[i];
      // (u, v) in the upright picture back to the stored grid.
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: sx = sw - 1 - u; sy = v; break; // prettier-ignore
        case 3: sx = sw - 1 - u; sy = sh - 1 - v; break; // prettier-ignore
        case 4: sx = u; sy = sh - 1 - v; break; // prettier-ignore
        case 5: sx = v; sy = u; break; // prettier-ignore
        case 6: sx = v; sy = sh - 1 - u; break; // prettier-ignore
        case 7: sx = sw - 1 - v; sy = sh - 1 - u; break; // prettier-ignore
        case 8: sx = sw - 1 - v; sy = u; break; // prettier-ignore
        default: sx = u; sy = v; // prettier-ignore
      }
      const s = (sy * sw + sx) * 4;
      const d = (j * width + i) * 4;
      out[d] = src[s];
      out[d + 1] = src[s + 1];
      out[d + 2] = src[s + 2];
      out[d + 3] = src[s + 3];
    }
  }
  return { width, height, data: out };
}

/** The stored pixel grid of a picture that was already turned upright by its EXIF orientation. */
export function toStoredGrid(upright: RgbaImage, orientation: number): RgbaImage {
  const turned = orientation >= 5 && orientation <= 8;
  const sw = turned ? upright.height : upright.width;
  const sh = turned ? upright.width : upright.height;
  const uw = upright.width;
  const out = new Uint8Array(sw * sh * 4);
  for (let sy = 0; sy < sh; sy++) {
    for (let sx = 0; sx < sw; sx++) {
      let u: number;
      let v: number;
      switch (orientation) {
        case 2: u = sw - 1 - sx; v = sy; break; // prettier-ignore
        case 3: u = sw - 1 - sx; v = sh - 1 - sy; break; // prettier-ignore
        case 4: u = sx; v = sh - 1 - sy; break; // prettier-ignore
        case 5: u = sy; v = sx; break; // prettier-ignore
        case 6: u = sh - 1 - sy; v = sx; break; // prettier-ignore
        case 7: u = sh - 1 - sy; v = sw - 1 - sx; break; // prettier-ignore
        case 8: u = sy; v = sw - 1 - sx; break; // prettier-ignore
        default: u = sx; v = sy; // prettier-ignore
      }
      const s = (v * uw + u) * 4;
      const d = (sy * sw + sx) * 4;
      out[d] = upright.data[s];
      out[d + 1] = upright.data[s + 1];
      out[d + 2] = upright.data[s + 2];
      out[d + 3] = upright.data[s + 3];
    }
  }
  return { width: sw, height: sh, data: out };
}

/** The EXIF orientation tag of a JPEG, PNG or WebP, 1 when there is none or it cannot be read. */
export async function readOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const value: unknown = await exifr.orientation(bytes);
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}
