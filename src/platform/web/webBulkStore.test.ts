/*
 * Runs the IndexedDB store on fake-indexeddb and the localStorage store on an in-memory storage or
 * a hand-made object that throws. A store reaches its database through a factory callback, so
 * stores given one factory share their records, while a throwing callback plays a browser that
 * refuses. Failures are DOMExceptions, because a full quota is recognised by the exception's type
 * and name.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageFullError } from '../storageFullError';
import { MemoryStorage } from './siteStorage';
import { StorageBulkStore, WebBulkStore } from './webBulkStore';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebBulkStore', () => {
  it('keeps a large text by key and forgets it on remove; two stores share one database', async () => {
    const factory = new IDBFactory();
    const text = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ id: `poi_${i}`, n: 'ÄÖÜ✓' })));
    await new WebBulkStore(() => factory).set('vorlane_local_pois', text);
    const other = new WebBulkStore(() => factory);
    expect(await other.get('vorlane_local_pois')).toBe(text);
    expect(await other.get('missing')).toBeNull();
    await other.remove('vorlane_local_pois');
    // A third store with its own connection reads here, so the null comes from the database and
    // not from state held by the store that removed the key.
    expect(await new WebBulkStore(() => factory).get('vorlane_local_pois')).toBeNull();
  });

  it.each([
    ['IndexedDB', () => new WebBulkStore(() => new IDBFactory())],
    ['localStorage', () => new StorageBulkStore(new MemoryStorage())],
  ])('%s answers every text under a prefix in one read, and none beside it', async (_, make) => {
    // the page's own, where a browser has it
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    const store = make();
    for (const key of ['track', 'track_2', 'track_10', 'track_x', 'tracks', 'trac', 'other'])
      await store.set(key, key);
    // Sorted because the two stores may list keys in different orders; as text, 'track_10' comes
    // before 'track_2'.
    expect([...(await store.entries('track_'))].sort()).toEqual([
      ['track_10', 'track_10'],
      ['track_2', 'track_2'],
      ['track_x', 'track_x'],
    ]);
    // A key equal to the prefix counts too: track, track_2, track_10, track_x and tracks make
    // five, while 'trac' is too short.
    expect((await store.entries('track')).size).toBe(5);
    vi.unstubAllGlobals();
  });

  it('a write over the quota fails as a full store and leaves the old text', async () => {
    // A second call of this callback would give an empty factory, but the store keeps its open
    // connection, so the last read still finds the old text.
    const store = new WebBulkStore(() => new IDBFactory());
    await store.set('k', 'old');
    // Thrown inside the promise that transaction() builds, so it arrives as a rejection, which
    // set() turns into StorageFullError.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await expect(store.set('k', 'new')).rejects.toBeInstanceOf(StorageFullError);
    vi.restoreAllMocks();
    expect(await store.get('k')).toBe('old');
  });

  it('a browser that refuses the database fails the call, not the page', async () => {
    const store = new WebBulkStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(store.get('k')).rejects.toThrow('denied');
  });

  it('a browser that will not open the database keeps the texts in localStorage instead', async () => {
    const storage = new MemoryStorage();
    let opens = 0;
    const store = new WebBulkStore(
      () => {
        opens++;
        throw new DOMException('private mode', 'InvalidStateError');
      },
      'vorlane_store',
      new StorageBulkStore(storage),
    );
    await store.set('vorlane_local_pois', '[1]');
    expect(await store.get('vorlane_local_pois')).toBe('[1]');
    // under a key of its own: the list moved out of the preference key is not removed with it
    expect(storage.getItem('vorlane_local_pois')).toBeNull();
    expect(storage.getItem('vorlane_bulk:vorlane_local_pois')).toBe('[1]');
    await store.remove('vorlane_local_pois');
    expect(await store.get('vorlane_local_pois')).toBeNull();
    // The open that failed in the first set switches the store to its fallback, so the three later
    // calls do not try the database again.
    expect(opens).toBe(1);
  });

  it('a write the fallback refuses is tried once, and fails as a full store', async () => {
    let writes = 0;
    const full = {
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        writes++;
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    const store = new WebBulkStore(
      () => {
        throw new DOMException('private mode', 'InvalidStateError');
      },
      'vorlane_store',
      new StorageBulkStore(full),
    );
    await expect(store.set('k', 'v')).rejects.toBeInstanceOf(StorageFullError);
    await expect(store.set('k', 'v')).rejects.toBeInstanceOf(StorageFullError);
    // Two calls, one setItem each: the first reaches the fallback after the failed open, the
    // second goes straight to it.
    expect(writes).toBe(2);
  });

  it('localStorage over its quota fails as a full store', async () => {
    const full = {
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    await expect(new StorageBulkStore(full).set('k', 'v')).rejects.toBeInstanceOf(StorageFullError);
  });
});
