import { readOrientation, toStoredGrid, type DecodedImage, type ImageCodec } from './image-codec';

// A 16 × 8 JPEG tagged with EXIF orientation 6 (turn 90°): a browser that turns pictures upright
// in createImageBitmap decodes it 8 wide.
export const ORIENTATION_PROBE =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIABADASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwAooooA/9k=';

let browserTurnsUpright: Promise<boolean> | undefined;

function probeBrowserTurnsUpright(): Promise<boolean> {
  browserTurnsUpright ??= (async () => {
    try {
      const bytes = Uint8Array.from(atob(ORIENTATION_PROBE), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'none' });
      const turned = bitmap.width === 8;
      bitmap.close();
      return turned;
    } catch {
      return false;
    }
  })();
  return browserTurnsUpright;
}

/** The browser's own decoders: createImageBitmap, read back through a canvas, on the stored pixel grid. */
export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    let bitmap: ImageBitmap;
    try {
      // Newer browsers read 'none' as 'from-image' and turn the picture upright anyway; the probe
      // tells, and such pixels go back to the stored grid, since the crop works on that grid.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'none',
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
    } catch {
      return undefined;
    }
    let image: DecodedImage;
    try {
      const { width, height } = bitmap;
      if (width <= 0 || height <= 0) return undefined;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, width, height);
      image = { width, height, data, orientation: await readOrientation(bytes) };
    } finally {
      bitmap.close();
    }
    if (image.orientation !== 1 && (await probeBrowserTurnsUpright()))
      return { ...toStoredGrid(image, image.orientation), orientation: image.orientation };
    return image;
  }
}
