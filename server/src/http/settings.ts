// Deployment settings of the server, from the environment (names listed in README.md, Server settings).
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import type { CotBridgeOptions } from '../cot/bridge.js';
import { type TlsSetting, tlsFromEnv } from './tls.js';

export interface RateLimits {
  /** Sign-in and sign-up form posts per client address and minute. */
  signInPerMinute: number;
  /** Token requests per client address and minute. */
  tokenPerMinute: number;
  /** API writes (everything but GET) per user and minute; 120 when not given. */
  apiWritesPerMinute?: number | undefined;
}

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  checkIntervalMs: number;
  maxConnections: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  checkIntervalMs: 1000,
  maxConnections: 10_000,
};

/** When requests are turned away with 503: each limit 0 for none. */
export interface PressureLimits {
  /** Mean event-loop delay over one sample. */
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  maxRssBytes: number;
  sampleIntervalMs: number;
  retryAfterSeconds: number;
}

const mebibyte = 1024 * 1024;

export const defaultPressureLimits: PressureLimits = {
  maxEventLoopDelayMs: 1000,
  // near the heap's limit the collector runs without end, and beyond it the process dies
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
  maxRssBytes: 0,
  sampleIntervalMs: 1000,
  retryAfterSeconds: 10,
};

/** Off, a hop count, or the proxies' addresses. */
export type TrustProxy = false | number | string[];

export interface ServerOptions {
  dataDir: string;
  /** postgres://… : the store in PostgreSQL instead of SQLite in the data folder. */
  databaseUrl?: string | undefined;
  /** redis://… : the live sessions and the rate limits in Redis instead of this process's memory. */
  redisUrl?: string | undefined;
  /** Starts every key this server writes into Redis, so that several deployments can share one. */
  redisPrefix?: string | undefined;
  /** Server processes on the one port; more than one needs both shared engines. */
  workers: number;
  /** The built app; a missing folder only disables the app pages. */
  distDir: string;
  /** Overrides the generated client secret (12 printable ASCII characters). */
  clientSecret?: string | undefined;
  /** The public origin when the server sits behind a proxy or a name; else each request's own origin. */
  publicUrl?: string | undefined;
  serverBaseUrl?: string | undefined;
  websiteUrl?: string | undefined;
  shareBaseUrl?: string | undefined;
  tileUrlTemplate: string;
  oauthRedirectUri?: string | undefined;
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
  /** Time-outs and the socket cap; tests shorten them. */
  connectionLimits?: Partial<ConnectionLimits> | undefined;
  /** Load shedding; the defaults where absent. */
  pressure?: Partial<PressureLimits> | undefined;
  /** False: answers go uncompressed, for a proxy in front that compresses (compressing costs CPU). */
  compress?: boolean | undefined;
  logLevel: string;
  /** How often polled positions are written; tests shorten it. */
  positionFlushMs?: number | undefined;
  /** How often the local certificate is checked against the machine's addresses; tests shorten it. */
  certificateCheckMs?: number | undefined;
  /** Milliseconds since 1970; tests move it. */
  clock: () => number;
  /** Days without use after which a session is deleted (DEMO PATROL never); 0 or absent keeps them. */
  sessionIdleDays?: number | undefined;
  /** Hours a track point is kept (default 48); 0 keeps no tracks. */
  trackHours?: number | undefined;
  /** The CoT bridge to TAK clients; off when absent. */
  cot?: CotBridgeOptions | undefined;
  /** HTTPS on the port, with a given pair or a local authority's; plain HTTP when absent. */
  tls?: TlsSetting | undefined;
  /** With HTTPS: the plain port for the authority's page and the redirects; the HTTPS port + 1 if absent. */
  httpPort?: number | undefined;
  /** MBTiles files served at /tiles/{z}/{x}/{y}, the first that has a tile answering. */
  mbtiles?: string[] | undefined;
  /** GET /metrics, for a bearer of the token or a caller on this machine; off when absent. */
  metrics?: { token?: string | undefined } | undefined;
}

