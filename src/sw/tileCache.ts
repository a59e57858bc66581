// The service worker's map tiles: cache-first, bounded by count and bytes, the oldest dropped first.
// Written over small interfaces so that the bookkeeping runs in tests without a worker.

export const tileCacheName = 'vorlane-tiles';
export const tileCacheLimits = { maxTiles: 2000, maxBytes: 50 * 1024 * 1024 };

/** What an opaque answer (a tile server without CORS) is counted as: its size cannot be read. */
export const opaqueTileBytes = 30 * 1024;
const bytesHeader = 'x-vorlane-bytes';

/** The part of the Cache API used here. */
export interface TileCacheStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  /** Stored addresses, oldest first. */
  keys(): Promise<readonly string[]>;
}

export interface TileCacheOptions {
  readonly open: () => Promise<TileCacheStore>;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly limits?: { readonly maxTiles: number; readonly maxBytes: number };
}

interface Entry {
  readonly url: string;
  readonly bytes: number;
}

export class TileCache {
  private index: Entry[] | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Tile servers that refused a CORS request: asked without it from then on, so only once each. */
  private readonly opaqueOrigins = new Set<string>();
  private readonly limits: { readonly maxTiles: number; readonly maxBytes: number };

  constructor(private readonly options: TileCacheOptions) {
    this.limits = options.limits ?? tileCacheLimits;
  }

  /**
   * The stored tile, else the network's answer, which is kept. `keep` receives the storing work so
   * that a worker can wait for it beyond the answer.
   */
  async respond(request: Request, keep: (work: Promise<void>) => void = () => {}): Promise<Response> {
    const hit = await this.stored(request.url);
    if (hit) return hit;
    const response = await this.fetchTile(request);
    if (response.ok || response.type === 'opaque') keep(this.remember(request.url, response.clone()));
    return response;
  }

  /** A storage the browser refuses (private mode, a broken profile) leaves the map to the network. */
  private async stored(url: string): Promise<Response | undefined> {
    try {
      return await (await this.options.open()).match(url);
    } catch {
      return undefined;
    }
  }

  /** Tiles stored and their counted bytes, for tests and the settings. */
  async usage(): Promise<{ tiles: number; bytes: number }> {
    await this.queue;
    const index = await this.loadIndex(await this.options.open());
    return { tiles: index.length, bytes: index.reduce((s, e) => s + e.bytes, 0) };
  }

  private async fetchTile(request: Request): Promise<Response> {
    const origin = new URL(request.url).origin;
    if (!this.opaqueOrigins.has(origin)) {
      try {
        // a CORS answer can be measured; the page's referrer goes with it, as tile servers ask
        return await this.options.fetch(
          new Request(request.url, {
            mode: 'cors',
            credentials: 'omit',
            referrer: request.referrer,
            referrerPolicy: request.referrerPolicy,
          }),
        );
      } catch {
        // no CORS there (or no network: then this fails too)
        const plain = await this.options.fetch(request);
        this.opaqueOrigins.add(origin);
        return plain;
      }
    }
    return this.options.fetch(request);
  }

  private remember(url: string, response: Response): Promise<void> {
    const work = this.queue.then(() => this.store(url, response));
    // one failed write (a full quota) must not stop the ones after it
    this.queue = work.catch(() => {});
    return this.queue;
  }

  private async store(url: string, response: Response): Promise<void> {
    const store = await this.options.open();
    const index = await this.loadIndex(store);
    let bytes = opaqueTileBytes;
    let stored = response;
    if (response.type !== 'opaque') {
      const body = await response.blob();
      bytes = body.size;
      const headers = new Headers(response.headers);
      headers.set(bytesHeader, String(bytes));
      stored = new Response(body, { status: response.status, statusText: response.statusText, headers });
    }
    await store.put(url, stored);
    const at = index.findIndex((e) => e.url === url);
    if (at >= 0) index.splice(at, 1);
    index.push({ url, bytes });
    let total = index.reduce((s, e) => s + e.bytes, 0);
    while (index.length > this.limits.maxTiles || (total > this.limits.maxBytes && index.length > 1)) {
      const oldest = index.shift()!;
      total -= oldest.bytes;
      await store.delete(oldest.url);
    }
  }

  /** Read once per worker start from what the cache holds. */
  private async loadIndex(store: TileCacheStore): Promise<Entry[]> {
    if (this.index) return this.index;
    const entries: Entry[] = [];
    for (const url of await store.keys()) {
      const r = await store.match(url);
      const counted = Number(r?.headers.get(bytesHeader));
      entries.push({ url, bytes: Number.isFinite(counted) && counted > 0 ? counted : opaqueTileBytes });
    }
    this.index ??= entries;
    return this.index;
  }
}

/** The Cache API behind the small interface. */
export function cacheStore(cache: Cache): TileCacheStore {
  return {
    match: (url) => cache.match(url),
    put: (url, response) => cache.put(url, response),
    delete: (url) => cache.delete(url),
    keys: async () => (await cache.keys()).map((r) => r.url),
  };
}
