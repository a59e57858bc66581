import { StorageFullError } from '../storageFullError';
import type { BulkStore } from '../types';
import { HeldFake } from './callLog';

/**
 * An in-memory bulk store. `capacity` (characters over all keys) makes a write that would not fit
 * fail as a full store does, leaving what was stored; `hold()` keeps reads pending until `release()`.
 * As in a browser, a write needs room for its whole value beside everything stored, the value it
 * replaces included: in a full store even a rewrite of the same size is refused.
 */
export class FakeBulkStore extends HeldFake implements BulkStore {
  readonly values = new Map<string, string>();
  capacity = Number.POSITIVE_INFINITY;

  async get(key: string): Promise<string | null> {
    this.log.record('bulkStore', 'get', key);
    await this.pass();
    this.failures.check('get');
    return this.values.get(key) ?? null;
  }

  async entries(prefix: string): Promise<ReadonlyMap<string, string>> {
    this.log.record('bulkStore', 'entries', prefix);
    await this.pass();
    // a store that cannot be read fails every read alike
    this.failures.check('get');
    return new Map([...this.values].filter(([k]) => k.startsWith(prefix)));
  }

  async set(key: string, value: string): Promise<void> {
    this.log.record('bulkStore', 'set', key, value);
    this.failures.check('set');
    let used = value.length;
    for (const v of this.values.values()) used += v.length;
    if (used > this.capacity) throw new StorageFullError();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.record('bulkStore', 'remove', key);
    this.failures.check('remove');
    this.values.delete(key);
  }
}
