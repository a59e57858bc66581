// Load shedding: while the event loop lags or memory runs short, requests are turned away at once with
// 503 and Retry-After rather than queued behind the ones the server cannot finish in time.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { htmlHeaders } from './context.js';
import { errorPage } from './pages.js';
import { defaultPressureLimits, type PressureLimits } from './settings.js';

/** The answer in the form its asker reads: a page for a browser, OAuth's error object, or the API's. */
function overloaded(req: FastifyRequest, reply: FastifyReply, retryAfterSeconds: number): string | object {
  const message = `The server is overloaded. Try again in ${retryAfterSeconds} seconds.`;
  reply.code(503).header('retry-after', String(retryAfterSeconds));
  if ((req.headers.accept ?? '').includes('text/html')) {
    reply.headers(htmlHeaders);
    return errorPage('Server busy', message);
  }
  if (req.url.startsWith('/oauth/')) return { error: 'temporarily_unavailable', error_description: message };
  return { error: 'overloaded', message };
}

export async function shedLoad(app: FastifyInstance, limits: Partial<PressureLimits> = {}): Promise<void> {
  const l = { ...defaultPressureLimits, ...limits };
  await app.register(underPressure, {
    maxEventLoopDelay: l.maxEventLoopDelayMs,
    maxHeapUsedBytes: l.maxHeapUsedBytes,
    maxRssBytes: l.maxRssBytes,
    sampleInterval: l.sampleIntervalMs,
    // A body returned is sent and ends the request there (the typings say void, the plugin sends what comes
    // back); a handler that sent the reply itself would let the request go on to its route.
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply) =>
      overloaded(req, reply, l.retryAfterSeconds)) as unknown as () => void,
  });
}
