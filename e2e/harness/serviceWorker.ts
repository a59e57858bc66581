import type { Page } from '@playwright/test';

/** Once the app's service worker controls the page, it serves the shell: a reload works with the network cut. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/**
 * Empties the browser's HTTP cache (the worker's caches stay): a file fetched once would otherwise
 * still load offline from there, whether the worker keeps it or not.
 */
export async function dropHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}
