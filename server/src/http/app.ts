// Builds the whole server: static app, deployment settings, authorization server and session API.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { apiPlugin } from '../api/plugin.js';
import { CotBridge } from '../cot/bridge.js';
import type { LiveHub } from '../live/liveHub.js';
import { SessionHub } from '../live/memory/sessionHub.js';
import { oauthPlugin, webRedirectUri } from '../oauth/plugin.js';
import { syncFolderChain, writeFileDurably } from '../store/durableFiles.js';
import { randomAlphanumeric } from '../store/secrets.js';
import { startupError } from '../store/sqlite/dataFolder.js';
import { openSqliteStore } from '../store/sqlite/store.js';
import { isStorageFault } from '../store/storageFault.js';
import type { Store } from '../store/store.js';
import { MbtilesSet } from '../tiles/mbtiles.js';
import { tilesPlugin } from '../tiles/tileRoutes.js';
import { registerAppFiles } from './appFiles.js';
import { htmlHeaders, originOf, type ServerContext } from './context.js';
import { bridgeMemoryIn } from './cotSessionFile.js';
import { engineFault, engineNames, engineRetryAfterSeconds } from './engineFault.js';
import { registerHealth } from './health.js';
import { registerMetrics } from './metrics.js';
import { errorPage } from './pages.js';
import { shedLoad } from './pressure.js';
import { rawPolls } from './rawPolls.js';
import { addSecurityHeaders } from './securityHeaders.js';
import {
  checkScaledMode,
  defaultConnectionLimits,
  isValidClientSecret,
  ownTileUrlTemplate,
  type ServerOptions,
  trackKeptMs,
} from './settings.js';
import { prepareTls, type TlsMaterial, TlsSetupError } from './tls.js';
import { schemaErrorFormatter, textFormats } from './validation.js';

const apiBodyLimit = 16 * 1024;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const formBodyLimit = 8 * 1024;
const positionFlushMs = 5000;
/** How often the local certificate is checked against the machine's addresses. */
const certificateCheckMs = 60_000;

/** The secret from the setting, else the one generated into the data folder at first start. */
export function loadClientSecret(options: ServerOptions): string {
  if (options.clientSecret !== undefined) {
    if (!isValidClientSecret(options.clientSecret))
      throw new Error('VORLANE_CLIENT_SECRET must be 12 printable ASCII characters.');
    return options.clientSecret;
  }
  const file = join(options.dataDir, 'client_secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (!isValidClientSecret(stored)) throw new Error(`${file} must hold 12 printable ASCII characters.`);
    return stored;
  }
  const secret = randomAlphanumeric(12);
  syncFolderChain(options.dataDir, mkdirSync(options.dataDir, { recursive: true }));
  writeFileDurably(file, `${secret}\n`, 0o600);
  return secret;
}

function withoutQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const dayMs = 86_400_000;

/** Spent sign-in material, and sessions idle beyond the set days. */
async function purgeExpired(store: Store, hub: LiveHub, options: ServerOptions): Promise<void> {
  const now = options.clock();
  await store.purgeExpired(now);
  const days = options.sessionIdleDays ?? 0;
  if (days > 0) await hub.purgeIdleSessions(now - days * dayMs);
  await store.purgeTrackPoints(now - trackKeptMs(options));
}

/** PostgreSQL when a database URL is set, else SQLite in the data folder. */
async function openStore(options: ServerOptions): Promise<Store> {
  if (!options.databaseUrl) return openSqliteStore(options.dataDir);
  const { openPostgresStore } = await import('../store/postgres/store.js');
  return openPostgresStore(options.databaseUrl);
}

/** The certificate is checked against real time by every client, whatever clock the server runs on. */
async function openTls(options: ServerOptions): Promise<TlsMaterial | null> {
  if (!options.tls) return null;
  try {
    return await prepareTls(options.tls, options.dataDir, options.publicUrl, Date.now);
  } catch (e) {
    throw e instanceof TlsSetupError ? e : startupError(options.dataDir, e);
  }
}

