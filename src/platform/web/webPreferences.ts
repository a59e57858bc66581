import type { PreferenceStore } from '../types';

type KeyValues = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * localStorage behind the async store interface. Booleans are kept as "true"/"false" so a value
 * written by one reader is never misread by the other.
 */
export class WebPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: KeyValues = window.localStorage,
    readonly persistent = true,
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.storage.getItem(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    return null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
