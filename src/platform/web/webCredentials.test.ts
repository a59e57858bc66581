/*
 * Checks the credential store from two sides: through its own methods, and through helpers that
 * read and write the database records directly. Both sides use one factory, replaced before each
 * test, so stores within a test share a database and tests do not. Sealing runs on the runtime's
 * real Web Crypto, so ciphertext length, nonces and failed decryption are genuine results.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebCredentialStore } from './webCredentials';

const token = 'tok_9f8e7d6c5b4a-ÄÖÜ-✓';
let factory: IDBFactory;
/**
 * Each call gives a store with no cached connection or sealing key, so it has to load both again,
 * as after a reload.
 */
const store = () => new WebCredentialStore(() => factory);

beforeEach(() => {
  factory = new IDBFactory();
});

function raw(storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the database as it stands; a store must have created
    // the object stores first.
    const open = factory.open('vorlane_credentials');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName).objectStore(storeName).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function putRaw(storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('vorlane_credentials');
    open.onsuccess = () => {
      const tx = open.result.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      // Resolves on the transaction's completion, not the request's success, so the record is
      // committed before a test reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

describe('WebCredentialStore', () => {
  it('gives back what was stored, also to a store opened later (a reload), until deleted', async () => {
    expect(await store().get('vorlane_access_token')).toBeNull();
    await store().set('vorlane_access_token', token);
    const later = store();
    expect(await later.get('vorlane_access_token')).toBe(token);
    await later.set('vorlane_access_token', 'second');
    expect(await store().get('vorlane_access_token')).toBe('second');
    await later.delete('vorlane_access_token');
    expect(await store().get('vorlane_access_token')).toBeNull();
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const s = store();
    await s.set('t', token);
    const first = (await raw('secrets', 't')) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(first.data);
    const plain = new TextEncoder().encode(token);
    // The token's 22 characters take 27 bytes in UTF-8, so the sealed data is 27 + 16 = 43 bytes.
    expect(bytes.length).toBe(plain.length + 16); // the GCM tag, nothing else
    expect(Buffer.from(bytes).includes(Buffer.from(plain))).toBe(false);
    expect(Buffer.from(bytes).includes(Buffer.from('tok_'))).toBe(false);

    const key = (await raw('keys', 'sealing_key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // Sealing the same text again must draw a new nonce: repeating one under the same AES-GCM key
    // would break its secrecy.
    await s.set('t', token);
    const second = (await raw('secrets', 't')) as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('reads a sealed value moved under another name, or damaged, as absent', async () => {
    await store().set('a', token);
    const sealed = await raw('secrets', 'a');
    // The name is authenticated with the data, so a record sealed for 'a' fails decryption when
    // read as 'b'.
    await putRaw('secrets', 'b', sealed);
    // Has the shape of a sealed record, so it gets as far as decryption and fails there; the bare
    // string under 'd' is turned away by the shape check before that.
    await putRaw('secrets', 'c', { v: 1, iv: new Uint8Array(12), data: new ArrayBuffer(40) });
    await putRaw('secrets', 'd', token);
    for (const k of ['b', 'c', 'd']) expect(await store().get(k)).toBeNull();
    expect(await store().get('a')).toBe(token);
  });

  it('two tabs starting at once agree on one key', async () => {
    const [a, b] = [store(), store()];
    // Both stores may find no key and generate one. The later add then fails with ConstraintError
    // and that store takes the stored key; had it kept its own, the third store could not read its
    // value.
    await Promise.all([a.set('x', 'from a'), b.set('y', 'from b')]);
    const c = store();
    expect([await c.get('x'), await c.get('y')]).toEqual(['from a', 'from b']);
  });

  it('fails clearly where the browser has no IndexedDB, and recovers once it has', async () => {
    let available = false;
    // The callback looks at the flag on each open, and a failed open is not kept, so the same
    // store can succeed on its next call.
    const s = new WebCredentialStore(() => (available ? factory : (undefined as unknown as IDBFactory)));
    await expect(s.get('t')).rejects.toThrow('credential store unavailable');
    available = true;
    await s.set('t', token);
    expect(await s.get('t')).toBe(token);
  });
});