export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The server's own tiles, on whatever origin the app was reached at. */
export const ownTileUrlTemplate = '/tiles/{z}/{x}/{y}.png';

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, not "${value}"`);
  return n;
}

function wholeDays(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a number of days (0 for never), not "${value}"`);
  return n;
}

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === '0') return value === '1';
  throw new Error(`${name} must be 1 (on) or 0 (off), not "${value}"`);
}

/** How long track points are kept; 0 keeps none. */
export function trackKeptMs(options: Pick<ServerOptions, 'trackHours'>): number {
  return (options.trackHours ?? 48) * 3600_000;
}

function wholeHours(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a number of hours (0 to keep no tracks), not "${value}"`);
  return n;
}

/** A limit in MiB (0 for none) as bytes; absent when unset. */
function mebibytes(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a number of MiB (0 for no limit), not "${value}"`);
  return n * mebibyte;
}

function milliseconds(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a number of milliseconds (0 for no limit), not "${value}"`);
  return n;
}

function url(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  try {
    new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, not "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** A URL of an engine the server connects to, of one of its schemes; the error shows an example. */
function engineUrl(
  name: string,
  value: string | undefined,
  protocols: readonly string[],
  example: string,
  starts: string,
): string | undefined {
  if (value === undefined || value === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be a URL such as ${example}`);
  }
  if (!protocols.includes(parsed.protocol))
    throw new Error(`${name} must start with ${starts}, not ${parsed.protocol}//`);
  return value;
}

const databaseUrl = (value: string | undefined) =>
  engineUrl(
    'VORLANE_DATABASE_URL',
    value,
    ['postgres:', 'postgresql:'],
    'postgres://user:password@host:5432/vorlane',
    'postgres://',
  );

const redisUrl = (value: string | undefined) =>
  engineUrl(
    'VORLANE_REDIS_URL',
    value,
    ['redis:', 'rediss:'],
    'redis://:password@host:6379',
    'redis:// or rediss://',
  );

function workerCount(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  if (value === 'auto') return availableParallelism();
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1024)
    throw new Error(`VORLANE_WORKERS must be a number of processes or "auto", not "${value}"`);
  return n;
}

/** What the settings cannot be together; the message says what to set. */
export function checkScaledMode(options: ServerOptions): void {
  if (options.workers > 1 && (!options.databaseUrl || !options.redisUrl))
    throw new Error(
      `VORLANE_WORKERS=${options.workers} needs the shared engines: set VORLANE_DATABASE_URL (PostgreSQL) and VORLANE_REDIS_URL (Redis), or run npm run start:cluster, which starts local ones.`,
    );
  if (options.redisUrl && options.cot)
    throw new Error(
      'The CoT bridge runs only in the embedded mode: unset VORLANE_COT_PORT or VORLANE_REDIS_URL.',
    );
}

/**
 * The proxies whose X-Forwarded-* headers count: a hop count or a list of addresses (CIDR ranges too).
 * Trusting every hop would let any client name its own address and walk past the rate limits.
 */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text.split(',').map((s) => s.trim());
  if (list.every((a) => isIP(a.replace(/\/\d+$/, '')) !== 0)) return list;
  throw new Error(
    `VORLANE_TRUST_PROXY must be the number of proxies in front of the server or a list of their addresses, not "${text}"`,
  );
}