/** The tile URL template for an app reached at `origin`: the server's own tiles live on that origin. */
function tileTemplateFor(options: ServerOptions, origin: string): string {
  return options.tileUrlTemplate.startsWith('/')
    ? `${origin}${options.tileUrlTemplate}`
    : options.tileUrlTemplate;
}

/**
 * A failure in the form its asker reads: a page for the sign-in form, OAuth's error object for the
 * other OAuth routes, the API's for the rest.
 */
function sendFailure(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  codes: { page: string; oauth: string; api: string },
) {
  if (req.url.startsWith('/oauth/authorize') && req.method === 'POST')
    return reply.code(status).headers(htmlHeaders).send(errorPage(codes.page, message));
  if (req.url.startsWith('/oauth/'))
    return reply.code(status).send({ error: codes.oauth, error_description: message });
  return reply.code(status).send({ error: codes.api, message });
}

export async function buildServer(options: ServerOptions): Promise<{
  app: FastifyInstance;
  ctx: ServerContext;
  cot: CotBridge | null;
  purge: () => Promise<void>;
  tls: TlsMaterial | null;
}> {
  checkScaledMode(options);
  const tls = await openTls(options);
  const tiles = options.mbtiles ? new MbtilesSet(options.mbtiles) : null;
  let store: Store;
  try {
    store = await openStore(options);
  } catch (e) {
    tiles?.close();
    throw e;
  }
  let clientSecret: string;
  let hub: LiveHub;
  try {
    clientSecret = loadClientSecret(options);
    hub = options.redisUrl
      ? await (await import('../live/redis/redisHub.js')).RedisHub.open(
          store,
          options.redisUrl,
          options.clock,
          options.redisPrefix ?? 'vorlane:',
          trackKeptMs(options) > 0,
        )
      : await SessionHub.open(store, options.clock, trackKeptMs(options) > 0);
    await purgeExpired(store, hub, options);
  } catch (e) {
    await store.close().catch(() => {});
    tiles?.close();
    throw options.clientSecret === undefined && !options.databaseUrl ? startupError(options.dataDir, e) : e;
  }
  const ctx: ServerContext = { options, store, hub, clientSecret };

  let raw: ((req: IncomingMessage, res: ServerResponse) => boolean) | null = null;
  const trust = options.trustProxy;
  const conn = { ...defaultConnectionLimits, ...options.connectionLimits };
  const app = Fastify({
    // A slow client is cut: its headers must arrive within headersTimeoutMs and its whole request within
    // requestTimeoutMs (checked every checkIntervalMs), an idle kept-alive socket closes after
    // keepAliveTimeoutMs, and beyond maxConnections new sockets are closed at once.
    serverFactory: (handler) => {
      const limits = {
        headersTimeout: conn.headersTimeoutMs,
        requestTimeout: conn.requestTimeoutMs,
        keepAliveTimeout: conn.keepAliveTimeoutMs,
        connectionsCheckingInterval: conn.checkIntervalMs,
      };
      // the polls' own handler first, once the app is built; every other request is the framework's
      const first = (req: IncomingMessage, res: ServerResponse) => {
        if (!raw?.(req, res)) handler(req, res);
      };
      const server = tls
        ? createSecureServer({ ...limits, cert: tls.cert, key: tls.key }, first)
        : createServer(limits, first);
      server.maxConnections = conn.maxConnections;
      return server;
    },
    requestTimeout: conn.requestTimeoutMs,
    keepAliveTimeout: conn.keepAliveTimeoutMs,
    // a hop count as the function proxy-addr makes of one: the nearest n hops are proxies
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
    bodyLimit: apiBodyLimit,
    // Queries carry positions and codes: leave them out of the log.
    logger: {
      level: options.logLevel,
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: withoutQuery(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: false }, plugins: [textFormats] },
    schemaErrorFormatter,
  });

  // The app sends Content-Type application/json also on empty-bodied requests (leave, delete).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    let text: string;
    try {
      // bytes that are not UTF-8 would be kept as replacement characters: refused instead
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(Object.assign(new Error('The body is not valid UTF-8.'), { statusCode: 400 }), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('The body is not valid JSON.'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(formbody, { bodyLimit: formBodyLimit });
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    // with several processes the counts live in Redis, so that each limit counts across all of them
    ...('connection' in hub
      ? {
          redis: (hub as { connection: unknown }).connection,
          nameSpace: `${options.redisPrefix ?? 'vorlane:'}rate:`,
        }
      : {}),
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      error: 'too_many_requests',
      message: `Too many attempts. Try again in ${context.after}.`,
    }),
  });

  // before the routes' plugins, so that their encapsulated contexts inherit the hooks
  addSecurityHeaders(app, options);
  // once close() has begun the port takes no new sockets, and a kept-alive one ends with its current answer
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!app.server.listening) reply.header('connection', 'close');
    done(null, payload);
  });
  const metrics = registerMetrics(app, hub, options.metrics);
  registerHealth(app, { store, hub });

  // Bearer tokens, no cookies: any origin may call the API and the token endpoint.
  app.addHook('onRequest', (req, reply, done) => {
    if (
      !req.url.startsWith('/api/') &&
      !req.url.startsWith('/oauth/token') &&
      !req.url.startsWith('/oauth/revoke')
    )
      return done();
    reply.header('access-control-allow-origin', '*');
    if (req.method !== 'OPTIONS') return done();
    // answered here: the hooks and the route after this one never run
    reply
      .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
      .header(
        'access-control-allow-headers',
        'Authorization, Content-Type, X-Latitude, X-Longitude, X-Altitude',
      )
      .header('access-control-max-age', '600');
    // as every API answer has it
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    reply.code(204).send();
  });
  // after the CORS headers, so that the app can read a 503 too
  await shedLoad(app, options.pressure);

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
      const engine = engineFault(error);
      if (isStorageFault(error) || engine) {
        if (engine !== 'redis') metrics.storeError();
        req.log.error(error);
        reply.header('retry-after', String(engine ? engineRetryAfterSeconds : 30));
        const message = engine
          ? `The server cannot reach its ${engine === 'redis' ? 'live state' : 'database'} (${engineNames[engine]}) right now. Try again in a few seconds.`
          : 'The server cannot store anything right now (its disk refuses writes). Try again later.';
        return sendFailure(req, reply, 503, message, {
          page: 'Sign-in failed',
          oauth: 'temporarily_unavailable',
          api: engine ? 'service_unavailable' : 'storage_unavailable',
        });
      }
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) req.log.error(error);
      const message = status >= 500 ? 'The server failed to answer this request.' : error.message;
      return sendFailure(req, reply, status, message, {
        page: 'Sign-in refused',
        oauth: status === 429 ? 'too_many_requests' : status >= 500 ? 'server_error' : 'invalid_request',
        api:
          status === 429
            ? 'too_many_requests'
            : error.validation
              ? 'invalid_request'
              : status >= 500
                ? 'server_error'
                : 'bad_request',
      });
    },
  );

  app.get('/config.json', async (req, reply) => {
    const origin = originOf(req, options);
    reply.header('cache-control', 'no-store');
    return {
      defaultServerBaseUrl: options.serverBaseUrl ?? origin,
      clientSecret,
      websiteUrl: options.websiteUrl ?? origin,
      shareBaseUrl: options.shareBaseUrl ?? origin,
      tileUrlTemplate: tileTemplateFor(options, origin),
      oauthRedirectUri: options.oauthRedirectUri ?? webRedirectUri(origin),
      // the files' own credits, where the map shows their tiles
      ...(tiles && options.tileUrlTemplate === ownTileUrlTemplate
        ? { tileAttribution: tiles.attribution ?? '' }
        : {}),
    };
  });
  if (tiles) await app.register(tilesPlugin, { tiles });

  // The sign-in pages and the API's JSON for clients that take them, in a scope of their own: the app's
  // files (static, and the shell the not-found handler sends) come compressed from the build and stay
  // out of it. Request bodies are read as sent.
  await app.register(async function compressed(scope) {
    if (options.compress !== false)
      await scope.register(compress, {
        customTypes: /^(application\/json|text\/html)\b/,
        encodings: ['br', 'gzip'],
        // every poll compresses its own copy of the session's answer: the fastest levels, which on those
        // answers come within a tenth of the default levels' size at a third to half of their work
        brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
        zlibOptions: { level: 1 },
        // A buffered answer compressed in one call costs a third of the work a zlib stream spends on it, and
        // is complete when it leaves onSend, as an uncompressed one is (a close then finds its connection
        // idle). A poll of a session of 1 000 is some 350 KB.
        syncThreshold: 1024 * 1024,
        globalDecompression: false,
      });
    await scope.register(oauthPlugin, { ctx });
    await scope.register(apiPlugin, { prefix: '/api/v1', ctx });
  });

  const hasApp = existsSync(join(options.distDir, 'index.html'));
  if (hasApp) {
    await registerAppFiles(app, options.distDir);
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = withoutQuery(req.url);
    const appRoute =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/oauth/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (appRoute && hasApp) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (appRoute) {
      return reply
        .code(503)
        .headers(htmlHeaders)
        .send(errorPage('App not built', 'Run npm start (or npm run build) to build the app.'));
    }
    return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
  });

  // Polls answered without the framework's machinery, as it would answer them. Not where each request is
  // logged, nor for the live state in Redis, whose polls wait for it.
  if (hub instanceof SessionHub) {
    const log = app.log;
    const perRequest = new Set(['info', 'debug', 'trace']);
    raw = rawPolls(ctx, hub, {
      declined: () => !app.server.listening || app.isUnderPressure() || perRequest.has(log.level),
      failed: (e) => log.error(e),
      answered: metrics.answeredRaw,
    });
  }

  // what runs in the background (position writes, purges) is the store's work: its failures are the store's
  const backgroundError = (e: unknown) => {
    metrics.storeError();
    app.log.error(e);
  };
  hub.onBackgroundError = backgroundError;
  const background = (work: () => Promise<void>) => () => work().catch(backgroundError);
  const purgeNow = () => purgeExpired(store, hub, options);
  const purge = setInterval(background(purgeNow), 3600_000);
  purge.unref();
  const flush = setInterval(
    background(() => hub.flushPositions()),
    options.positionFlushMs ?? positionFlushMs,
  );
  flush.unref();
  // a laptop that joins another network gets a certificate for its new address without a restart
  const recertify =
    tls?.authority &&
    setInterval(() => {
      tls
        .refresh()
        .then((changed) => {
          if (!changed) return;
          (app.server as import('node:https').Server).setSecureContext({ cert: tls.cert, key: tls.key });
          app.log.info("The local certificate now names this machine's new address.");
        })
        .catch((e) => app.log.error(e));
    }, options.certificateCheckMs ?? certificateCheckMs);
  if (recertify) recertify.unref();
  // the bridge listens with the web server and closes before the store does
  const cot =
    options.cot && hub instanceof SessionHub
      ? new CotBridge(hub, options.cot, options.clock, Date.now, bridgeMemoryIn(options.dataDir))
      : null;
  if (cot) {
    app.addHook('onReady', async () => {
      const port = await cot.listen();
      app.log.info(`CoT bridge on port ${port} for session ${cot.sessionId} ("${options.cot!.sessionName}")`);
    });
  }
  app.addHook('onClose', async () => {
    if (cot) await cot.close();
    clearInterval(purge);
    clearInterval(flush);
    if (recertify) clearInterval(recertify);
    try {
      await hub.flushPositions();
    } finally {
      tiles?.close();
      await hub.close();
      await store.close();
    }
  });
  // a setting that names no session, or several, stops the start before it listens
  try {
    cot?.chooseSession();
  } catch (e) {
    await app.close();
    throw e;
  }

  return { app, ctx, cot, purge: purgeNow, tls };
}
