import { defaultAppDirectories, type AppDirectories } from '../platform/app-directories';
import { debugLog } from '../platform/debug-log';
import { defaultScreenCapture, type ScreenCapture } from '../platform/screen-capture';
import {
  defaultShareSheet,
  downloadFile,
  type ShareFile,
  type ShareOutcome,
  type ShareRect,
  type ShareSheet,
} from '../platform/share-sheet';
import { errorText } from '../util/errors';

/** The platform pieces the service works through; tests replace them. */
export interface ReviewSharePorts {
  sheet: ShareSheet;
  capture: ScreenCapture;
  directories: AppDirectories;
  /** Puts a saved picture where the user finds it: the browser's downloads. */
  download: (file: ShareFile) => void;
  /** Epoch milliseconds, for file names. */
  now: () => number;
}

const PIXEL_RATIO = 2.5;

function defaultPorts(): ReviewSharePorts {
  return {
    sheet: defaultShareSheet(),
    capture: defaultScreenCapture(),
    directories: defaultAppDirectories(),
    download: downloadFile,
    now: () => Date.now(),
  };
}

/**
 * How a review leaves the app: a PNG of a part of the screen, handed to the share sheet or saved,
 * and the annotated PGN as a text file (or as plain text when no file can be made). Stateless.
 */
export class ReviewShareService {
  private static overrides: Partial<ReviewSharePorts> = {};
  private static defaults: ReviewSharePorts | undefined;

  /** Replaces some ports (for tests); the returned function puts the previous ones back. */
  static withPorts(ports: Partial<ReviewSharePorts>): () => void {
    const previous = ReviewShareService.overrides;
    ReviewShareService.overrides = { ...previous, ...ports };
    return () => {
      ReviewShareService.overrides = previous;
    };
  }

  private static get ports(): ReviewSharePorts {
    ReviewShareService.defaults ??= defaultPorts();
    return { ...ReviewShareService.defaults, ...ReviewShareService.overrides };
  }

  /** The PNG of the capture boundary `target` (an element); nothing when it is absent or fails. */
  static async capturePng(target: unknown): Promise<Uint8Array | undefined> {
    if (target === null || target === undefined) return undefined;
    try {
      return await ReviewShareService.ports.capture.capturePng(target, PIXEL_RATIO);
    } catch (e) {
      debugLog(`ReviewShareService.capturePng failed: ${errorText(e)}`);
      return undefined;
    }
  }

  static screenshotFile(png: Uint8Array): ShareFile {
    return { name: `vantorell_review_${ReviewShareService.ports.now()}.png`, type: 'image/png', data: png };
  }

  static async shareScreenshot(
    png: Uint8Array,
    origin: ShareRect | undefined,
    text: string,
    subject: string,
  ): Promise<ShareOutcome> {
    try {
      const file = ReviewShareService.screenshotFile(png);
      return await ReviewShareService.ports.sheet.share({ files: [file], text, subject, origin });
    } catch (e) {
      debugLog(`ReviewShareService.shareScreenshot failed: ${errorText(e)}`);
      throw e;
    }
  }

  /** Writes the picture to the documents directory and hands it to the downloads; the path, or nothing. */
  static async saveScreenshotLocally(png: Uint8Array): Promise<string | undefined> {
    try {
      const ports = ReviewShareService.ports;
      const file = ReviewShareService.screenshotFile(png);
      const path = await ports.directories.writeFile('documents', file.name, png);
      ports.download(file);
      return path;
    } catch (e) {
      debugLog(`ReviewShareService.saveScreenshotLocally failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The rectangle an element occupies on the page; nothing before it has been laid out. */
  static getSharePositionOrigin(element: unknown): ShareRect | undefined {
    if (typeof Element === 'undefined' || !(element instanceof Element)) return undefined;
    const r = element.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return undefined;
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }

  /** "White vs Black (1/2-1/2)" → "White_vs_Black_1_2-1_2.txt"; nothing usable → "vantorell_review.txt". */
  static pgnFileName(subject: string): string {
    const base = subject.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
    return `${base === '' ? 'vantorell_review' : base}.txt`;
  }

  static async createPgnTextFile(pgn: string, subject: string): Promise<ShareFile> {
    return {
      name: ReviewShareService.pgnFileName(subject),
      type: 'text/plain',
      data: new TextEncoder().encode(pgn),
    };
  }

  /** Shares the PGN as a file with the subject; as plain text when the file cannot be made. */
  static async sharePgn(pgn: string, origin: ShareRect | undefined, subject: string): Promise<ShareOutcome> {
    let file: ShareFile | undefined;
    try {
      file = await ReviewShareService.createPgnTextFile(pgn, subject);
    } catch (e) {
      debugLog(`ReviewShareService.sharePgn temp file write failed: ${errorText(e)}`);
    }
    try {
      const sheet = ReviewShareService.ports.sheet;
      return file
        ? await sheet.share({ files: [file], subject, origin })
        : await sheet.share({ text: pgn, subject, origin });
    } catch (e) {
      debugLog(`ReviewShareService.sharePgn failed: ${errorText(e)}`);
      throw e;
    }
  }
}
