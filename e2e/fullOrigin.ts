import type { BrowserContext, Page } from '@playwright/test';

/** The origin's quota made small; set before its storage is first used, as the browser keeps the one it read. */
export async function smallQuota(context: BrowserContext, page: Page, baseURL: string): Promise<void> {
  await (await context.newCDPSession(page)).send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL).origin,
    quotaSize: 3_000_000,
  });
}

/**
 * Fills what is left of the origin's quota with other data (as a saved map area would), in ever
 * smaller pieces, until the browser refuses even the smallest.
 */
export function fillOrigin(page: Page, pieces: readonly number[] = [65_536, 4_096]): Promise<void> {
  return page.evaluate(async (pieces) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('other_site_data', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('blobs', { autoIncrement: true });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (size: number) =>
      new Promise<boolean>((resolve, reject) => {
        const tx = db.transaction('blobs', 'readwrite');
        const text = Array.from({ length: size }, () => String.fromCharCode(33 + Math.random() * 90)).join(
          '',
        );
        tx.objectStore('blobs').add(text);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => (tx.error?.name === 'QuotaExceededError' ? resolve(false) : reject(tx.error));
      });
    // small pieces would take more disk than the quota counts them for, and overshoot it
    for (const size of pieces) while (await put(size));
    db.close();
  }, pieces);
}
