let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** What this page's registration of the app's worker came to; settled once, null when none will come. */
export function settleWorkerRegistration(outcome: Promise<ServiceWorkerRegistration | null>): void {
  registration = outcome;
}

/**
 * The app's worker registration once its registration has been settled; null when there is none
 * and none will come. Without a registration started by this page it asks the browser for one
 * already in place.
 */
export function appServiceWorker(nav: Navigator = navigator): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  const container = (nav as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  if (!container) return Promise.resolve(null);
  // a container that cannot be asked: the worker it has ready is the answer
  if (typeof container.getRegistration !== 'function') return container.ready;
  return container.getRegistration().then(
    (r) => r ?? null,
    () => null,
  );
}
