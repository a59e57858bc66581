import { StorageFullError } from '../storageFullError';
import type { CredentialStore } from '../types';
import { type CallLog, Failures } from './callLog';

/** An in-memory credential store. Only keys are logged: the values are secrets. */
export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly failures = new Failures();
  /** Set: every write is refused as in a store with no room left. */
  full = false;

  constructor(private readonly log: CallLog) {}

  async get(key: string): Promise<string | null> {
    this.log.record('credentials', 'get', key);
    this.failures.check('get');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log.record('credentials', 'set', key);
    this.failures.check('set');
    if (this.full) throw new StorageFullError();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.record('credentials', 'delete', key);
    this.failures.check('delete');
    this.values.delete(key);
  }
}
