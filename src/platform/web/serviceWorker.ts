import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the app's service worker: the offline app shell and the notifications depend on it. A
 * browser without service workers, or a refused registration, leaves the app running online only.
 */
export function registerAppServiceWorker(nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) return;
  registerSW({ immediate: true, onRegisterError: () => {} });
}
