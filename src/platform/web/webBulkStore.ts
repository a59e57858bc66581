import { StorageFullError } from '../storageFullError';
import type { BulkStore } from '../types';

const databaseName = 'vorlane_store';
const textStore = 'texts';

const isQuotaError = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';

/**
 * Large texts in IndexedDB, one record a key: the browser gives a site far more room here than in
 * localStorage, and each write is one transaction, so a failed one leaves the old record in place.
 * A browser that will not open the database at all (some private modes) keeps them in the
 * fallback instead, when there is one.
 */
export class WebBulkStore implements BulkStore {
  private database: Promise<IDBDatabase> | null = null;
  /** Set once the database could not be opened: every later call goes to the fallback. */
  private usingFallback = false;

  constructor(
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
    private readonly name: string = databaseName,
    private readonly fallback: BulkStore | null = null,
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.request<unknown>(
      'readonly',
      (s) => s.get(key),
      (f) => f.get(key),
    );
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this.request(
        'readwrite',
        (s) => s.put(value, key),
        (f) => f.set(key, value),
      );
    } catch (e) {
      throw isQuotaError(e) ? new StorageFullError(e) : e;
    }
  }

  async remove(key: string): Promise<void> {
    await this.request(
      'readwrite',
      (s) => s.delete(key),
      (f) => f.remove(key),
    );
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      // a browser that refuses site data throws here already
      const req = this.factory().open(this.name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(textStore)) req.result.createObjectStore(textStore);
      };
      req.onsuccess = () => {
        const db = req.result;
        // another tab upgrading or deleting the database: let it, and reopen on the next call
        db.onversionchange = () => {
          db.close();
          this.database = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('store unavailable'));
      req.onblocked = () => reject(new Error('store unavailable: the database is blocked'));
    });
    const opening = this.database;
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }

  /** One request in its own transaction; resolves once the transaction has committed. */
  private async request<T>(
    mode: IDBTransactionMode,
    make: (s: IDBObjectStore) => IDBRequest,
    instead: (fallback: BulkStore) => Promise<unknown>,
  ): Promise<T> {
    if (this.usingFallback && this.fallback) return (await instead(this.fallback)) as T;
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (e) {
      if (!this.fallback) throw e;
      this.usingFallback = true;
      return (await instead(this.fallback)) as T;
    }
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(textStore, mode);
      const req = make(tx.objectStore(textStore));
      tx.oncomplete = () => resolve(req.result as T);
      // a write over the quota aborts its transaction with QuotaExceededError
      tx.onabort = () => reject(tx.error ?? req.error ?? new Error('store transaction aborted'));
    });
  }
}

/** Where IndexedDB cannot be opened: the texts in localStorage, under keys of their own. */
export class StorageBulkStore implements BulkStore {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly prefix = 'vorlane_bulk:',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (e) {
      throw isQuotaError(e) ? new StorageFullError(e) : e;
    }
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
