import { writeClipboardText } from './clipboard';

/** A file handed to the share sheet; kept in memory, so nothing is left behind in a folder. */
export interface ShareFile {
  name: string;
  /** The MIME type, "image/png" or "text/plain". */
  type: string;
  data: Uint8Array | string;
}

/** Where on the page the share was asked for, in CSS pixels. */
export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  text?: string;
  subject?: string;
  files?: readonly ShareFile[];
  /** A place to anchor the sheet; the browser's sheet has no use for it. */
  origin?: ShareRect;
}

/** What became of a share: the system sheet took it, or, without one, it was downloaded or copied. */
export type ShareOutcome = 'shared' | 'downloaded' | 'copied';

/**
 * The system share sheet. It fails as the platform does: "AbortError" when the user closed the
 * sheet, "NotAllowedError" when the page's user activation had run out.
 */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** Hands a file to the browser's downloads. */
export function downloadFile(file: ShareFile): void {
  const blob = new Blob([file.data as BlobPart], { type: file.type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data once the click is handled; the URL would otherwise live on.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

type WebShare = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

/**
 * The Web Share API where the browser has it (Android's Chrome does, desktop Chromium on Linux
 * does not); otherwise files are downloaded and a text is put on the clipboard.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly web: () => WebShare | undefined = () =>
      typeof navigator !== 'undefined' && typeof navigator.share === 'function' ? navigator : undefined,
    private readonly download: (file: ShareFile) => void = downloadFile,
    private readonly copy: (text: string) => Promise<void> = writeClipboardText,
  ) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = request.files ?? [];
    const web = this.web();
    if (web) {
      const data: ShareData = {};
      if (request.subject !== undefined) data.title = request.subject;
      if (request.text !== undefined) data.text = request.text;
      if (files.length > 0)
        data.files = files.map((f) => new File([f.data as BlobPart], f.name, { type: f.type }));
      if (files.length === 0 || !web.canShare || web.canShare(data)) {
        await web.share(data);
        return 'shared';
      }
    }
    if (files.length > 0) {
      for (const f of files) this.download(f);
      return 'downloaded';
    }
    await this.copy(request.text ?? '');
    return 'copied';
  }
}

/** Records what it is given, for tests; answers `outcome` or fails with `failure`. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';
  failure: unknown = undefined;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.failure !== undefined) throw this.failure;
    return this.outcome;
  }
}

let defaultSheet: ShareSheet | undefined;

export function defaultShareSheet(): ShareSheet {
  defaultSheet ??= new WebShareSheet();
  return defaultSheet;
}
