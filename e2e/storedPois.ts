// The local points as the app keeps them: one JSON text in IndexedDB.
import type { Page } from '@playwright/test';

export interface StoredPoi {
  id: string;
  callsign: string;
  latitude: number;
  longitude: number;
  altitude_m: number | null;
  updated_at: string;
  notes: string | null;
  category: string | null;
}

/**
 * The callback runs in the page, which cannot see the test's variables, so the action goes in as
 * an argument.
 */
function inStore<T>(page: Page, action: 'read' | 'clear'): Promise<T> {
  return page.evaluate(
    (what) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('vorlane_store', 1);
        // Fires when the database does not exist yet; without the store, opening the transaction
        // below would throw.
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('texts', what === 'read' ? 'readonly' : 'readwrite');
          const req =
            what === 'read'
              ? tx.objectStore('texts').get('vorlane_local_pois')
              : tx.objectStore('texts').delete('vorlane_local_pois');
          // Settles on the transaction, not the request, so a clear is committed before the test
          // goes on. Closing the connection keeps it from blocking a later upgrade or deletion.
          tx.oncomplete = () => {
            db.close();
            // A missing text reads as an empty list.
            resolve(what === 'read' ? JSON.parse((req.result as string | undefined) ?? '[]') : null);
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    action,
  ) as Promise<T>;
}

export const storedPois = (page: Page): Promise<StoredPoi[]> => inStore(page, 'read');

export const clearStoredPois = (page: Page): Promise<void> => inStore(page, 'clear');
