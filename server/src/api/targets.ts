// Targets: the poll that reports the caller's position, and the static targets members mark.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Position } from '../live/liveSession.js';
import type { ApiOptions } from './options.js';
import { refuse, sendPieces } from './refusals.js';
import { idParam, pollQuery, targetBody, targetParams } from './schemas.js';

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate from the query, else the header; undefined when neither is given, null when bad. */
export function coordinate(
  query: unknown,
  header: unknown,
  min: number,
  max: number,
): number | undefined | null {
  const raw = typeof query === 'string' ? query : typeof header === 'string' ? header : undefined;
  if (raw === undefined) return undefined;
  if (!decimal.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

export const targetRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (
  api,
  { ctx: { hub, options } },
) => {
  api.get(
    '/sessions/:id/targets',
    { schema: { params: idParam, querystring: pollQuery } },
    async function pollTargets(req, reply) {
      const q = req.query;
      const h = req.headers;
      const lat = coordinate(q.latitude ?? q.lat, h['x-latitude'], -90, 90);
      const lon = coordinate(q.longitude ?? q.lon, h['x-longitude'], -180, 180);
      const alt = coordinate(q.altitude, h['x-altitude'], -20_000, 100_000);
      if (lat === null || lon === null || alt === null || (lat === undefined) !== (lon === undefined)) {
        return reply.code(400).send({
          error: 'invalid_request',
          message: 'latitude and longitude must be given together as decimal degrees in range.',
        });
      }
      const position: Position | null =
        lat === undefined || lon === undefined ? null : { lat, lon, alt: alt ?? null };
      const result = await hub.poll(req.user, req.params.id, position, q.since);
      return typeof result === 'string'
        ? refuse(reply, result)
        : sendPieces(reply, result, options.compress !== false);
    },
  );

  api.post(
    '/sessions/:id/targets',
    { schema: { params: idParam, body: targetBody } },
    async function addTarget(req, reply) {
      const body = req.body;
      const result = await hub.addStaticTarget(req.user, req.params.id, {
        ...body,
        callsign: body.callsign.trim(),
      });
      return typeof result === 'string' ? refuse(reply, result) : reply.code(201).send({ target: result });
    },
  );

  api.delete(
    '/sessions/:id/targets/:targetId',
    { schema: { params: targetParams } },
    async function removeTarget(req, reply) {
      const refusal = await hub.removeStaticTarget(req.user, req.params.id, req.params.targetId);
      return refusal ? refuse(reply, refusal) : reply.code(204).send();
    },
  );
};
