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

  async entries(prefix: string): Promise<ReadonlyMap<string, string>> {
    return this.transaction(
      'readonly',
      (s) => {
        // every key that begins with the prefix sorts between it and it followed by the last code unit
        const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
        const keys = s.getAllKeys(range);
        const values = s.getAll(range);
        return () => {
          const found = new Map<string, string>();
          keys.result.forEach((k, i) => {
            const v: unknown = values.result[i];
            if (typeof k === 'string' && typeof v === 'string') found.set(k, v);
          });
          return found;
        };
      },
      (f) => f.entries(prefix),
    );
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
  private request<T>(
    mode: IDBTransactionMode,
    make: (s: IDBObjectStore) => IDBRequest,
    instead: (fallback: BulkStore) => Promise<unknown>,
  ): Promise<T> {
    return this.transaction(
      mode,
      (s) => {
        const req = make(s);
        return () => req.result as T;
      },
      async (f) => (await instead(f)) as T,
    );
  }

  /** The requests `start` makes, in one transaction; its answer is read once the transaction has committed. */
  private async transaction<T>(
    mode: IDBTransactionMode,
    start: (s: IDBObjectStore) => () => T,
    instead: (fallback: BulkStore) => Promise<T>,
  ): Promise<T> {
    if (this.usingFallback && this.fallback) return instead(this.fallback);
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (e) {
      if (!this.fallback) throw e;
      this.usingFallback = true;
      return instead(this.fallback);
    }
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(textStore, mode);
      const answer = start(tx.objectStore(textStore));
      tx.oncomplete = () => resolve(answer());
      // a write over the quota aborts its transaction with QuotaExceededError
      tx.onabort = () => reject(tx.error ?? new Error('store transaction aborted'));
    });
  }
}

/** Where IndexedDB cannot be opened: the texts in localStorage, under keys of their own. */
export class StorageBulkStore implements BulkStore {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> &
      Partial<Pick<Storage, 'key' | 'length'>>,
    private readonly prefix = 'vorlane_bulk:',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async entries(prefix: string): Promise<ReadonlyMap<string, string>> {
    const { length, key: keyAt } = this.storage;
    // one that cannot list its keys cannot say what it holds: a read that fails, not an empty one
    if (length === undefined || keyAt === undefined)
      throw new Error('store unavailable: keys cannot be listed');
    const found = new Map<string, string>();
    const mine = this.prefix + prefix;
    for (let i = 0; i < length; i++) {
      const key = keyAt.call(this.storage, i);
      const value = key?.startsWith(mine) ? this.storage.getItem(key) : null;
      if (key !== null && value !== null) found.set(key.slice(this.prefix.length), value);
    }
    return found;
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
