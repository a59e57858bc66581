import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from 'react';
import type { Container, Provider } from './container';
import type { Notifier } from './notifier';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside <ContainerProvider>');
  return c;
}

/** The entry itself, without subscribing to it. */
export function useRead<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}

/**
 * The notifier's current state, or the part of it that `select` picks: the component rebuilds only
 * when that part changes by `equal` (the same value, by default). Without a selector it rebuilds
 * on every change.
 */
export function useWatch<S>(provider: Provider<Notifier<S>>): S;
export function useWatch<S, R>(
  provider: Provider<Notifier<S>>,
  select: (state: S) => R,
  equal?: (a: R, b: R) => boolean,
): R;
export function useWatch<S, R>(
  provider: Provider<Notifier<S>>,
  select?: (state: S) => R,
  equal: (a: R, b: R) => boolean = Object.is,
): S | R {
  const notifier = useRead(provider);
  const last = useRef<{ state: S; select: ((state: S) => R) | undefined; value: S | R } | null>(null);
  const snapshot = (): S | R => {
    const state = notifier.state;
    const kept = last.current;
    if (kept && kept.state === state && kept.select === select) return kept.value;
    let value: S | R = select ? select(state) : state;
    // an equal selection keeps the old value, so React sees no change and skips the rebuild
    if (kept && select && kept.select !== undefined && equal(kept.value as R, value as R)) value = kept.value;
    last.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}

/** Equal when both have the same keys holding the same values: for selections of several fields. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const ka = Object.keys(a) as Array<keyof T>;
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !Object.is(a[k], b[k])) return false;
  return true;
}
