/** One picture chosen from the phone's gallery. */
export interface PhotoPicker {
  /** The picked image, or null when the user picks none. */
  pickImage(): Promise<File | null>;
}

/** The gallery through a file input; the browser fires `cancel` when the chooser is dismissed. */
export class FileInputPhotoPicker implements PhotoPicker {
  pickImage(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}

/** Answers queued files, or null when none is left; for tests. */
export class FakePhotoPicker implements PhotoPicker {
  readonly queue: Array<File | null> = [];
  calls = 0;

  async pickImage(): Promise<File | null> {
    this.calls++;
    return this.queue.shift() ?? null;
  }
}

let defaultInstance: PhotoPicker | undefined;

export function defaultPhotoPicker(): PhotoPicker {
  defaultInstance ??= new FileInputPhotoPicker();
  return defaultInstance;
}
