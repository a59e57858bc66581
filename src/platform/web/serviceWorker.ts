import { registerSW } from 'virtual:pwa-register';
import { settleWorkerRegistration } from './workerRegistration';

/**
 * Registers the app's service worker: the offline app shell, the offline tiles and the
 * notifications depend on it. A browser without service workers, or one that blocks or refuses
 * them, leaves the app running online only; the outcome is learnt once, so nothing later waits
 * for a worker that will never come.
 */
export function registerAppServiceWorker(nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) {
    settleWorkerRegistration(Promise.resolve(null));
    return;
  }
  settleWorkerRegistration(
    new Promise((resolve) => {
      registerSW({
        immediate: true,
        // a blocked registration may succeed with no registration at all
        onRegisteredSW: (_url, r) => resolve(r ?? null),
        onRegisterError: () => resolve(null),
      });
    }),
  );
}
