import type { OfflineTileProgress, OfflineTiles } from '../types';

/** Tile servers ask for few parallel requests from one user. */
export const offlineTileConcurrency = 2;

/** Fetches through the page's service worker, which keeps every tile it passes on. */
export class WebOfflineTiles implements OfflineTiles {
  isReady(): boolean {
    return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
  }

  async save(
    urls: readonly string[],
    onProgress: (progress: OfflineTileProgress) => void,
    signal: AbortSignal,
  ): Promise<OfflineTileProgress> {
    let next = 0;
    let done = 0;
    let failed = 0;
    const worker = async () => {
      while (!signal.aborted && next < urls.length) {
        const url = urls[next++]!;
        try {
          // no-cors, as the map's own <img> asks: the worker tries CORS itself and falls back
          const response = await fetch(url, { mode: 'no-cors', credentials: 'omit', signal });
          if (response.type !== 'opaque' && !response.ok) failed++;
        } catch {
          if (signal.aborted) return;
          failed++;
        }
        done++;
        onProgress({ done, failed, total: urls.length });
      }
    };
    await Promise.all(Array.from({ length: Math.min(offlineTileConcurrency, urls.length) }, worker));
    return { done, failed, total: urls.length };
  }
}
