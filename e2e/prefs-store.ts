import type { Page } from '@playwright/test';

// The page's preferences store, read and written behind the app's back as another program (or a
// corrupted disk) would. The app reads every key at start, so a write is seen after a reload.

/** The stored entry of a key ({ type, value }), or undefined. */
export function readStoredEntry(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vantorell_prefs', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get(k);
          get.onsuccess = () => {
            resolve(get.result);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** The text stored under a key, or undefined. */
export async function readStoredString(page: Page, key: string): Promise<string | undefined> {
  return ((await readStoredEntry(page, key)) as { value?: string } | undefined)?.value;
}

/** Stores a text under a key. */
export function writeStoredString(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vantorell_prefs', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put({ type: 'string', value: v }, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}
