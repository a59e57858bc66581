// The authorization server: sign-in and sign-up pages, codes bound to PKCE, the token endpoint, revocation
// and logoff.
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../http/context.js';
import { showAuthorize, submitAuthorize } from './authorize.js';
import { SignInFlow } from './flow.js';
import { confirmLogoff, logoff } from './logoff.js';
import { revokeToken } from './revoke.js';
import { exchangeCode } from './token.js';

export {
  clientId,
  codeLifetimeMs,
  nativeRedirectUri,
  tokenLifetimeSeconds,
  webRedirectUri,
} from './flow.js';

/**
 * One SignInFlow serves the sign-in and logoff routes, so they agree on cookies, form tokens and
 * registered addresses. The token and revocation routes take the context directly, as they work
 * without a browser session.
 */
export const oauthPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const flow = new SignInFlow(ctx);
  const { rateLimits } = ctx.options;
  // Route options in the shape the rate limit plugin reads: at most max requests in 60,000 ms.
  const perMinute = (max: number) => ({ config: { rateLimit: { max, timeWindow: 60_000 } } });
  // The two GET routes set no limit of their own; only the posts, which carry credentials or
  // tokens, do.
  app.get('/oauth/authorize', showAuthorize(flow));
  app.post('/oauth/authorize', perMinute(rateLimits.signInPerMinute), submitAuthorize(flow, ctx.store));
  app.post('/oauth/token', perMinute(rateLimits.tokenPerMinute), exchangeCode(ctx));
  app.post('/oauth/revoke', perMinute(rateLimits.tokenPerMinute), revokeToken(ctx));
  app.get('/oauth/logoff', logoff(flow));
  app.post('/oauth/logoff', perMinute(rateLimits.signInPerMinute), confirmLogoff(flow));
};
