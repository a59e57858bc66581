// Logoff: ends the browser session and goes back to a registered address.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fieldsOf, type SignInFlow } from './flow.js';

export function logoff(flow: SignInFlow) {
  return async function logoffPage(req: FastifyRequest, reply: FastifyReply) {
    await flow.endBrowserSession(req, reply);
    const asked = fieldsOf(req.query)('redirect_uri');
    const target = asked && flow.registeredRedirects(req).includes(asked) ? asked : flow.defaultRedirect(req);
    return reply.header('cache-control', 'no-store').redirect(target, 302);
  };
}
