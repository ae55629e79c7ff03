export type PrefValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'double'; value: number };

/**
 * The key-value preferences store. Every key is loaded into memory by `load()` and writes go
 * through to the backing store. Typed getters throw a TypeError when the stored value has another
 * type, so callers can tell a wrong stored value from a missing one.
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
}

/** Shared typed access over an in-memory map; backends supply `persist` and `erase`. */
export abstract class CachedPreferences implements Preferences {
  protected readonly values = new Map<string, PrefValue>();

  abstract load(): Promise<void>;
  protected abstract persist(key: string, value: PrefValue): Promise<void>;
  protected abstract erase(key: string): Promise<void>;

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
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }

  async remove(key: string): Promise<void> {
    await this.erase(key);
    this.values.delete(key);
  }

  private typed(key: string, type: PrefValue['type']): string | number | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (v.type !== type) throw new TypeError(`"${key}" holds a ${v.type}, not a ${type}`);
    return v.value;
  }

  // The memory copy changes only after the backing store took the write, so a failed write
  // never leaves the app believing something was kept.
  private async write(key: string, value: PrefValue): Promise<void> {
    await this.persist(key, value);
    this.values.set(key, value);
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

  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async load(): Promise<void> {}

  protected async persist(): Promise<void> {
    if (this.failWrites) throw this.failWrites;
  }

  protected async erase(): Promise<void> {
    if (this.failWrites) throw this.failWrites;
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

export class IndexedDbPreferences extends CachedPreferences {
  private db: Promise<IDBDatabase> | undefined;
  private loaded: Promise<void> | undefined;

  load(): Promise<void> {
    this.loaded ??= this.readAll().catch((e) => {
      this.loaded = undefined;
      throw e;
    });
    return this.loaded;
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

  private async tx(fn: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      fn(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  protected async persist(key: string, value: PrefValue): Promise<void> {
    await this.load();
    await this.tx((s) => s.put(value, key));
  }

  protected async erase(key: string): Promise<void> {
    await this.load();
    await this.tx((s) => s.delete(key));
  }
}
