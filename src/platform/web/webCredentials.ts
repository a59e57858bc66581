import { StorageFullError } from '../storageFullError';
import type { CredentialStore } from '../types';

const databaseName = 'vorlane_credentials';
const keyStore = 'keys';
const secretStore = 'secrets';
const sealingKeyId = 'sealing_key';

/** A secret at rest: AES-GCM ciphertext with its nonce; the plain value is never stored. */
interface SealedRecord {
  readonly v: 1;
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under one non-extractable key that is itself
 * kept in IndexedDB: script on the page can use the key but never read it out, and a copy of the
 * database is useless without this browser profile. The record's name is bound in as associated
 * data, so sealed values cannot be swapped between keys.
 */
export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | null = null;
  private sealingKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
    private readonly source: () => Crypto = () => globalThis.crypto,
    private readonly name: string = databaseName,
  ) {}

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const record = await request<unknown>(db, secretStore, 'readonly', (s) => s.get(key));
    if (!isSealed(record)) return null;
    const sealingKey = await this.key(db);
    try {
      const plain = await this.source().subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv.slice(), additionalData: utf8(key) },
        sealingKey,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // sealed under a key that is gone (site data partly cleared): the value cannot come back
      return null;
    }
  }

  /** Fails with `StorageFullError` when the site's quota leaves no room for the record (or the key). */
  async set(key: string, value: string): Promise<void> {
    try {
      await this.seal(key, value);
    } catch (e) {
      throw e instanceof DOMException && e.name === 'QuotaExceededError' ? new StorageFullError(e) : e;
    }
  }

  private async seal(key: string, value: string): Promise<void> {
    const db = await this.open();
    const sealingKey = await this.key(db);
    const iv = this.source().getRandomValues(new Uint8Array(12));
    const data = await this.source().subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      sealingKey,
      utf8(value),
    );
    const record: SealedRecord = { v: 1, iv, data };
    await request(db, secretStore, 'readwrite', (s) => s.put(record, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await request(db, secretStore, 'readwrite', (s) => s.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory();
      if (!factory) throw new Error('credential store unavailable: this browser has no IndexedDB');
      const req = factory.open(this.name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
        if (!db.objectStoreNames.contains(secretStore)) db.createObjectStore(secretStore);
      };
      req.onsuccess = () => {
        const db = req.result;
        // another tab upgrading or deleting the database: let it, and reopen on the next call
        db.onversionchange = () => {
          db.close();
          this.database = null;
          this.sealingKey = null;
        };
        resolve(db);
      };
      req.onerror = () =>
        reject(new Error(`credential store unavailable: ${req.error?.message ?? 'open failed'}`));
      req.onblocked = () => reject(new Error('credential store unavailable: the database is blocked'));
    });
    const opening = this.database;
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }

  private key(db: IDBDatabase): Promise<CryptoKey> {
    this.sealingKey ??= this.loadOrCreateKey(db);
    const loading = this.sealingKey;
    loading.catch(() => {
      if (this.sealingKey === loading) this.sealingKey = null;
    });
    return loading;
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await request<unknown>(db, keyStore, 'readonly', (s) => s.get(sealingKeyId));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await this.source().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: when another tab made its key first, that key wins and is used here too
      await request(db, keyStore, 'readwrite', (s) => s.add(fresh, sealingKeyId));
      return fresh;
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
      const winner = await request<unknown>(db, keyStore, 'readonly', (s) => s.get(sealingKeyId));
      if (winner instanceof CryptoKey) return winner;
      throw e;
    }
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealed(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return r.v === 1 && r.iv instanceof Uint8Array && r.data instanceof ArrayBuffer;
}

/** One request in its own transaction; resolves once the transaction has committed. */
function request<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result as T);
    // a failed request aborts its transaction; the abort carries the request's error
    tx.onabort = () => reject(req.error ?? tx.error ?? new Error('credential store transaction aborted'));
  });
}
