// The session API under /api/v1: every route needs a bearer token; session routes check membership.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { authenticate } from './api/auth.js';
import { eventRoutes } from './api/events.js';
import { sessionRoutes } from './api/sessions.js';
import { targetRoutes } from './api/targets.js';
import type { ServerContext } from './http.js';

export interface ApiOptions {
  ctx: ServerContext;
}

/**
 * Authentication is set up before the route plugins are registered, because Fastify child plugins
 * inherit the hooks their parent has at that moment.
 */
export const apiPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (api, { ctx }) => {
  authenticate(api, ctx);
  await api.register(sessionRoutes, { ctx });
  await api.register(targetRoutes, { ctx });
  await api.register(eventRoutes, { ctx });
  // Set inside this plugin, the handler covers unknown paths under the API's own prefix and
  // answers them in JSON.
  api.setNotFoundHandler(async function unknownApiRoute(_req, reply) {
    return reply.code(404).send({ error: 'not_found', message: 'No such API route.' });
  });
};
