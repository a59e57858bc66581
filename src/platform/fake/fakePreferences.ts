/*
 * Keeps preferences in one map for tests. Reads are logged, then wait on the hold, then may fail
 * as scripted; writes skip the hold, so they go through while reads are pending.
 */
import type { PreferenceStore } from '../types';
import { HeldFake } from './callLog';

type Value = string | boolean;

/**
 * An in-memory store. `hold()` keeps reads pending until `release()`, so a test can act while
 * the app is still loading.
 */
export class FakePreferenceStore extends HeldFake implements PreferenceStore {
  readonly values = new Map<string, Value>();
  persistent = true;

  async getString(key: string): Promise<string | null> {
    this.log.record('preferences', 'getString', key);
    // The map is read after the wait, so a held read answers with what is stored at its release,
    // not at its call.
    await this.pass();
    this.failures.check('getString');
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    this.log.record('preferences', 'getBool', key);
    await this.pass();
    this.failures.check('getBool');
    const v = this.values.get(key);
    // A value of the other type reads as null, like a missing key: after `setString('k', 'true')`,
    // `getBool('k')` answers null.
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.log.record('preferences', 'setString', key, value);
    this.failures.check('setString');
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.log.record('preferences', 'setBool', key, value);
    this.failures.check('setBool');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.record('preferences', 'remove', key);
    this.failures.check('remove');
    this.values.delete(key);
  }
}
