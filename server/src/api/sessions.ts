// Sessions: list, create, delete, join and leave.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { normalCallsign } from '../live/textRule.js';
import type { ApiOptions } from './options.js';
import { refuse } from './refusals.js';
import { createBody, idParam, joinBody } from './schemas.js';

export const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (
  api,
  { ctx: { hub } },
) => {
  api.get('/sessions', async function listSessions(req) {
    return { sessions: await hub.list(req.user) };
  });

  api.post('/sessions', { schema: { body: createBody } }, async function createSession(req, reply) {
    const { name, description, poll_interval_seconds } = req.body;
    const session = await hub.create(
      req.user,
      name.trim(),
      description?.trim() || null,
      poll_interval_seconds ?? 5,
    );
    if (typeof session === 'string') return refuse(reply, session);
    return reply.code(201).send(session);
  });

  api.delete('/sessions/:id', { schema: { params: idParam } }, async function deleteSession(req, reply) {
    const refusal = await hub.delete(req.user, req.params.id);
    return refusal ? refuse(reply, refusal) : reply.code(204).send();
  });

  api.post(
    '/sessions/:id/join',
    { schema: { params: idParam, body: joinBody } },
    async function joinSession(req, reply) {
      // the schema's format has checked it, so it always reads as a callsign
      const callsign = normalCallsign(req.body.callsign) ?? req.body.callsign;
      const result = await hub.join(req.user, req.params.id, callsign);
      if (typeof result === 'string') return refuse(reply, result);
      return { session: result };
    },
  );

  api.post('/sessions/:id/leave', { schema: { params: idParam } }, async function leaveSession(req, reply) {
    const refusal = await hub.leave(req.user, req.params.id);
    return refusal ? refuse(reply, refusal) : { left: true };
  });
};
