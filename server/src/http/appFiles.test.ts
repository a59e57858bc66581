/*
 * Puts a small built app on disk for a running test server, with a brotli and a gzip copy beside
 * the script and the page, and fetches them as clients with different Accept-Encoding headers. One
 * table checks the body, the encoding, the cache lifetime and Vary in a single request per row.
 * The last case asks for a source map that does lie on disk, so its 404 comes from the serving
 * rule and not from an absent file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, wireGet } from './testServer.js';

/**
 * The 2000 repeated characters make both compressed copies far shorter than the text, which the
 * size check in the table relies on.
 */
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const page = `<!doctype html><title>app shell</title><!--${'.'.repeat(2000)}-->`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // what the build writes: each file, its .br and .gz, and (in a build made with them) a source map
  const dist = server.ctx.options.distDir;
  for (const [name, text] of [
    ['assets/main-abc123.js', script],
    ['index.html', page],
  ] as const) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(dist, 'assets/main-abc123.js.map'), '{"version":3}');
});
afterAll(() => server.close());

const get = (path: string, acceptEncoding: string) =>
  wireGet(server.base + path, { 'accept-encoding': acceptEncoding });

describe('the app files', () => {
  const year = 'public, max-age=31536000, immutable';
  it.each([
    ['/assets/main-abc123.js', 'gzip, deflate, br', 'br', year],
    ['/assets/main-abc123.js', 'gzip', 'gzip', year],
    ['/assets/main-abc123.js', 'identity', null, year],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
  ])('%s accepting %s: sent as %s, cached %s', async (path, accept, encoding, cache) => {
    const content = path.startsWith('/assets/') ? script : page;
    const r = await get(path, accept);
    expect(r.status).toBe(200);
    expect([r.encoding, r.text, r.headers['cache-control']]).toEqual([encoding, content, cache]);
    if (encoding !== null) expect(r.bytes).toBeLessThan(content.length);
    // Vary is expected on the identity row too: a cache holding the plain copy must also know that
    // the answer depends on the request.
    expect(r.headers.vary ?? '').toMatch(/accept-encoding/i);
  });

  it('never serves a source map', async () => {
    const r = await get('/assets/main-abc123.js.map', 'identity');
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('version');
  });
});
