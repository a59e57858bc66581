// GET /metrics in the Prometheus text format: what the server answers and how fast, and what the live
// state holds. Off unless VORLANE_METRICS=1; then for a bearer of VORLANE_METRICS_TOKEN or a caller on
// this machine.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { LiveHub } from '../live/liveHub.js';
import { safeEqual } from '../store/secrets.js';

export interface ServerMetrics {
  /** A write the store refused, whether a request or the background met it. */
  storeError(): void;
  /**
   * A request answered on the raw request, outside the framework's hooks, counted as they count one: its
   * route's pattern, its status and the milliseconds from its start to its answer. Null while metrics are off.
   */
  answeredRaw: ((route: string, status: number, ms: number) => void) | null;
}

const pollRoute = '/api/v1/sessions/:id/targets';

function isLoopback(address: string): boolean {
  return /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);
}

function allowed(req: FastifyRequest, token: string | undefined): boolean {
  const auth = req.headers.authorization ?? '';
  if (token !== undefined && auth.startsWith('Bearer ') && safeEqual(auth.slice(7).trim(), token))
    return true;
  // req.ip follows only trusted proxies: behind one, the caller's own address decides
  return isLoopback(req.ip);
}

/** The route answers 404 while metrics are off, so that it never falls through to the app's pages. */
export function registerMetrics(
  app: FastifyInstance,
  hub: LiveHub,
  setting: { token?: string | undefined } | undefined,
): ServerMetrics {
  if (!setting) {
    app.get('/metrics', async (_req, reply) =>
      reply
        .code(404)
        .send({ error: 'not_found', message: 'Metrics are off (VORLANE_METRICS=1 turns them on).' }),
    );
    return { storeError: () => {}, answeredRaw: null };
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'vorlane_process_' });
  const requests = new Counter({
    name: 'vorlane_http_requests_total',
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const polls = new Histogram({
    name: 'vorlane_poll_duration_seconds',
    help: 'Time to answer a target poll.',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const storeErrors = new Counter({
    name: 'vorlane_store_errors_total',
    help: 'Writes or reads the store refused.',
    registers: [registry],
  });
  let gauges: Promise<Awaited<ReturnType<LiveHub['gauges']>>> | null = null;
  // one read of the live state per scrape, whichever gauge asks first
  const live = () => {
    gauges ??= hub.gauges().finally(() => setImmediate(() => (gauges = null)));
    return gauges;
  };
  const gauge = (name: string, help: string, pick: (g: Awaited<ReturnType<LiveHub['gauges']>>) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        this.set(pick(await live()));
      },
    });
  gauge('vorlane_sessions', 'Sessions the server holds.', (g) => g.sessions);
  gauge(
    'vorlane_participants_online',
    'Participants who polled within the lost-signal time.',
    (g) => g.participantsOnline,
  );
  gauge(
    'vorlane_track_points_queued',
    'Track points waiting for the same write.',
    (g) => g.trackPointsQueued,
  );
  gauge(
    'vorlane_positions_queued',
    'Polled positions waiting for the next write to the store.',
    (g) => g.positionsQueued,
  );

  const answered = (route: string, method: string, status: number, ms: number) => {
    requests.inc({ route, method, status: String(status) });
    if (route === pollRoute && method === 'GET') polls.observe(ms / 1000);
  };
  app.addHook('onResponse', async (req, reply) => {
    answered(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime);
  });
  app.get('/metrics', async (req, reply) => {
    if (!allowed(req, setting.token))
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send({
        error: 'unauthorized',
        message: 'Metrics need the metrics token, or a request from this machine.',
      });
    reply.header('content-type', registry.contentType).header('cache-control', 'no-store');
    return registry.metrics();
  });
  return {
    storeError: () => storeErrors.inc(),
    answeredRaw: (route, status, ms) => answered(route, 'GET', status, ms),
  };
}
