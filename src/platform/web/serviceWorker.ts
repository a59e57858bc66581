import { registerSW } from 'virtual:pwa-register';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * Registers the app's service worker: the offline app shell, the offline tiles and the
 * notifications depend on it. A browser without service workers, or one that blocks or refuses
 * them, leaves the app running online only; the outcome is learnt once, so nothing later waits
 * for a worker that will never come.
 */
export function registerAppServiceWorker(nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) {
    registration = Promise.resolve(null);
    return;
  }
  registration = new Promise((resolve) => {
    registerSW({
      immediate: true,
      // a blocked registration may succeed with no registration at all
      onRegisteredSW: (_url, r) => resolve(r ?? null),
      onRegisterError: () => resolve(null),
    });
  });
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
