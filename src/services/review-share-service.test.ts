/*
 * Runs `ReviewShareService` against recording ports, then `WebShareSheet` against a made-up Web
 * Share API. The service's ports are static, so `setup` swaps them for the running test and queues
 * the undo that `afterEach` carries out. A test then calls the service and checks what reached the
 * sheet, the directories, the downloads and the debug log. The failure tests pin two policies:
 * capturing and saving log and yield nothing, while sharing logs and rethrows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDirectories, type AppDirectories } from '../platform/app-directories';
import { captureDebugLog } from '../platform/debug-log';
import type { ScreenCapture } from '../platform/screen-capture';
import { RecordingShareSheet, WebShareSheet, type ShareFile } from '../platform/share-sheet';
import { ReviewShareService } from './review-share-service';

/**
 * The service passes these bytes on without reading them, so four are enough; the Web Share test
 * sees them again as a file size of 4.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Replaces all five ports, so the platform defaults the service still builds are never used.
 * Passing `undefined` for `capture` selects its default, which lets a test change the directories
 * alone.
 */
function setup(
  capture: ScreenCapture = { capturePng: async () => PNG },
  directories: AppDirectories = new MemoryDirectories(),
) {
  const sheet = new RecordingShareSheet();
  const downloads: ShareFile[] = [];
  const log = captureDebugLog();
  const restore = ReviewShareService.withPorts({
    sheet,
    capture,
    directories,
    download: (f) => void downloads.push(f),
    // A fixed clock makes the file names predictable: `vantorell_review_1700000000123.png`.
    now: () => 1700000000123,
  });
  // Queued here rather than returned, so the undo also happens when an expectation throws halfway
  // through a test.
  cleanups.push(restore, log.restore);
  return { sheet, downloads, log: log.lines, directories };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Last in, first out: each port undo puts back the overrides it found, so undoing an older one
  // first would leave a newer test set in place. `splice(0)` also empties the list for the next
  // test.
  for (const c of cleanups.splice(0).reverse()) c();
  // Undoes the spy on the static `createPgnTextFile`, which would otherwise go on failing in later
  // tests.
  vi.restoreAllMocks();
});

