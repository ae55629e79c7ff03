import { PAGE } from '../app/palette';
/** Draws a part of the screen to a PNG picture. */
export interface ScreenCapture {
  /** The element's picture at `pixelRatio` device pixels per CSS pixel; nothing when no data came out. */
  capturePng(element: unknown, pixelRatio: number): Promise<Uint8Array | undefined>;
}

async function blobBytes(blob: Blob | null): Promise<Uint8Array | undefined> {
  if (!blob || blob.size === 0) return undefined;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The browser's backend: html-to-image copies the element into an SVG picture and lets the
 * browser draw it on a canvas. The app uses system fonts only, so no font is fetched to embed.
 */
export class HtmlCapture implements ScreenCapture {
  async capturePng(element: unknown, pixelRatio: number): Promise<Uint8Array | undefined> {
    if (typeof HTMLElement === 'undefined' || !(element instanceof HTMLElement))
      throw new Error('Not a capture boundary');
    const { toBlob, toCanvas } = await import('html-to-image');
    // The copy keeps the element's computed margins, so a centred element would be drawn off to
    // one side of its own picture.
    const options = {
      pixelRatio,
      backgroundColor: PAGE,
      skipFonts: true,
      cacheBust: false,
      style: { margin: '0' },
    };
    try {
      return await blobBytes(await toBlob(element, options));
    } catch {
      // A second way through the same drawing, for a first attempt that fails on a resource.
      const canvas = await toCanvas(element, options);
      return blobBytes(await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png')));
    }
  }
}

let defaultInstance: ScreenCapture | undefined;

export function defaultScreenCapture(): ScreenCapture {
  defaultInstance ??= new HtmlCapture();
  return defaultInstance;
}
