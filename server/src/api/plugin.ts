// The session API under /api/v1: every route needs a bearer token; session routes check membership.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { authenticate } from './auth.js';
import { eventRoutes } from './events.js';
import type { ApiOptions } from './options.js';
import { sessionRoutes } from './sessions.js';
import { targetRoutes } from './targets.js';
import { trackRoutes } from './tracks.js';

export const apiPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (api, { ctx }) => {
  // only JSON here: forms are for the sign-in pages, and a body of another type answers 415
  api.removeContentTypeParser(['application/x-www-form-urlencoded', 'text/plain']);
  authenticate(api, ctx);
  // per user, not per address: one account cannot flood the store from many addresses, nor a shared
  // address (a unit behind one gateway) hold its members back
  const limitWrites = api.rateLimit({
    max: ctx.options.rateLimits.apiWritesPerMinute ?? 120,
    timeWindow: 60_000,
    keyGenerator: (req) => `api-writes:${req.user.id}`,
  });
  // a reading request passes at once, without a promise: polls are most of what comes
  api.addHook('preHandler', function limitWritesPerUser(req, reply, done) {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done();
    limitWrites.call(this, req, reply).then(() => done(), done);
  });
  await api.register(sessionRoutes, { ctx });
  await api.register(targetRoutes, { ctx });
  await api.register(eventRoutes, { ctx });
  await api.register(trackRoutes, { ctx });
  api.setNotFoundHandler(async function unknownApiRoute(_req, reply) {
    return reply.code(404).send({ error: 'not_found', message: 'No such API route.' });
  });
};