describe('ReviewShareService', () => {
  // Each run of characters outside letters, digits, "_" and "-" becomes one "_", then the ends are
  // trimmed. The "é" and the space after it form one run, hence `Caf_vs_Club`; the inner "__" of
  // `__a__b__` is allowed text and stays. `???` shrinks to "_", is trimmed to nothing and takes
  // the fallback name.
  it.each([
    ['White vs Black (1/2-1/2)', 'White_vs_Black_1_2-1_2.txt'],
    ['Café vs Club', 'Caf_vs_Club.txt'],
    ['???', 'vantorell_review.txt'],
    ['__a__b__', 'a__b.txt'],
    ['', 'vantorell_review.txt'],
  ])('the PGN file for %j is %s', (subject, name) => {
    expect(ReviewShareService.pgnFileName(subject)).toBe(name);
  });

  it('captures nothing without a boundary, and says nothing', async () => {
    const { log } = setup();
    expect(await ReviewShareService.capturePng(null)).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('a failed capture is logged and yields nothing', async () => {
    // The rejection arrives asynchronously; the service catches it only because it awaits the
    // capture inside its `try`.
    const { log } = setup({ capturePng: () => Promise.reject(new Error('tainted canvas')) });
    expect(await ReviewShareService.capturePng({})).toBeUndefined();
    expect(log).toEqual(['ReviewShareService.capturePng failed: tainted canvas']);
  });

  it('shares the picture as one PNG named by the clock, with the text and subject', async () => {
    const { sheet } = setup();
    await ReviewShareService.shareScreenshot(PNG, undefined, 'Look', 'A vs B');
    // `toEqual` ignores keys whose value is undefined, so `origin: undefined` also matches a
    // request without that key.
    expect(sheet.requests).toEqual([
      {
        files: [{ name: 'vantorell_review_1700000000123.png', type: 'image/png', data: PNG }],
        text: 'Look',
        subject: 'A vs B',
        origin: undefined,
      },
    ]);
  });

  it('a failed share is logged and passed on', async () => {
    const { sheet, log } = setup();
    sheet.failure = new DOMException('Share canceled', 'AbortError');
    await expect(ReviewShareService.shareScreenshot(PNG, undefined, 't', 's')).rejects.toThrow(
      'Share canceled',
    );
    await expect(ReviewShareService.sharePgn('1. e4', undefined, 's')).rejects.toThrow('Share canceled');
    // One line per call: the PGN file itself was made, so `sharePgn` logs only the failed share.
    // For a DOMException the text carries the error's name as well as its message.
    expect(log).toEqual([
      'ReviewShareService.shareScreenshot failed: AbortError: Share canceled',
      'ReviewShareService.sharePgn failed: AbortError: Share canceled',
    ]);
  });

  it('shares the PGN as a text file with the subject and no text', async () => {
    const { sheet } = setup();
    await ReviewShareService.sharePgn('1. e4 e5', undefined, 'White vs Black (1-0)');
    const [request] = sheet.requests;
    expect(request.text).toBeUndefined();
    expect(request.subject).toBe('White vs Black (1-0)');
    expect(
      request.files?.map((f) => [f.name, f.type, new TextDecoder().decode(f.data as Uint8Array)]),
    ).toEqual([['White_vs_Black_1-0.txt', 'text/plain', '1. e4 e5']]);
  });

  it('a PGN file that cannot be made goes out as text, and the log says why', async () => {
    const { sheet, log } = setup();
    // The spy takes effect because `sharePgn` calls the method through the class. The first
    // `catch` logs and leaves `file` undefined, which selects the text request.
    vi.spyOn(ReviewShareService, 'createPgnTextFile').mockRejectedValue(new Error('disk full'));
    await ReviewShareService.sharePgn('1. e4 e5', undefined, 'Subject');
    expect(sheet.requests).toEqual([{ text: '1. e4 e5', subject: 'Subject', origin: undefined }]);
    expect(log).toEqual(['ReviewShareService.sharePgn temp file write failed: disk full']);
  });

  it('saves the picture in the documents directory and hands it to the downloads', async () => {
    const { downloads, directories } = setup();
    const path = await ReviewShareService.saveScreenshotLocally(PNG);
    expect(path).toBe('/documents/vantorell_review_1700000000123.png');
    // The stored bytes are looked up under the returned path, so the path must be the one really
    // written.
    expect((directories as MemoryDirectories).files.get(path!)).toEqual(PNG);
    expect(downloads.map((f) => f.name)).toEqual(['vantorell_review_1700000000123.png']);
  });

  it('a failed save is logged and yields no path', async () => {
    const broken = new MemoryDirectories();
    // The write comes before the download, so a rejected write must also leave `downloads` empty.
    broken.writeFile = () => Promise.reject(new Error('quota exceeded'));
    const { log, downloads } = setup(undefined, broken);
    expect(await ReviewShareService.saveScreenshotLocally(PNG)).toBeUndefined();
    expect(log).toEqual(['ReviewShareService.saveScreenshotLocally failed: quota exceeded']);
    expect(downloads).toEqual([]);
  });
});

describe('WebShareSheet', () => {
  const file: ShareFile = { name: 'a.png', type: 'image/png', data: PNG };

  // `web` decides what the sheet finds: undefined means no API at all, while an object gets a
  // recording `share` with its own `canShare` added.
  function sheet(web?: { canShare?: (d: ShareData) => boolean }) {
    const shared: ShareData[] = [];
    const downloads: string[] = [];
    const copied: string[] = [];
    const s = new WebShareSheet(
      () => (web ? { share: async (d?: ShareData) => void shared.push(d ?? {}), ...web } : undefined),
      (f) => void downloads.push(f.name),
      async (t) => void copied.push(t),
    );
    return { s, shared, downloads, copied };
  }

  it('hands files, text and subject to the Web Share API', async () => {
    const t = sheet({ canShare: () => true });
    expect(await t.s.share({ files: [file], text: 'hi', subject: 'Sub' })).toBe('shared');
    expect(t.shared[0].title).toBe('Sub');
    expect(t.shared[0].text).toBe('hi');
    expect(t.shared[0].files?.map((f) => [f.name, f.type, f.size])).toEqual([['a.png', 'image/png', 4]]);
  });

  it.each([
    ['a browser that cannot share files downloads them', { canShare: () => false }],
    ['a browser without the API downloads them', undefined],
  ])('%s', async (_, web) => {
    // Both cases must end in a download, with `share` never called.
    const t = sheet(web);
    expect(await t.s.share({ files: [file], text: 'hi' })).toBe('downloaded');
    expect(t.downloads).toEqual(['a.png']);
    expect(t.shared).toEqual([]);
  });

  it('without the API a text is copied', async () => {
    const t = sheet();
    // With no files to download, the text goes to the clipboard function; the subject is not added
    // to it.
    expect(await t.s.share({ text: '1. e4', subject: 'S' })).toBe('copied');
    expect(t.copied).toEqual(['1. e4']);
  });
});
