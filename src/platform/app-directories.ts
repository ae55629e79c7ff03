/**
 * The app's documents and temporary directories. Paths are relative, with "/" separators;
 * `writeFile` answers the full path of the file it wrote.
 */
export interface AppDirectories {
  writeFile(dir: AppDirectory, relativePath: string, data: string | Uint8Array): Promise<string>;
  readFile(dir: AppDirectory, relativePath: string): Promise<Uint8Array>;
  /**
   * Answers bare names, sorted, without the folder's path; a folder that does not exist gives an
   * empty list.
   */
  listFiles(dir: AppDirectory, relativeFolder: string): Promise<string[]>;
}

export type AppDirectory = 'documents' | 'temporary';

/**
 * Splits a path into names and drops empty and . parts, so /a//./b.txt gives a and b.txt. A path
 * with nothing left is refused.
 */
function checkedParts(relativePath: string): string[] {
  const parts = relativePath.split('/').filter((p) => p !== '' && p !== '.');
  // Names come from our own code, but a ".." must never reach outside the app's folders.
  if (parts.length === 0 || parts.some((p) => p === '..' || p.includes('\\')))
    throw new Error(`Invalid path: ${relativePath}`);
  return parts;
}

const encoder = new TextEncoder();

/** Origin Private File System backend for the browser. */
export class OpfsDirectories implements AppDirectories {
  private async folder(
    dir: AppDirectory,
    parts: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await navigator.storage.getDirectory();
    // Each handle opens one name at a time, starting with the directory name under the origin's
    // root. With create false the first missing level rejects.
    for (const p of [dir, ...parts]) handle = await handle.getDirectoryHandle(p, { create });
    return handle;
  }

  async writeFile(dir: AppDirectory, relativePath: string, data: string | Uint8Array): Promise<string> {
    const parts = checkedParts(relativePath);
    const folder = await this.folder(dir, parts.slice(0, -1), true);
    const file = await folder.getFileHandle(parts[parts.length - 1], { create: true });
    // The written bytes replace the old content only when close succeeds, so the path is returned
    // after both awaits.
    const writable = await file.createWritable();
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    // This has the form of the keys in MemoryDirectories; it is a path inside the origin's private
    // storage, not one of the device's file system.
    return `/${dir}/${parts.join('/')}`;
  }

  async readFile(dir: AppDirectory, relativePath: string): Promise<Uint8Array> {
    const parts = checkedParts(relativePath);
    // create is false, so reading a missing file leaves no empty folders behind.
    const folder = await this.folder(dir, parts.slice(0, -1), false);
    const file = await (await folder.getFileHandle(parts[parts.length - 1])).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async listFiles(dir: AppDirectory, relativeFolder: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(dir, checkedParts(relativeFolder), false);
    } catch {
      return [];
    }
    const names: string[] = [];
    // keys() is missing from the DOM typings this compiler ships.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }
}

/** In-memory backend, for tests and for browsers without OPFS. */
export class MemoryDirectories implements AppDirectories {
  /**
   * Keys are full paths such as /documents/a/b.txt, the same text writeFile returns; folders exist
   * only as prefixes of them.
   */
  readonly files = new Map<string, Uint8Array>();

  async writeFile(dir: AppDirectory, relativePath: string, data: string | Uint8Array): Promise<string> {
    const path = `/${dir}/${checkedParts(relativePath).join('/')}`;
    // A Uint8Array is stored as it is, not copied, so the caller must not change it afterwards.
    this.files.set(path, typeof data === 'string' ? encoder.encode(data) : data);
    return path;
  }

  async readFile(dir: AppDirectory, relativePath: string): Promise<Uint8Array> {
    const data = this.files.get(`/${dir}/${checkedParts(relativePath).join('/')}`);
    if (!data) throw new Error(`File not found: ${relativePath}`);
    return data;
  }

  async listFiles(dir: AppDirectory, relativeFolder: string): Promise<string[]> {
    // The closing slash keeps folder a from matching /documents/ab/z, and the second test below
    // leaves out files in deeper folders.
    const prefix = `/${dir}/${checkedParts(relativeFolder).join('/')}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length))
      .sort();
  }

  /**
   * Takes the full path that writeFile returned, not a relative one.
   */
  text(path: string): string | undefined {
    const data = this.files.get(path);
    return data && new TextDecoder().decode(data);
  }
}

let defaultInstance: AppDirectories | undefined;

export function defaultAppDirectories(): AppDirectories {
  // One instance is kept for the page, since a second MemoryDirectories would start empty.
  defaultInstance ??=
    typeof navigator !== 'undefined' && navigator.storage && 'getDirectory' in navigator.storage
      ? new OpfsDirectories()
      : new MemoryDirectories();
  return defaultInstance;
}
