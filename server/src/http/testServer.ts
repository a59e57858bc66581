// Test support: a real server on 127.0.0.1 with its own data folder and a clock the test moves,
// and a client that signs up through the real pages and exchanges the code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import type { CotBridge } from '../cot/bridge.js';
import type { PostgresStore } from '../store/postgres/store.js';
import { pkceChallenge, randomAlphanumeric, randomToken } from '../store/secrets.js';
import type { SqliteStore } from '../store/sqlite/store.js';
import { buildServer } from './app.js';
import type { ServerContext } from './context.js';
import { defaultTileUrlTemplate, type ServerOptions } from './settings.js';
import type { TlsMaterial } from './tls.js';

export interface TestServer {
  base: string;
  app: FastifyInstance;
  ctx: ServerContext;
  /** The CoT bridge, when the options asked for one. */
  cot: CotBridge | null;
  /** What HTTPS runs with, when the options asked for it. */
  tls: TlsMaterial | null;
  /** The data folder. */
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** What the hourly purge does, at once. */
  purge(): Promise<void>;
  close(): Promise<void>;
}

/** Listens on a port the system picks, so that test files running side by side never collide. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-server-test-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'oauth'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(dist, 'oauth', 'callback.html'), '<!doctype html><title>callback page</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  let now = Date.UTC(2025, 0, 1, 12, 0, 0);
  const database = process.env.VORLANE_TEST_STORE === 'postgres' ? await newDatabase() : null;
  const options: ServerOptions = {
    dataDir: join(dir, 'data'),
    databaseUrl: database?.url,
    // the live sessions in the run's Redis, under keys of this server's own
    ...(process.env.VORLANE_TEST_LIVE === 'redis'
      ? { redisUrl: inject('redisUrl'), redisPrefix: `test:${randomAlphanumeric(8)}:` }
      : {}),
    workers: 1,
    distDir: dist,
    tileUrlTemplate: defaultTileUrlTemplate,
    rateLimits: { signInPerMinute: 10_000, tokenPerMinute: 10_000, apiWritesPerMinute: 10_000 },
    // a machine busy with other work lags the loop of the process the tests share with the server:
    // that is no overload of this server's making, and only the tests of shedding ask for it
    pressure: { maxEventLoopDelayMs: 0 },
    trustProxy: false,
    logLevel: 'silent',
    clock: () => now,
    ...overrides,
  };
  const { app, ctx, cot, purge, tls } = await buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the test server has no port');
  return {
    base: `${tls ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    app,
    ctx,
    cot,
    tls,
    dataDir: options.dataDir,
    purge,
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      await app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field and checked by the assertions
export type Json = Record<string, any>;

/**
 * An API request as the app makes it: Content-Type JSON always, also without a body; a string body
 * goes out as it stands (so JSON escapes such as \ud800 reach the server unchanged). The body
 * answered is null when empty.
 */
export async function apiCall(
  base: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json | null }> {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Json) : null };
}

/** An answer as it crossed the wire, through node:http (fetch would undo the encoding and hide its size). */
export function wireGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: IncomingHttpHeaders;
  encoding: string | null;
  text: string;
  bytes: number;
}> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = (res.headers['content-encoding'] as string | undefined) ?? null;
        const text =
          encoding === 'br'
            ? brotliDecompressSync(body).toString()
            : encoding === 'gzip'
              ? gunzipSync(body).toString()
              : body.toString();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, encoding, text, bytes: body.length });
      });
    })
      .on('error', reject)
      .end();
  });
}

/** A new database on the run's PostgreSQL (see engines/testEngines.ts). */
export async function newDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = inject('postgresUrl');
  const name = `test_${randomAlphanumeric(12).toLowerCase()}`;
  const admin = new pg.Client(base);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client(base);
      await c.connect();
      try {
        await c.query(`DROP DATABASE ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A statement straight on the store's database, with ? placeholders: what another program could do. */
export async function rawSql(server: TestServer, text: string, values: unknown[] = []): Promise<void> {
  const store = server.ctx.store;
  if (store.engine === 'sqlite') {
    (store as SqliteStore).db.prepare(text).run(...values);
    return;
  }
  let n = 0;
  await (store as PostgresStore).pool.query(
    text.replace(/\?/g, () => `$${++n}`),
    values,
  );
}

export const appClientId = 'vorlaneApp';
export const appRedirectUri = 'vorlane://oauth/callback';

export function newVerifier(): string {
  return randomToken(48).slice(0, 64);
}

export function authorizeQuery(overrides: Record<string, string | undefined> = {}, verifier = newVerifier()) {
  const params: Record<string, string | undefined> = {
    response_type: 'code',
    client_id: appClientId,
    redirect_uri: appRedirectUri,
    scope: 'openid profile',
    state: 'state123',
    code_challenge: pkceChallenge(verifier),
    code_challenge_method: 'S256',
    ...overrides,
  };
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
  return q;
}

/** A browser-like visitor of the sign-in page: keeps cookies, reads the CSRF field. */
export class PageVisitor {
  cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  private keep(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      if (/Max-Age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async get(
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ res: Response; html: string; csrf: string | null }> {
    const res = await fetch(this.base + path, {
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(), ...headers },
    });
    this.keep(res);
    const html = await res.text();
    const csrf = /name="csrf_token" value="([^"]+)"/.exec(html)?.[1] ?? null;
    return { res, html, csrf };
  }

  async post(path: string, form: Record<string, string>): Promise<{ res: Response; html: string }> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookieHeader() },
      body: new URLSearchParams(form).toString(),
    });
    this.keep(res);
    return { res, html: await res.text() };
  }
}

export interface Account {
  username: string;
  password: string;
  display_name: string;
  callsign: string;
}

let accountCount = 0;
export function newAccount(callsign = 'ECHO-1'): Account {
  accountCount++;
  return {
    username: `op${accountCount}_${randomToken(4)}`,
    password: 'correct horse',
    display_name: `Operator ${accountCount}`,
    callsign,
  };
}

/** Signs up (or in) through the pages and answers the code and the verifier it belongs to. */
export async function obtainCode(
  base: string,
  account: Account,
  action: 'signup' | 'signin' = 'signup',
  visitor = new PageVisitor(base),
): Promise<{ code: string; verifier: string; location: URL; visitor: PageVisitor }> {
  const verifier = newVerifier();
  const query = authorizeQuery({}, verifier);
  const page = await visitor.get(`/oauth/authorize?${query}`);
  if (!page.csrf) throw new Error(`no sign-in form (status ${page.res.status})`);
  const { res } = await visitor.post('/oauth/authorize', {
    ...Object.fromEntries(query),
    csrf_token: page.csrf,
    action,
    ...account,
  });
  const location = new URL(res.headers.get('location') ?? 'about:blank');
  const code = location.searchParams.get('code');
  if (!code) throw new Error(`no code (status ${res.status})`);
  return { code, verifier, location, visitor };
}

export async function exchange(
  base: string,
  secret: string,
  fields: Record<string, string>,
): Promise<Response> {
  return fetch(`${base}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: appClientId,
      client_secret: secret,
      redirect_uri: appRedirectUri,
      ...fields,
    }).toString(),
  });
}

/** A new account with a bearer token, the way the app gets one. */
export async function signedUp(
  server: TestServer,
  callsign = 'ECHO-1',
): Promise<{ token: string; user: Record<string, string> }> {
  const { code, verifier } = await obtainCode(server.base, newAccount(callsign));
  const res = await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: verifier });
  const body = (await res.json()) as { access_token: string; user: Record<string, string> };
  return { token: body.access_token, user: body.user };
}
