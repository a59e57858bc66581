import { StorageFullError } from '../storageFullError';
import type { BulkStore } from '../types';

const databaseName = 'vorlane_store';
const textStore = 'texts';

/**
 * Large texts in IndexedDB, one record a key: the browser gives a site far more room here than in
 * localStorage, and each write is one transaction, so a failed one leaves the old record in place.
 */
export class WebBulkStore implements BulkStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
    private readonly name: string = databaseName,
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.request<unknown>('readonly', (s) => s.get(key));
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this.request('readwrite', (s) => s.put(value, key));
    } catch (e) {
      throw e instanceof DOMException && e.name === 'QuotaExceededError' ? new StorageFullError(e) : e;
    }
  }

  async remove(key: string): Promise<void> {
    await this.request('readwrite', (s) => s.delete(key));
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
  private async request<T>(mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(textStore, mode);
      const req = make(tx.objectStore(textStore));
      tx.oncomplete = () => resolve(req.result as T);
      // a write over the quota aborts its transaction with QuotaExceededError
      tx.onabort = () => reject(tx.error ?? req.error ?? new Error('store transaction aborted'));
    });
  }
}
