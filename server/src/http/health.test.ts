import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, signedUp, startTestServer, type TestServer } from './testServer.js';

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers /healthz and /readyz while all is well', async () => {
    const health = await fetch(`${server.base}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    const ready = await fetch(`${server.base}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ready', store: 'ok', live: 'ok' });
  });

  it('names the live state when it does not answer within 1 s', async () => {
    const hub = server.ctx.hub;
    const ping = hub.ping;
    hub.ping = () => new Promise(() => {});
    try {
      const started = Date.now();
      const ready = await fetch(`${server.base}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ failing: ['live'], live: 'timed out', store: 'ok' });
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      hub.ping = ping;
    }
  });

  it('answers 503 naming the store once the store has stopped, and the process still answers', async () => {
    const own = await startTestServer();
    try {
      await own.ctx.store.close();
      const ready = await fetch(`${own.base}/readyz`);
      expect(ready.status).toBe(503);
      const body = await ready.json();
      expect(body).toMatchObject({ status: 'not_ready', failing: ['store'], store: 'failed', live: 'ok' });
      expect(body.message).toMatch(/the store failed/);
      expect((await fetch(`${own.base}/healthz`)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('GET /metrics', () => {
  it('is off unless turned on', async () => {
    const server = await startTestServer();
    try {
      const answer = await fetch(`${server.base}/metrics`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toMatch(/vorlane_/);
    } finally {
      await server.close();
    }
  });

  describe('turned on', () => {
    let server: TestServer;
    const token = 'scrape-token-for-the-test';
    beforeAll(async () => {
      // behind one proxy the caller's own address decides, not the proxy's loopback
      server = await startTestServer({
        metrics: { token },
        trustProxy: 1,
        publicUrl: 'https://vorlane.example',
      });
    });
    afterAll(() => server.close());
    const scrape = (headers: Record<string, string> = {}) => fetch(`${server.base}/metrics`, { headers });

    it.each([
      ['a caller on this machine', {}, 200],
      ['a remote caller without the token', { 'x-forwarded-for': '203.0.113.9' }, 401],
      [
        'a remote caller with another token',
        { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer nope' },
        401,
      ],
      [
        'a remote caller with the token',
        { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${token}` },
        200,
      ],
    ])('%s → %i', async (_who, headers, status) => {
      const answer = await scrape(headers as Record<string, string>);
      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      else expect(await answer.text()).not.toMatch(/vorlane_/);
    });

    it('counts requests by route and status, poll times, participants, sessions, queued positions', async () => {
      const { token: bearer } = await signedUp(server, 'ECHO-1');
      expect(
        (await apiCall(server.base, bearer, 'POST', '/sessions/demo-patrol/join', { callsign: 'ECHO-1' }))
          .status,
      ).toBe(200);
      const poll = await apiCall(
        server.base,
        bearer,
        'GET',
        '/sessions/demo-patrol/targets?latitude=48.1&longitude=11.5',
      );
      expect(poll.status).toBe(200);
      await fetch(`${server.base}/healthz`);
      await fetch(`${server.base}/no/such/thing.txt`);
      const text = await (await scrape()).text();
      expect(text).toContain('vorlane_http_requests_total{route="/healthz",method="GET",status="200"} 1');
      expect(text).toMatch(/vorlane_http_requests_total\{route="unmatched",method="GET",status="404"\} 1/);
      expect(text).toMatch(/vorlane_poll_duration_seconds_count 1\n/);
      expect(text).toMatch(/vorlane_participants_online 1\n/);
      expect(text).toMatch(/vorlane_sessions [1-9]\d*\n/);
      expect(text).toMatch(/vorlane_positions_queued 1\n/);
      expect(text).toMatch(/vorlane_track_points_queued 1\n/);
      expect(text).toMatch(/vorlane_store_errors_total 0\n/);
      await server.ctx.hub.flushPositions();
      const after = await (await scrape()).text();
      expect(after).toMatch(/vorlane_positions_queued 0\n/);
      expect(after).toMatch(/vorlane_track_points_queued 0\n/);
    });
  });
});