function port(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number, not "${value}"`);
  return n;
}

/** A comma-separated list of files, each relative to the project root when not absolute. */
function fileList(value: string | undefined, root: string): string[] | undefined {
  const files = (value ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  return files.length > 0 ? files.map((f) => resolve(root, f)) : undefined;
}

function metricsFromEnv(env: NodeJS.ProcessEnv): ServerOptions['metrics'] {
  const on = env.VORLANE_METRICS ?? '';
  if (on === '' || on === '0') return undefined;
  if (on !== '1') throw new Error(`VORLANE_METRICS must be 1 (on) or 0 (off), not "${on}"`);
  return { token: env.VORLANE_METRICS_TOKEN || undefined };
}

export function optionsFromEnv(env: NodeJS.ProcessEnv, root: string): ServerOptions {
  const trustProxy = trustProxyFrom(env.VORLANE_TRUST_PROXY);
  const publicUrl = url('VORLANE_PUBLIC_URL', env.VORLANE_PUBLIC_URL);
  // behind a proxy the Host header is the proxy's to set, so the public address must be a setting
  if (trustProxy !== false && !publicUrl)
    throw new Error('VORLANE_TRUST_PROXY needs VORLANE_PUBLIC_URL: the public address the proxy serves.');
  const tls = tlsFromEnv(env, root);
  const mbtiles = fileList(env.VORLANE_MBTILES, root);
  return {
    dataDir: resolve(root, env.VORLANE_DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env.VORLANE_DATABASE_URL),
    redisUrl: redisUrl(env.VORLANE_REDIS_URL),
    redisPrefix: env.VORLANE_REDIS_PREFIX || undefined,
    workers: workerCount(env.VORLANE_WORKERS),
    distDir: resolve(root, 'dist'),
    clientSecret: env.VORLANE_CLIENT_SECRET || undefined,
    publicUrl,
    serverBaseUrl: url('VORLANE_SERVER_BASE_URL', env.VORLANE_SERVER_BASE_URL),
    websiteUrl: url('VORLANE_WEBSITE_URL', env.VORLANE_WEBSITE_URL),
    shareBaseUrl: url('VORLANE_SHARE_BASE_URL', env.VORLANE_SHARE_BASE_URL),
    tileUrlTemplate: env.VORLANE_TILE_URL_TEMPLATE || (mbtiles ? ownTileUrlTemplate : defaultTileUrlTemplate),
    oauthRedirectUri: env.VORLANE_OAUTH_REDIRECT_URI || undefined,
    rateLimits: {
      signInPerMinute: positiveInt('VORLANE_SIGNIN_RATE_LIMIT', env.VORLANE_SIGNIN_RATE_LIMIT, 20),
      tokenPerMinute: positiveInt('VORLANE_TOKEN_RATE_LIMIT', env.VORLANE_TOKEN_RATE_LIMIT, 60),
      apiWritesPerMinute: positiveInt('VORLANE_API_WRITE_RATE_LIMIT', env.VORLANE_API_WRITE_RATE_LIMIT, 120),
    },
    trustProxy,
    connectionLimits: {
      maxConnections: positiveInt('VORLANE_MAX_CONNECTIONS', env.VORLANE_MAX_CONNECTIONS, 10_000),
    },
    compress: onOff('VORLANE_COMPRESS', env.VORLANE_COMPRESS, true),
    pressure: withoutUnset({
      maxEventLoopDelayMs: milliseconds('VORLANE_MAX_LOOP_DELAY_MS', env.VORLANE_MAX_LOOP_DELAY_MS),
      maxHeapUsedBytes: mebibytes('VORLANE_MAX_HEAP_MB', env.VORLANE_MAX_HEAP_MB),
      maxRssBytes: mebibytes('VORLANE_MAX_RSS_MB', env.VORLANE_MAX_RSS_MB),
    }),
    logLevel: env.VORLANE_LOG_LEVEL || 'warn',
    clock: Date.now,
    sessionIdleDays: wholeDays('VORLANE_SESSION_IDLE_DAYS', env.VORLANE_SESSION_IDLE_DAYS, 30),
    trackHours: wholeHours('VORLANE_TRACK_HOURS', env.VORLANE_TRACK_HOURS, 48),
    cot: cotFromEnv(env),
    tls,
    httpPort: port('VORLANE_HTTP_PORT', env.VORLANE_HTTP_PORT),
    mbtiles,
    metrics: metricsFromEnv(env),
  };
}

function withoutUnset<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export const defaultCotSession = 'DEMO PATROL';

/** VORLANE_COT_PORT turns the bridge on, on the same host as the web server; off by default. */
function cotFromEnv(env: NodeJS.ProcessEnv): CotBridgeOptions | undefined {
  const text = env.VORLANE_COT_PORT;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`VORLANE_COT_PORT must be a port number, not "${text}"`);
  return {
    port,
    host: env.HOST || 'localhost',
    sessionName: env.VORLANE_COT_SESSION || defaultCotSession,
  };
}

/** A client secret must be 12 printable ASCII characters. */
export function isValidClientSecret(secret: string): boolean {
  return /^[\x21-\x7e]{12}$/.test(secret);
}
