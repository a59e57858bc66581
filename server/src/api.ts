// The session API under /api/v1: every route needs a bearer token; session routes check membership.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from './db.js';
import type { ServerContext } from './http.js';
import type { NewStaticTarget, Position, Refusal, StatusReport } from './liveSession.js';
import { sha256Hex } from './secrets.js';
import { statusWireNames } from './statusCodes.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const;
const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
const altitude = { type: 'number', minimum: -20_000, maximum: 100_000 } as const;

const createBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: text(64),
    description: optionalText(500),
    poll_interval_seconds: { type: 'integer', minimum: 1, maximum: 300 },
  },
} as const;

const joinBody = { type: 'object', required: ['callsign'], properties: { callsign: text(32) } } as const;

const statusBody = {
  type: 'object',
  required: ['status_code', 'callsign', 'latitude', 'longitude'],
  properties: {
    status_code: { type: 'string', enum: statusWireNames },
    callsign: text(32),
    latitude,
    longitude,
    altitude_m: altitude,
    note: { type: 'string', maxLength: 500 },
    timestamp: { type: 'string', maxLength: 40 },
  },
} as const;

const targetBody = {
  type: 'object',
  required: ['callsign', 'latitude', 'longitude'],
  properties: {
    callsign: text(32),
    latitude,
    longitude,
    altitude_m: altitude,
    category: optionalText(64),
    notes: optionalText(500),
  },
} as const;

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate from the query, else the header; undefined when neither is given. */
function coordinate(query: unknown, header: unknown, min: number, max: number): number | undefined | null {
  const raw = typeof query === 'string' ? query : typeof header === 'string' ? header : undefined;
  if (raw === undefined) return undefined;
  if (!decimal.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/** Each refusal's status, error and message. */
const refusals: Readonly<Record<Refusal, readonly [number, string, string]>> = {
  not_found: [404, 'not_found', 'No such session.'],
  forbidden: [403, 'forbidden', 'Only the creator of this session may do that.'],
  not_participant: [403, 'not_participant', 'Join the session first.'],
  limit: [409, 'limit_reached', 'This session holds as many targets as it may.'],
};

function refuse(reply: FastifyReply, refusal: Refusal) {
  const [status, error, message] = refusals[refusal];
  return reply.code(status).send({ error, message });
}

function sendJson(reply: FastifyReply, json: Buffer) {
  return reply.code(200).header('content-type', 'application/json').send(json);
}

export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  const { store, hub, options } = ctx;

  app.register(
    async (api) => {
      api.decorateRequest('user', null);
      api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store');
        if (req.method === 'OPTIONS') return;
        const header = req.headers.authorization ?? '';
        const match = /^Bearer ([A-Za-z0-9._~+/-]{1,256}=*)$/i.exec(header);
        const user = match ? store.q.tokenUser.get(sha256Hex(match[1]!), options.clock()) : undefined;
        if (!user) {
          reply.header('www-authenticate', 'Bearer realm="vorlane"');
          return reply
            .code(401)
            .send({ error: 'unauthorized', message: 'A valid bearer token is required.' });
        }
        req.user = user;
      });

      api.get('/sessions', async (req) => ({ sessions: hub.list(req.user!) }));

      api.post('/sessions', { schema: { body: createBody } }, async (req, reply) => {
        const body = req.body as {
          name: string;
          description?: string | null;
          poll_interval_seconds?: number;
        };
        const s = hub.create(
          req.user!,
          body.name.trim(),
          body.description?.trim() || null,
          body.poll_interval_seconds ?? 5,
        );
        return reply.code(201).send(hub.sessionJson(s, req.user!));
      });

      api.delete('/sessions/:id', { schema: { params: idParam } }, async (req, reply) => {
        const refusal = hub.delete(req.user!, (req.params as { id: string }).id);
        return refusal ? refuse(reply, refusal) : reply.code(204).send();
      });

      api.post('/sessions/:id/join', { schema: { params: idParam, body: joinBody } }, async (req, reply) => {
        const callsign = (req.body as { callsign: string }).callsign.trim();
        const result = hub.join(req.user!, (req.params as { id: string }).id, callsign);
        if (typeof result === 'string') return refuse(reply, result);
        return { session: hub.sessionJson(result, req.user!) };
      });

      api.post('/sessions/:id/leave', { schema: { params: idParam } }, async (req, reply) => {
        const refusal = hub.leave(req.user!, (req.params as { id: string }).id);
        return refusal ? refuse(reply, refusal) : { left: true };
      });

      api.get('/sessions/:id/events', { schema: { params: idParam } }, async (req, reply) => {
        const result = hub.eventsJson(req.user!, (req.params as { id: string }).id);
        return Buffer.isBuffer(result) ? sendJson(reply, result) : refuse(reply, result);
      });

      api.get('/sessions/:id/targets', { schema: { params: idParam } }, async (req, reply) => {
        const q = req.query as Record<string, unknown>;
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
        const position: Position | null = lat === undefined ? null : { lat, lon: lon!, alt: alt ?? 0 };
        const result = hub.poll(req.user!, (req.params as { id: string }).id, position);
        return Buffer.isBuffer(result) ? sendJson(reply, result) : refuse(reply, result);
      });

      api.post(
        '/sessions/:id/status-reports',
        { schema: { params: idParam, body: statusBody } },
        async (req, reply) => {
          const result = hub.statusReport(
            req.user!,
            (req.params as { id: string }).id,
            req.body as StatusReport,
          );
          return typeof result === 'string'
            ? refuse(reply, result)
            : reply.code(201).send({ status_report: result });
        },
      );

      api.post(
        '/sessions/:id/targets',
        { schema: { params: idParam, body: targetBody } },
        async (req, reply) => {
          const body = req.body as NewStaticTarget;
          const result = hub.addStaticTarget(req.user!, (req.params as { id: string }).id, {
            ...body,
            callsign: body.callsign.trim(),
          });
          return typeof result === 'string'
            ? refuse(reply, result)
            : reply.code(201).send({ target: result });
        },
      );

      api.delete(
        '/sessions/:id/targets/:targetId',
        {
          schema: {
            params: {
              type: 'object',
              required: ['id', 'targetId'],
              properties: {
                id: idParam.properties.id,
                targetId: { type: 'string', minLength: 1, maxLength: 64 },
              },
            },
          },
        },
        async (req, reply) => {
          const { id, targetId } = req.params as { id: string; targetId: string };
          const refusal = hub.removeStaticTarget(req.user!, id, targetId);
          return refusal ? refuse(reply, refusal) : reply.code(204).send();
        },
      );

      api.setNotFoundHandler(async (_req, reply) =>
        reply.code(404).send({ error: 'not_found', message: 'No such API route.' }),
      );
    },
    { prefix: '/api/v1' },
  );
}
