import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadClientSecret } from './app.js';
import { checkScaledMode, defaultTileUrlTemplate, optionsFromEnv } from './settings.js';
import { signedUp, startTestServer, type TestServer } from './testServer.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('serving the app', () => {
  it('answers the deployment settings with its own origin by default', async () => {
    const res = await fetch(`${server.base}/config.json`);
    expect(await res.json()).toEqual({
      defaultServerBaseUrl: server.base,
      clientSecret: server.ctx.clientSecret,
      websiteUrl: server.base,
      shareBaseUrl: server.base,
      tileUrlTemplate: defaultTileUrlTemplate,
      oauthRedirectUri: `${server.base}/oauth/callback`,
    });
  });

  it.each([
    ['/', 'app shell'],
    ['/s/abc123', 'app shell'],
    ['/settings', 'app shell'],
    ['/oauth/callback?code=x&state=y', 'callback page'],
  ])('serves %s from the build', async (path, title) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(title);
  });

  it.each(['/assets/missing.js', '/api/v2/nothing', '/oauth/nothing'])(
    'answers 404 for %s, not the app',
    async (path) => {
      const res = await fetch(server.base + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('app shell');
    },
  );

  it.each([
    ['/api/v1/sessions', 'GET'],
    ['/oauth/token', 'POST'],
  ])('lets other origins call %s with a bearer token', async (path, method) => {
    const res = await fetch(`${server.base}${path}`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': method },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});

describe('settings', () => {
  it('reads the environment, and refuses a malformed value', () => {
    const o = optionsFromEnv(
      {
        VORLANE_DATA_DIR: '/srv/vl',
        VORLANE_SHARE_BASE_URL: 'https://share.example/',
        VORLANE_SIGNIN_RATE_LIMIT: '5',
      },
      '/app',
    );
    expect(o.dataDir).toBe('/srv/vl');
    expect(o.shareBaseUrl).toBe('https://share.example');
    expect(o.rateLimits.signInPerMinute).toBe(5);
    expect(optionsFromEnv({}, '/app').dataDir).toBe('/app/data');
    expect(() => optionsFromEnv({ VORLANE_TOKEN_RATE_LIMIT: 'lots' }, '/app')).toThrow(
      /VORLANE_TOKEN_RATE_LIMIT/,
    );
    expect(() => optionsFromEnv({ VORLANE_PUBLIC_URL: 'not a url' }, '/app')).toThrow(/VORLANE_PUBLIC_URL/);
  });

  it.each([
    [undefined, 30],
    ['0', 0],
    ['7', 7],
  ])('keeps idle sessions for VORLANE_SESSION_IDLE_DAYS=%s days', (text, days) => {
    expect(optionsFromEnv({ VORLANE_SESSION_IDLE_DAYS: text }, '/app').sessionIdleDays).toBe(days);
  });
  it.each(['-1', '1.5', 'month'])('refuses VORLANE_SESSION_IDLE_DAYS=%s', (text) => {
    expect(() => optionsFromEnv({ VORLANE_SESSION_IDLE_DAYS: text }, '/app')).toThrow(
      /VORLANE_SESSION_IDLE_DAYS/,
    );
  });

  const db = 'postgres://v:secret@db.example:5432/vorlane';
  const redis = 'redis://:secret@cache.example:6379';
  it.each([
    [{ VORLANE_WORKERS: '4', VORLANE_DATABASE_URL: db, VORLANE_REDIS_URL: redis }, null],
    [{ VORLANE_WORKERS: 'auto', VORLANE_DATABASE_URL: db, VORLANE_REDIS_URL: redis }, null],
    [{ VORLANE_WORKERS: '1' }, null],
    [{ VORLANE_WORKERS: '2' }, /VORLANE_WORKERS=2 needs the shared engines/],
    [{ VORLANE_WORKERS: '2', VORLANE_DATABASE_URL: db }, /set VORLANE_DATABASE_URL .* and VORLANE_REDIS_URL/],
    [{ VORLANE_WORKERS: 'many' }, /VORLANE_WORKERS must be/],
    [{ VORLANE_WORKERS: '0' }, /VORLANE_WORKERS must be/],
    [{ VORLANE_DATABASE_URL: 'mysql://x@y/z' }, /must start with postgres:\/\//],
    [{ VORLANE_REDIS_URL: 'not a url' }, /VORLANE_REDIS_URL must be a URL/],
    [{ VORLANE_DATABASE_URL: 'postgresql://v@db/v', VORLANE_REDIS_URL: 'rediss://cache:6380' }, null],
    [{ VORLANE_DATABASE_URL: 'not a url' }, /VORLANE_DATABASE_URL must be a URL such as postgres:\/\//],
    [
      { VORLANE_REDIS_URL: 'http://cache:6379' },
      /VORLANE_REDIS_URL must start with redis:\/\/ or rediss:\/\//,
    ],
    [{ VORLANE_REDIS_URL: redis, VORLANE_COT_PORT: '8087' }, /CoT bridge runs only in the embedded mode/],
  ])('checks the scaled mode’s settings together: %o', (env, refusal) => {
    const check = () => checkScaledMode(optionsFromEnv(env, '/app'));
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it('never shows a database password in a refusal', () => {
    expect(() => optionsFromEnv({ VORLANE_DATABASE_URL: 'mysql://v:hunter2@y/z' }, '/app')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('generates a 12-character client secret once and keeps it; a setting overrides it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlane-secret-'));
    try {
      const options = { ...optionsFromEnv({}, dir), dataDir: dir };
      const first = loadClientSecret(options);
      expect(first).toMatch(/^[A-Za-z0-9]{12}$/);
      expect(loadClientSecret(options)).toBe(first);
      expect(readFileSync(join(dir, 'client_secret'), 'utf8').trim()).toBe(first);
      expect(loadClientSecret({ ...options, clientSecret: 'abcdefghijk!' })).toBe('abcdefghijk!');
      expect(() => loadClientSecret({ ...options, clientSecret: 'short' })).toThrow(/12 printable/);
      writeFileSync(join(dir, 'client_secret'), 'spoiled\n');
      expect(() => loadClientSecret(options)).toThrow(/12 printable/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses the public URL for the settings and the registered web callback', async () => {
    const proxied = await startTestServer({ publicUrl: 'https://vorlane.example' });
    try {
      const config = (await (await fetch(`${proxied.base}/config.json`)).json()) as Record<string, string>;
      expect(config.defaultServerBaseUrl).toBe('https://vorlane.example');
      expect(config.oauthRedirectUri).toBe('https://vorlane.example/oauth/callback');
      const q = new URLSearchParams({
        response_type: 'code',
        client_id: 'vorlaneApp',
        redirect_uri: `${proxied.base}/oauth/callback`,
        code_challenge: 'a'.repeat(43),
        code_challenge_method: 'S256',
      });
      expect((await fetch(`${proxied.base}/oauth/authorize?${q}`, { redirect: 'manual' })).status).toBe(400);
    } finally {
      await proxied.close();
    }
  });
});

describe('stopping', () => {
  it('closes the database cleanly, leaving no write-ahead log behind', async () => {
    const s = await startTestServer();
    const dataDir = s.ctx.options.dataDir;
    await fetch(`${s.base}/config.json`);
    await s.app.close();
    expect(existsSync(join(dataDir, 'vorlane.sqlite'))).toBe(true);
    expect(existsSync(join(dataDir, 'vorlane.sqlite-wal'))).toBe(false);
    await s.close();
  });

  it('keeps accounts, sessions and the last positions across a restart', async () => {
    const first = await startTestServer();
    const dataDir = first.ctx.options.dataDir;
    const a = await signedUp(first, 'ECHO-1');
    const b = await signedUp(first, 'BRAVO-2');
    const as = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    const created = await fetch(`${first.base}/api/v1/sessions`, {
      method: 'POST',
      headers: as(a.token),
      body: JSON.stringify({ name: 'Night Watch' }),
    });
    const { id } = (await created.json()) as { id: string };
    for (const [t, callsign] of [
      [a.token, 'ECHO-1'],
      [b.token, 'BRAVO-2'],
    ] as const) {
      await fetch(`${first.base}/api/v1/sessions/${id}/join`, {
        method: 'POST',
        headers: as(t),
        body: JSON.stringify({ callsign }),
      });
    }
    await fetch(`${first.base}/api/v1/sessions/${id}/targets?latitude=47.25&longitude=11.5`, {
      headers: as(a.token),
    });
    await first.app.close();

    const second = await startTestServer({ dataDir, clientSecret: first.ctx.clientSecret });
    try {
      const res = await fetch(`${second.base}/api/v1/sessions/${id}/targets?latitude=47&longitude=11`, {
        headers: as(b.token),
      });
      const { targets } = (await res.json()) as {
        targets: { callsign: string; latitude: number; longitude: number }[];
      };
      expect(targets).toEqual([
        expect.objectContaining({ callsign: 'ECHO-1', latitude: 47.25, longitude: 11.5 }),
      ]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
