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

/** An Authorization header with a bearer token, the token its first group. */
export const bearer = /^Bearer ([A-Za-z0-9._~+/-]{1,256}=*)$/i;

class Unauthenticated extends Error {
  readonly statusCode = 401;
  constructor() {
    super('A valid bearer token is required.');
  }
}

/** The token's user on the request: a field of its own, as every request has it, not a map of all requests. */
const userOfRequest = Symbol('user');

type Checked = FastifyRequest & { [userOfRequest]: UserRow | null };

/** The request goes on with its user, or is answered 401. Not a closure per request: polls all pass here. */
function admit(
  req: FastifyRequest,
  reply: FastifyReply,
  done: (e?: Error) => void,
  user: UserRow | undefined,
) {
  if (user) {
    (req as Checked)[userOfRequest] = user;
    return done();
  }
  reply.header('www-authenticate', 'Bearer realm="vorlane"');
  reply.code(401).send({ error: 'unauthorized', message: 'A valid bearer token is required.' });
}

/** Admits only requests with a valid bearer token into this scope's routes. */
export function authenticate(scope: FastifyInstance, ctx: ServerContext): void {
  scope.decorateRequest(userOfRequest, null);
  scope.decorateRequest('user', {
    getter(this: FastifyRequest) {
      const user = (this as Checked)[userOfRequest];
      if (!user) throw new Unauthenticated();
      return user;
    },
  });
  // a plain callback, answered at once when the token is cached
  scope.addHook('onRequest', function checkBearer(req, reply, done) {
    reply.header('cache-control', 'no-store');
    if (req.method === 'OPTIONS') return done();
    const match = bearer.exec(req.headers.authorization ?? '');
    if (!match) return admit(req, reply, done, undefined);
    let found: ReturnType<typeof ctx.store.userOfToken>;
    try {
      found = ctx.store.userOfToken(match[1]!, ctx.options.clock());
    } catch (e) {
      return done(e as Error);
    }
    if (found instanceof Promise) found.then((user) => admit(req, reply, done, user), done);
    else admit(req, reply, done, found);
  });
}
