// Token revocation (RFC 7009): the app's sign-out ends its access token here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context.js';
import { sha256Hex } from '../store/secrets.js';
import { clientAuthenticated } from './clientAuth.js';
import { fieldsOf } from './flow.js';

export function revokeToken({ store, clientSecret }: ServerContext) {
  return async function revoke(req: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
    const field = fieldsOf(req.body);
    if (!clientAuthenticated(req, reply, field, clientSecret)) return reply;
    const token = field('token');
    if (!token)
      return reply.code(400).send({ error: 'invalid_request', error_description: 'token is required.' });
    const hint = field('token_type_hint');
    if (hint !== null && hint !== 'access_token' && hint !== 'refresh_token')
      return reply
        .code(400)
        .send({ error: 'unsupported_token_type', error_description: 'Only access tokens are issued here.' });
    // an unknown or expired token is answered the same: there is nothing left to end
    await store.revokeToken(sha256Hex(token));
    return reply.code(200).send();
  };
}
