// The session's event log and the status reports that feed it.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { ApiOptions } from './options.js';
import { refuse, sendPieces } from './refusals.js';
import { acknowledgementBody, idParam, statusBody } from './schemas.js';

export const eventRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (
  api,
  { ctx: { hub, options } },
) => {
  api.get('/sessions/:id/events', { schema: { params: idParam } }, async function listEvents(req, reply) {
    const result = await hub.eventsJson(req.user, req.params.id);
    // the log is one answer for every member until an event comes: compressed once for them all
    return Buffer.isBuffer(result)
      ? sendPieces(reply, [result], options.compress !== false)
      : refuse(reply, result);
  });

  api.post(
    '/sessions/:id/status-reports',
    { schema: { params: idParam, body: statusBody } },
    async function reportStatus(req, reply) {
      const result = await hub.statusReport(req.user, req.params.id, req.body);
      return typeof result === 'string'
        ? refuse(reply, result)
        : reply.code(201).send({ status_report: result });
    },
  );

  // beyond the app's wire format: a member says they have seen an event (an SOS)
  api.post(
    '/sessions/:id/acknowledgements',
    { schema: { params: idParam, body: acknowledgementBody } },
    async function acknowledgeEvent(req, reply) {
      const result = await hub.acknowledge(req.user, req.params.id, req.body.event_id);
      return typeof result === 'string'
        ? refuse(reply, result)
        : reply.code(201).send({ acknowledgement: result });
    },
  );
};
