import { describe, expect, it } from 'vitest';
import { opaqueTileBytes, TileCache, type TileCacheStore } from './tileCache';

/** The Cache API's behaviour that matters here: insertion order, replace on put. */
class MemoryStore implements TileCacheStore {
  readonly entries = new Map<string, Response>();
  async match(url: string) {
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response) {
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async delete(url: string) {
    return this.entries.delete(url);
  }
  async keys() {
    return [...this.entries.keys()];
  }
}

const tile = (n: number) => `https://tiles.example/15/${n}/1.png`;

function setup(limits = { maxTiles: 3, maxBytes: 1000 }, answer?: (r: Request) => Promise<Response>) {
  const store = new MemoryStore();
  const requests: Request[] = [];
  const cache = new TileCache({
    open: async () => store,
    fetch: async (r) => {
      requests.push(r);
      return answer
        ? answer(r)
        : new Response(new Uint8Array(100), { headers: { 'content-type': 'image/png' } });
    },
    limits,
  });
  const get = async (url: string) => {
    const work: Promise<void>[] = [];
    const response = await cache.respond(new Request(url), (w) => work.push(w));
    await Promise.all(work);
    return response;
  };
  return { store, requests, cache, get };
}

describe('TileCache', () => {
  it.each([
    ['cannot be opened', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    [
      'cannot be read',
      async () => {
        const store = new MemoryStore();
        store.match = () => Promise.reject(new DOMException('broken', 'UnknownError'));
        return store;
      },
    ],
  ])('lets the network answer when the cache %s', async (_name, open) => {
    const cache = new TileCache({ open, fetch: async () => new Response(new Uint8Array(100)) });
    const response = await cache.respond(new Request(tile(1)));
    expect((await response.arrayBuffer()).byteLength).toBe(100);
  });

  it('answers a stored tile without the network, and keeps the bytes counted', async () => {
    const { get, requests, cache } = setup();
    expect((await (await get(tile(1))).arrayBuffer()).byteLength).toBe(100);
    const again = await get(tile(1));
    expect((await again.arrayBuffer()).byteLength).toBe(100);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.mode).toBe('cors');
    expect(await cache.usage()).toEqual({ tiles: 1, bytes: 100 });
  });

  it('drops the oldest beyond the tile count', async () => {
    const { get, store } = setup({ maxTiles: 3, maxBytes: 1e9 });
    for (const n of [1, 2, 3, 4, 5]) await get(tile(n));
    expect([...store.entries.keys()]).toEqual([tile(3), tile(4), tile(5)]);
  });

  it('drops the oldest beyond the bytes', async () => {
    const { get, store, cache } = setup({ maxTiles: 100, maxBytes: 250 });
    for (const n of [1, 2, 3]) await get(tile(n));
    expect([...store.entries.keys()]).toEqual([tile(2), tile(3)]);
    expect(await cache.usage()).toEqual({ tiles: 2, bytes: 200 });
  });

  it('a worker started again counts what the cache already holds', async () => {
    const first = setup({ maxTiles: 3, maxBytes: 1e9 });
    for (const n of [1, 2, 3]) await first.get(tile(n));
    const restarted = new TileCache({
      open: async () => first.store,
      fetch: async () => new Response(new Uint8Array(10)),
      limits: { maxTiles: 3, maxBytes: 1e9 },
    });
    await restarted.respond(new Request(tile(4)), () => {});
    expect(await restarted.usage()).toEqual({ tiles: 3, bytes: 210 });
    expect([...first.store.entries.keys()]).toEqual([tile(2), tile(3), tile(4)]);
  });

  it('keeps no error answer, and fails when the network does', async () => {
    let online = true;
    const { get, store } = setup(undefined, async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response('gone', { status: 404 });
    });
    expect((await get(tile(1))).status).toBe(404);
    expect(store.entries.size).toBe(0);
    online = false;
    await expect(get(tile(2))).rejects.toThrow('Failed to fetch');
  });

  it('a tile server without CORS is asked plainly once it refused, and unmeasured tiles count by estimate', async () => {
    const { store, requests, cache } = setup(undefined, async (r) => {
      if (r.mode === 'cors') throw new TypeError('CORS');
      return new Response(new Uint8Array(5));
    });
    // what an <img> asks for
    const image = async (n: number) => {
      const work: Promise<void>[] = [];
      await cache.respond(new Request(tile(n), { mode: 'no-cors' }), (w) => work.push(w));
      await Promise.all(work);
    };
    await image(1);
    await image(2);
    expect(requests.map((r) => r.mode)).toEqual(['cors', 'no-cors', 'no-cors']);

    store.entries.set(tile(9), new Response('opaque stand-in'));
    const restarted = new TileCache({ open: async () => store, fetch: async () => new Response('') });
    expect((await restarted.usage()).tiles).toBe(3);
    expect((await restarted.usage()).bytes).toBe(10 + opaqueTileBytes);
  });
});
