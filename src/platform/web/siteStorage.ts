import type { BulkStore, CredentialStore } from '../types';

/**
 * Whether the browser lets the page keep site data. With site data blocked, reading
 * `localStorage` throws SecurityError (and IndexedDB refuses to open): the app then keeps
 * everything in memory for this page's life.
 */
export function siteStorageRefused(w: Window = window): boolean {
  try {
    w.localStorage.getItem('vorlane_probe');
    return false;
  } catch {
    return true;
  }
}

/** A Storage in memory, for a page whose site data is refused. */
export class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> {
  private readonly values = new Map<string, string>();

  get length(): number {
    return this.values.size;
  }

  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Texts in memory, as the bulk store or the credential store of a page whose site data is refused:
 * sign-in lasts as long as the page.
 */
export class MemoryTexts implements BulkStore, CredentialStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async entries(prefix: string): Promise<ReadonlyMap<string, string>> {
    return new Map([...this.values].filter(([k]) => k.startsWith(prefix)));
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  delete(key: string): Promise<void> {
    return this.remove(key);
  }
}
