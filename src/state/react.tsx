import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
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

/** The notifier's current state; the component rebuilds on every change. */
export function useWatch<S>(provider: Provider<Notifier<S>>): S {
  const notifier = useRead(provider);
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
