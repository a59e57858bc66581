// The token endpoint: one authorization code, checked against its client, redirect URI and PKCE, for a token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context.js';
import { pkceChallenge, randomToken, safeEqual, sha256Hex } from '../store/secrets.js';
import { clientAuthenticated } from './clientAuth.js';
import { clientId, fieldsOf, tokenLifetimeSeconds } from './flow.js';

/**
 * The order of the checks decides what a failure costs. The grant type, the client and the form of
 * the fields come first, so a malformed request leaves the code unspent. From spendCode on, a
 * failed check has used the code up, and the app must start a new authorization.
 */
export function exchangeCode({ store, options, clientSecret }: ServerContext) {
  return async function token(req: FastifyRequest, reply: FastifyReply) {
    // Read once, so that spending, the expiry check and the token's lifetime all use the same
    // moment.
    const now = options.clock();
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
    const fail = (status: number, error: string, description: string) =>
      reply.code(status).send({ error, error_description: description });
    const field = fieldsOf(req.body);

    if (field('grant_type') !== 'authorization_code')
      return fail(400, 'unsupported_grant_type', 'Only the authorization_code grant is supported.');
    // On false the refusal has been left to clientAuthenticated, so the handler only returns the
    // reply.
    if (!clientAuthenticated(req, reply, field, clientSecret)) return reply;
    const code = field('code');
    const verifier = field('code_verifier');
    const redirectUri = field('redirect_uri');
    if (!code || !redirectUri) return fail(400, 'invalid_request', 'code and redirect_uri are required.');
    if (!verifier) return fail(400, 'invalid_request', 'code_verifier is required.');
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier))
      return fail(400, 'invalid_request', 'code_verifier must be 43 to 128 unreserved characters.');

    const codeHash = sha256Hex(code);
    const row = await store.codeByHash(codeHash);
    // An unknown code stops here, so a failed spendCode below can be read as a second use.
    if (!row) return fail(400, 'invalid_grant', 'The authorization code is not valid.');
    // A code is spent by its first use, successful or not.
    if (!(await store.spendCode(codeHash, now))) {
      // A second use means the code leaked: take back what the first use gave.
      await store.revokeTokensOfCode(codeHash);
      return fail(400, 'invalid_grant', 'The authorization code has already been used.');
    }
    // The end itself is already too late: a code issued at 1,000,000 expires at 1,060,000 and is
    // refused at exactly that time.
    if (row.expires_at <= now) return fail(400, 'invalid_grant', 'The authorization code has expired.');
    if (row.client_id !== clientId)
      return fail(400, 'invalid_grant', 'The code was issued to another client.');
    if (row.redirect_uri !== redirectUri)
      return fail(400, 'invalid_grant', 'redirect_uri differs from the one of the authorization request.');
    if (!safeEqual(pkceChallenge(verifier), row.code_challenge))
      return fail(400, 'invalid_grant', 'The code_verifier does not match the code_challenge.');
    const user = await store.userById(row.user_id);
    if (!user) return fail(400, 'invalid_grant', 'The account no longer exists.');

    const token = randomToken(32);
    // Only the hash is stored, so the token can't be read back later. The code's hash goes with it
    // for revokeTokensOfCode to find. The lifetime of 2,592,000 seconds becomes milliseconds here,
    // while expires_in below stays in seconds.
    await store.insertToken(sha256Hex(token), user.id, codeHash, now, now + tokenLifetimeSeconds * 1000);
    return reply.code(200).send({
      access_token: token,
      token_type: 'Bearer',
      expires_in: tokenLifetimeSeconds,
      scope: 'openid profile',
      user: {
        id: user.id,
        username: user.username,
        display_name: user.display_name,
        callsign: user.callsign,
      },
    });
  };
}
