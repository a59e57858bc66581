/*
 * Checks that a stored credential comes back after a reload while its text is found in no storage
 * that scripts can read. The test saves it through the harness and reloads, then searches plain
 * storage and opens the database directly. Deletion comes last, because the inspection needs the
 * record to exist.
 */
import { expect, test } from '@playwright/test';
import { serveHarness } from './harness/serve';
import type { HarnessWindow } from './harness/types';

const token = 'vrl_at_3f9c2a7e51d04b8e9a6c1f2d7b3e5a90';

test('the token survives a reload, sealed in IndexedDB and nowhere in plain storage', async ({
  page,
  context,
}) => {
  await serveHarness(context);
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(
    (t) => (window as unknown as HarnessWindow).harness.platform.credentials.set('vorlane_access_token', t),
    token,
  );

  // Empties the page's memory, so the read below has to be answered from what was persisted.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.platform.credentials.get('vorlane_access_token'),
    ),
  ).toBe(token);

  const storage = await page.evaluate(() => ({
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
    cookies: document.cookie,
  }));
  for (const text of Object.values(storage)) expect(text).not.toContain(token);

  // every record of the database, as the bytes and texts it holds
  const dump = await page.evaluate(
    () =>
      new Promise<{ texts: string[]; keyExtractable: boolean | null; keyExport: string }>(
        (resolve, reject) => {
          const open = indexedDB.open('vorlane_credentials');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(['keys', 'secrets']);
            const secrets = tx.objectStore('secrets').getAll();
            const key = tx.objectStore('keys').get('sealing_key');
            // Both requests belong to one transaction, and their results are certain to be there
            // once it completes. Reading a result earlier would throw.
            tx.oncomplete = async () => {
              // Latin-1 gives one character for each byte and never fails, so plain ASCII text
              // hidden among the bytes would show up unchanged.
              const decoder = new TextDecoder('latin1');
              const texts = secrets.result.map((r: { iv: Uint8Array; data: ArrayBuffer } | string) =>
                typeof r === 'string'
                  ? r
                  : JSON.stringify(r) + decoder.decode(r.data) + decoder.decode(new Uint8Array(r.data)),
              );
              const k = key.result as CryptoKey | undefined;
              // Starts as refused and changes only if the export succeeds. The empty rejection
              // handler absorbs the expected error so that the dump still resolves.
              let keyExport = 'refused';
              if (k)
                await crypto.subtle.exportKey('raw', k).then(
                  () => {
                    keyExport = 'exported';
                  },
                  () => {},
                );
              resolve({ texts, keyExtractable: k ? k.extractable : null, keyExport });
            };
          };
        },
      ),
  );
  expect(dump.texts).toHaveLength(1);
  expect(dump.texts[0]).not.toContain(token);
  expect(dump.texts[0]).not.toContain('vrl_at_');
  // Also fails when no key was found, because the dump then holds null. The export result alone
  // would not reveal that.
  expect(dump.keyExtractable).toBe(false);
  expect(dump.keyExport).toBe('refused');

  await page.evaluate(() =>
    (window as unknown as HarnessWindow).harness.platform.credentials.delete('vorlane_access_token'),
  );
  // Reloading after the deletion makes sure that null reflects the storage and not just a cleared
  // copy in memory.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.platform.credentials.get('vorlane_access_token'),
    ),
  ).toBeNull();
});
