import { quietly } from '../core/quietly';

/** A typed key with the factory that makes its one entry in a container. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: Ref) => T;
}

export interface Ref {
  read<T>(provider: Provider<T>): T;
  onDispose(action: () => void): void;
}

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return { name, create };
}

export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function overrideWith<T>(target: Provider<T>, value: T): Override {
  return { provider: target, value } as Override;
}

/** Holds each entry from its first read until dispose. */
export class Container {
  private readonly entries = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();
  private readonly disposers: Array<() => void> = [];
  private disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this.entries.set(o.provider as Provider<unknown>, o.value);
  }

  read<T>(p: Provider<T>): T {
    if (this.disposed) throw new Error(`container disposed; cannot read ${p.name}`);
    const key = p as Provider<unknown>;
    if (this.entries.has(key)) return this.entries.get(key) as T;
    if (this.creating.has(key)) throw new Error(`cyclic read of ${p.name}`);
    this.creating.add(key);
    try {
      const ref: Ref = {
        read: (other) => this.read(other),
        onDispose: (action) => {
          this.disposers.push(action);
        },
      };
      const value = p.create(ref);
      this.entries.set(key, value);
      return value;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Runs disposal actions, latest first, so dependants go before what they depend on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // one failing disposal must not keep the others from running
    for (let i = this.disposers.length - 1; i >= 0; i--) quietly(this.disposers[i]!, undefined);
    this.disposers.length = 0;
    this.entries.clear();
  }
}
