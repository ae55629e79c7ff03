export type PrefValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'double'; value: number };

/**
 * The key-value preferences store. Every key is loaded into memory by `load()` and writes go
 * through to the backing store. Typed getters throw a TypeError when the stored value has another
 * type, so callers can tell a wrong stored value from a missing one.
 *
 * Several pages of the app (the installed app and a browser tab) may share the backing store. A
 * write made by one page reaches the others' memory copies shortly after; `load()` waits for
 * any such refresh already under way.
 */
export interface Preferences {
  load(): Promise<void>;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * One atomic read-change-write of a string key, also against every other page: `change` gets the
   * stored text as it is in the backing store now (not this page's copy) and answers the new text,
   * or undefined to leave the key as it is. Nothing is written when `change` throws (its error
   * fails the call), when the stored value is not a string (a TypeError), or when the write fails.
   * Stores kept as one JSON list under one key (saved analyses, saved reviews, puzzles, attempts)
   * change through this, so two pages saving at once both keep their entry.
   */
  updateString(key: string, change: (current: string | undefined) => string | undefined): Promise<void>;
}

/** What a change makes of a stored entry: a new value, null to delete it, undefined to keep it. */
export type PrefChange = (stored: PrefValue | undefined) => PrefValue | null | undefined;

/** Shared typed access over an in-memory map; backends supply the atomic `commit` of one key. */
export abstract class CachedPreferences implements Preferences {
  protected readonly values = new Map<string, PrefValue>();

  abstract load(): Promise<void>;
  /**
   * Applies `change` to the stored entry of `key` and writes its answer, as one step that no other
   * write of this key (from this page or another) can come between; the memory copy follows only
   * once the backing store took the write, so a failed write never leaves the app believing
   * something was kept.
   */
  protected abstract commit(key: string, change: PrefChange): Promise<void>;

  getString(key: string): string | undefined {
    return this.typed(key, 'string') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'int') as number | undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    // An integer stored where a double is read is still a number, as on the platform store.
    if (v?.type === 'int') return v.value;
    return this.typed(key, 'double') as number | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.commit(key, () => ({ type: 'string', value }));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.commit(key, () => ({ type: 'int', value }));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.commit(key, () => ({ type: 'double', value }));
  }

  remove(key: string): Promise<void> {
    return this.commit(key, () => null);
  }

  updateString(key: string, change: (current: string | undefined) => string | undefined): Promise<void> {
    return this.commit(key, (stored) => {
      if (stored !== undefined && stored.type !== 'string')
        throw new TypeError(`"${key}" holds a ${stored.type}, not a string`);
      const next = change(stored?.value);
      return next === undefined ? undefined : { type: 'string', value: next };
    });
  }

  private typed(key: string, type: PrefValue['type']): string | number | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (v.type !== type) throw new TypeError(`"${key}" holds a ${v.type}, not a ${type}`);
    return v.value;
  }
}

let defaultInstance: Preferences | undefined;

/** The app's preferences: IndexedDB in the browser, memory elsewhere (tests pass their own). */
export function defaultPreferences(): Preferences {
  if (!defaultInstance) {
    if (typeof indexedDB !== 'undefined') {
      defaultInstance = new IndexedDbPreferences();
    } else {
      defaultInstance = new MemoryPreferences();
    }
  }
  return defaultInstance;
}

export class MemoryPreferences extends CachedPreferences {
  /** Set to make every write fail, as a full or unavailable store does. */
  failWrites: Error | undefined;
  /** How many writes the store took, for tests. */
  writeCount = 0;

  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async load(): Promise<void> {}

  // Read, change and write run in one synchronous step, so no other write can come between them.
  protected async commit(key: string, change: PrefChange): Promise<void> {
    const next = change(this.values.get(key));
    if (next === undefined) return;
    if (this.failWrites) throw this.failWrites;
    this.writeCount++;
    if (next === null) this.values.delete(key);
    else this.values.set(key, next);
  }

  /** The raw stored entry, for tests. */
  raw(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
}

const DB_NAME = 'vantorell_prefs';
const STORE = 'prefs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The channel on which a page tells the others which key it wrote. */
const CHANGES_CHANNEL = 'vantorell_prefs_changes';

export class IndexedDbPreferences extends CachedPreferences {
  private db: Promise<IDBDatabase> | undefined;
  private loaded: Promise<void> | undefined;
  private readonly refreshes = new Set<Promise<void>>();
  private readonly changes: BroadcastChannel | undefined;

  constructor() {
    super();
    if (typeof BroadcastChannel !== 'undefined') {
      this.changes = new BroadcastChannel(CHANGES_CHANNEL);
      this.changes.onmessage = (event: MessageEvent<{ key?: unknown }>) => {
        if (typeof event.data?.key === 'string') this.refresh(event.data.key);
      };
    }
  }

  load(): Promise<void> {
    this.loaded ??= this.readAll().catch((e) => {
      this.loaded = undefined;
      throw e;
    });
    if (this.refreshes.size === 0) return this.loaded;
    return this.loaded.then(() => Promise.all([...this.refreshes])).then(() => undefined);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        this.db = undefined;
        reject(req.error ?? new Error('IndexedDB unavailable'));
      };
    });
    return this.db;
  }

  private async readAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, vals] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    keys.forEach((k, i) => this.values.set(String(k), vals[i] as PrefValue));
  }

  /** Another page wrote `key`: this page's copy is read again (a page not loaded yet reads it anyway). */
  private refresh(key: string): void {
    if (!this.loaded) return;
    const done: Promise<void> = this.loaded
      .then(async () => {
        const db = await this.open();
        const stored = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key))) as
          PrefValue | undefined;
        if (stored === undefined) this.values.delete(key);
        else this.values.set(key, stored);
      })
      .catch(() => undefined)
      .finally(() => this.refreshes.delete(done));
    this.refreshes.add(done);
  }

  // One readwrite transaction reads the entry and writes the change. The browser runs readwrite
  // transactions over one store one after another, across every page of the app, so no other
  // write can land between this read and this write.
  protected async commit(key: string, change: PrefChange): Promise<void> {
    await this.load();
    const db = await this.open();
    const stored = await new Promise<{ value: PrefValue | undefined; written: boolean }>(
      (resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        let failure: unknown;
        let outcome = { value: undefined as PrefValue | undefined, written: false };
        const read = store.get(key);
        read.onsuccess = () => {
          const current = read.result as PrefValue | undefined;
          try {
            const next = change(current);
            if (next === undefined) outcome = { value: current, written: false };
            else if (next === null) {
              store.delete(key);
              outcome = { value: undefined, written: true };
            } else {
              store.put(next, key);
              outcome = { value: next, written: true };
            }
          } catch (e) {
            failure = e;
            tx.abort();
          }
        };
        tx.oncomplete = () => resolve(outcome);
        tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB write aborted'));
      },
    );
    if (stored.value === undefined) this.values.delete(key);
    else this.values.set(key, stored.value);
    if (stored.written) this.changes?.postMessage({ key });
  }
}
