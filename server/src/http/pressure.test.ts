// Load shedding under event-loop lag and memory pressure, against the real server on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './settings.js';
import { authorizeQuery, startTestServer, type TestServer } from './testServer.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds this process's event loop, the server's with it. */
function stall(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

/** Asks until the answer's status is `status`, doing `between` before each ask; the answers in order. */
async function askUntil(status: number, url: string, between: () => void | Promise<void>, tries = 20) {
  const seen: number[] = [];
  for (let i = 0; i < tries && seen.at(-1) !== status; i++) {
    await between();
    seen.push((await fetch(url)).status);
  }
  return seen;
}

describe('load shedding', () => {
  it('turns requests away with 503 and Retry-After while memory runs short, in the form each asker reads', async () => {
    server = await startTestServer({ pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 50 } });
    const base = server.base;
    expect((await askUntil(503, `${base}/api/v1/sessions`, () => pause(50))).at(-1)).toBe(503);

    const api = await fetch(`${base}/api/v1/sessions`, { headers: { origin: 'https://app.example' } });
    expect([
      api.status,
      api.headers.get('retry-after'),
      api.headers.get('access-control-allow-origin'),
    ]).toEqual([503, '10', '*']);
    expect(await api.json()).toMatchObject({
      error: 'overloaded',
      message: expect.stringMatching(/10 seconds/),
    });

    const token = await fetch(`${base}/oauth/token`, { method: 'POST' });
    expect([token.status, token.headers.get('retry-after')]).toEqual([503, '10']);
    expect(await token.json()).toMatchObject({ error: 'temporarily_unavailable' });

    const page = await fetch(`${base}/oauth/authorize?${authorizeQuery()}`, {
      headers: { accept: 'text/html' },
    });
    expect([page.status, page.headers.get('retry-after'), page.headers.get('content-type')]).toEqual([
      503,
      '10',
      'text/html; charset=utf-8',
    ]);
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    expect(await page.text()).toContain('SERVER BUSY');
  });

  it('turns requests away while the event loop lags, and serves them again once it catches up', async () => {
    server = await startTestServer({ pressure: { maxEventLoopDelayMs: 100, sampleIntervalMs: 100 } });
    const url = `${server.base}/config.json`;
    const lagging = await askUntil(503, url, async () => {
      stall(400);
      await pause(0);
    });
    expect(lagging.at(-1)).toBe(503);
    const after = await askUntil(200, url, () => pause(100), 50);
    expect(after.at(-1)).toBe(200);
    expect(after.every((s) => s === 503 || s === 200)).toBe(true);
  });

  it('leaves a server without lag alone at the default limits', async () => {
    // the default limits, sampled more often
    server = await startTestServer({ pressure: { sampleIntervalMs: 50 } });
    await pause(150);
    const statuses = await askUntil(-1, `${server.base}/config.json`, () => pause(25), 10);
    expect(statuses).toEqual(Array(10).fill(200));
  });
});

describe('load shedding settings', () => {
  const mib = 1024 * 1024;
  it.each([
    [{}, {}],
    [
      { VORLANE_MAX_LOOP_DELAY_MS: '250', VORLANE_MAX_HEAP_MB: '512', VORLANE_MAX_RSS_MB: '1024' },
      { maxEventLoopDelayMs: 250, maxHeapUsedBytes: 512 * mib, maxRssBytes: 1024 * mib },
    ],
    [
      { VORLANE_MAX_LOOP_DELAY_MS: '0', VORLANE_MAX_HEAP_MB: '0' },
      { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
    ],
  ])('reads %j', (env, pressure) => {
    expect(optionsFromEnv(env, '/srv').pressure).toEqual(pressure);
  });

  it.each([
    ['VORLANE_MAX_LOOP_DELAY_MS', '1.5'],
    ['VORLANE_MAX_HEAP_MB', '-1'],
    ['VORLANE_MAX_RSS_MB', 'lots'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value }, '/srv')).toThrow(name);
  });
});
