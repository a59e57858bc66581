// Bearer authentication for every API route, and the request's user that only a checked token gives.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context.js';
import type { UserRow } from '../store/store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user; reading it on a request no token admitted is a 401, never null. */
    readonly user: UserRow;
  }
}

const bearer = /^Bearer ([A-Za-z0-9._~+/-]{1,256}=*)$/i;

class Unauthenticated extends Error {
  readonly statusCode = 401;
  constructor() {
    super('A valid bearer token is required.');
  }
}

/** Admits only requests with a valid bearer token into this scope's routes. */
export function authenticate(scope: FastifyInstance, ctx: ServerContext): void {
  const users = new WeakMap<FastifyRequest, UserRow>();
  scope.decorateRequest('user', {
    getter(this: FastifyRequest) {
      const user = users.get(this);
      if (!user) throw new Unauthenticated();
      return user;
    },
  });
  scope.addHook('onRequest', async function checkBearer(req: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
    if (req.method === 'OPTIONS') return;
    const match = bearer.exec(req.headers.authorization ?? '');
    const user = match ? await ctx.store.userOfToken(match[1]!, ctx.options.clock()) : undefined;
    if (!user) {
      reply.header('www-authenticate', 'Bearer realm="vorlane"');
      return reply.code(401).send({ error: 'unauthorized', message: 'A valid bearer token is required.' });
    }
    users.set(req, user);
  });
}
