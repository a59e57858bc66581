// Client authentication at the token and revocation endpoints: HTTP Basic or the form's fields, one of them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { safeEqual } from '../store/secrets.js';
import { clientId } from './flow.js';

function formDecode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The credentials sent with HTTP Basic (each part form-encoded), null when absent, 'bad' when unreadable. */
function basicCredentials(header: string | undefined): { id: string; secret: string } | null | 'bad' {
  if (!header || !/^basic /i.test(header)) return null;
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return 'bad';
  const id = formDecode(decoded.slice(0, colon));
  const secret = formDecode(decoded.slice(colon + 1));
  return id === null || secret === null ? 'bad' : { id, secret };
}

/**
 * Checks the client; on failure sends the OAuth error (401 advertising Basic, or 400 for two methods at
 * once) and answers false. The secret is readable in the browser app: it names the client, PKCE is what
 * protects the code.
 */
export function clientAuthenticated(
  req: FastifyRequest,
  reply: FastifyReply,
  field: (name: string) => string | null,
  clientSecret: string,
): boolean {
  const basic = basicCredentials(req.headers.authorization);
  const fail = (status: number, error: string, description: string) => {
    if (status === 401) reply.header('www-authenticate', 'Basic realm="vorlane"');
    reply.code(status).send({ error, error_description: description });
    return false;
  };
  if (basic !== null && field('client_secret') !== null)
    return fail(400, 'invalid_request', 'Authenticate the client one way: HTTP Basic or the form, not both.');
  const id = basic === 'bad' ? null : basic ? basic.id : field('client_id');
  const secret = basic === 'bad' ? '' : basic ? basic.secret : (field('client_secret') ?? '');
  if (basic && basic !== 'bad' && field('client_id') !== null && field('client_id') !== basic.id)
    return fail(401, 'invalid_client', 'client_id differs from the client of HTTP Basic.');
  if (id !== clientId || !safeEqual(secret, clientSecret))
    return fail(401, 'invalid_client', 'Unknown client or wrong client secret.');
  return true;
}
