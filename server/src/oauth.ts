// The authorization server: sign-in and sign-up pages, codes bound to PKCE, the token endpoint, logoff.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from './db.js';
import { htmlHeaders, originOf, parseCookies, type ServerContext, setCookie } from './http.js';
import {
  type AuthorizeParams,
  authorizeParamNames,
  continuePage,
  errorPage,
  type SignInPageInput,
  signInPage,
} from './pages.js';
import {
  dummyPasswordHash,
  hashPassword,
  pkceChallenge,
  randomToken,
  safeEqual,
  sha256Hex,
  verifyPassword,
} from './secrets.js';

export const clientId = 'vorlaneApp';
export const nativeRedirectUri = 'vorlane://oauth/callback';
/**
 * Added to the clock as it stands, so it is in milliseconds: a code lasts one minute.
 */
export const codeLifetimeMs = 60_000;
/**
 * In seconds, because expires_in reports it unchanged as 2,592,000; the stored expiry multiplies
 * it by 1000 to match the millisecond clock.
 */
export const tokenLifetimeSeconds = 30 * 24 * 3600;
const browserSessionSeconds = 30 * 24 * 3600;
const csrfCookie = 'vorlane_csrf';
const sessionCookie = 'vorlane_sid';

const usernamePattern = /^[A-Za-z0-9._-]{3,32}$/;
/**
 * Tested after sign-up has upper-cased the input, so "echo-1" passes as "ECHO-1". One leading
 * letter or digit plus up to 31 more characters gives the limit of 32.
 */
const callsignPattern = /^[A-Z0-9][A-Z0-9 _./-]{0,31}$/;
// One printable line: no control characters.
const printableLine = /^[^\p{Cc}]+$/u;

export function webRedirectUri(origin: string): string {
  return `${origin}/oauth/callback`;
}

/**
 * A repeated parameter that was parsed into an array counts as absent here.
 */
function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The handlers share one store, clock and set of options. A sign-in takes three requests: GET
 * /oauth/authorize shows a page, the POST of its form ends in a redirect carrying a code, and POST
 * /oauth/token swaps that code for an access token. The code's row links the last two: it holds
 * the user, redirect URI and challenge that the token endpoint checks.
 */
export function registerOAuth(app: FastifyInstance, ctx: ServerContext): void {
  const { store, options } = ctx;
  const now = () => options.clock();

  // Built for each request because the web app's address follows the request's origin. Callers
  // compare whole strings, so an extra slash or query makes an address unregistered.
  const registeredRedirects = (req: FastifyRequest) => {
    const uris = [nativeRedirectUri, webRedirectUri(originOf(req, options))];
    if (options.oauthRedirectUri) uris.push(options.oauthRedirectUri);
    return uris;
  };
  // Follows the scheme because a browser may refuse a Secure cookie over plain HTTP, and then the
  // form's token check could not succeed.
  const secure = (req: FastifyRequest) => originOf(req, options).startsWith('https:');

  // The cookie holds the raw session id and the store its SHA-256, so the id is hashed before the
  // lookup. A missing or empty cookie means no user.
  function browserUser(req: FastifyRequest): UserRow | undefined {
    const sid = parseCookies(req.headers.cookie).get(sessionCookie);
    if (!sid) return undefined;
    return store.q.browserSessionUser.get(sha256Hex(sid), now());
  }

  // The same token goes into the cookie and the form, and the POST compares the two. Each page
  // shown replaces the cookie, so a form left open in another tab stops matching. Call this before
  // the page is sent, since it sets a header.
  function freshCsrf(req: FastifyRequest, reply: FastifyReply): string {
    const token = randomToken(24);
    setCookie(reply, csrfCookie, token, { maxAgeSeconds: 3600, secure: secure(req), path: '/oauth' });
    return token;
  }

  function html(reply: FastifyReply, status: number, body: string) {
    return reply.code(status).headers(htmlHeaders).send(body);
  }

  // Going through URL escapes the values and keeps any other query the address already has: state
  // "a b" leaves as state=a+b. The no-store header matters because the address can carry a code.
  function redirectWith(reply: FastifyReply, uri: string, query: Record<string, string>, status = 302) {
    const url = new URL(uri);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return reply.code(status).header('cache-control', 'no-store').redirect(url.toString(), status);
  }

  /**
   * Checks the authorization request. A bad client or redirect URI gets a page (never a redirect to an
   * unregistered address); other faults go back to the app as OAuth errors.
   */
  function checkRequest(
    req: FastifyRequest,
    reply: FastifyReply,
    source: Record<string, unknown>,
  ): AuthorizeParams | null {
    const params = {} as AuthorizeParams;
    // Missing parameters become '', so the checks below treat absent and empty alike and the
    // object is complete despite the cast.
    for (const name of authorizeParamNames) params[name] = str(source[name]) ?? '';
    if (params.client_id !== clientId) {
      html(reply, 400, errorPage('Sign-in refused', 'The application asking for sign-in is not known here.'));
      return null;
    }
    // Has to pass before back is used, since back sends the browser to this address.
    if (!registeredRedirects(req).includes(params.redirect_uri)) {
      html(reply, 400, errorPage('Sign-in refused', 'The return address of this sign-in is not registered.'));
      return null;
    }
    // Returns null, as the two refusals above do, to tell the caller that the reply has been sent.
    // After a POST the status is 303, which makes the browser follow with a GET and not send the
    // form on.
    const back = (error: string, description: string) => {
      const query: Record<string, string> = { error, error_description: description };
      if (params.state) query.state = params.state;
      redirectWith(reply, params.redirect_uri, query, req.method === 'POST' ? 303 : 302);
      return null;
    };
    if (params.response_type !== 'code')
      return back('unsupported_response_type', 'Only response_type=code is supported.');
    if (!params.code_challenge) return back('invalid_request', 'A PKCE code_challenge is required.');
    if (params.code_challenge_method !== 'S256')
      return back('invalid_request', 'code_challenge_method must be S256.');
    // SHA-256 gives 32 bytes, and 256 bits at 6 per character round up to 43 without padding. Any
    // other length could never match a verifier later.
    if (!/^[A-Za-z0-9_-]{43}$/.test(params.code_challenge))
      return back('invalid_request', 'code_challenge must be a SHA-256 value in base64url.');
    if (params.state.length > 512) return back('invalid_request', 'state is too long.');
    return params;
  }

  // Stores the hash of the code with the redirect URI and challenge, which the token endpoint
  // compares on redemption; the raw code goes out in the redirect. With the clock at 1,000,000 the
  // row expires at 1,060,000.
  function issueCode(reply: FastifyReply, params: AuthorizeParams, user: UserRow) {
    const code = randomToken(32);
    store.q.insertCode.run(
      sha256Hex(code),
      user.id,
      params.client_id,
      params.redirect_uri,
      params.code_challenge,
      now() + codeLifetimeMs,
    );
    const query: Record<string, string> = { code };
    if (params.state) query.state = params.state;
    return redirectWith(reply, params.redirect_uri, query, 303);
  }

  // Row and cookie get the same lifetime, in milliseconds and seconds. Call it before issueCode,
  // which sends the reply and its headers.
  function startBrowserSession(req: FastifyRequest, reply: FastifyReply, user: UserRow) {
    const sid = randomToken(32);
    store.q.insertBrowserSession.run(sha256Hex(sid), user.id, now() + browserSessionSeconds * 1000);
    setCookie(reply, sessionCookie, sid, {
      maxAgeSeconds: browserSessionSeconds,
      secure: secure(req),
      path: '/oauth',
    });
  }

  // Clears the cookie even when it named no session. The path must equal the one used when setting
  // it, or the browser would keep the old cookie. Access tokens are not touched.
  function endBrowserSession(req: FastifyRequest, reply: FastifyReply) {
    const sid = parseCookies(req.headers.cookie).get(sessionCookie);
    if (sid) store.q.deleteBrowserSession.run(sha256Hex(sid));
    setCookie(reply, sessionCookie, '', { maxAgeSeconds: 0, secure: secure(req), path: '/oauth' });
  }

  function showSignIn(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    input: Omit<SignInPageInput, 'csrf'>,
  ) {
    return html(reply, status, signInPage({ ...input, csrf: freshCsrf(req, reply) }));
  }

  app.get('/oauth/authorize', async (req, reply) => {
    const params = checkRequest(req, reply, req.query as Record<string, unknown>);
    // The answer has already gone out; returning reply tells Fastify that this async handler has
    // dealt with it.
    if (!params) return reply;
    const user = browserUser(req);
    if (user)
      return html(reply, 200, continuePage(params, freshCsrf(req, reply), user.display_name, user.callsign));
    return showSignIn(req, reply, 200, { params });
  });

  app.post(
    '/oauth/authorize',
    { config: { rateLimit: { max: options.rateLimits.signInPerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // The form sends these parameters back and they may differ from what the page was made with,
      // so they get the full check again.
      const params = checkRequest(req, reply, body);
      if (!params) return reply;
      const csrfSent = str(body.csrf_token) ?? '';
      const csrfHeld = parseCookies(req.headers.cookie).get(csrfCookie) ?? '';
      // Two missing values would both be '' and compare equal, so empty ones are refused first.
      if (!csrfSent || !csrfHeld || !safeEqual(csrfSent, csrfHeld)) {
        return showSignIn(req, reply, 403, { params, error: 'This form has expired. Please try again.' });
      }
      const action = str(body.action);
      const username = (str(body.username) ?? '').trim();
      const password = str(body.password) ?? '';

      if (action === 'continue') {
        const user = browserUser(req);
        if (user) return issueCode(reply, params, user);
        return showSignIn(req, reply, 401, {
          params,
          error: 'Your sign-in has ended. Please sign in again.',
        });
      }
      if (action === 'switch') {
        endBrowserSession(req, reply);
        return showSignIn(req, reply, 200, { params });
      }
      if (action === 'signin') {
        // Sign-up allows at most 32 characters, so a longer name skips the query and goes on to
        // the password check with the dummy hash.
        const user = username.length <= 32 ? store.q.userByName.get(username) : undefined;
        // Unknown names cost the same scrypt run as known ones, so timing does not tell them apart.
        const checked = await verifyPassword(
          password.slice(0, 128),
          user?.password_hash ?? (await dummyPasswordHash()),
        );
        const ok = user !== undefined && checked;
        if (!user || !ok) {
          return showSignIn(req, reply, 401, {
            params,
            form: 'signin',
            values: { username },
            error: 'Unknown username or wrong password.',
          });
        }
        startBrowserSession(req, reply, user);
        return issueCode(reply, params, user);
      }
      if (action === 'signup') {
        const displayName = (str(body.display_name) ?? '').trim();
        const callsign = (str(body.callsign) ?? '').trim().toUpperCase();
        const values = { username, display_name: displayName, callsign };
        // Shows the form again with what was typed, except the password, which is not part of
        // values.
        const refuse = (status: number, error: string) =>
          showSignIn(req, reply, status, { params, form: 'signup', values, error });
        if (!usernamePattern.test(username))
          return refuse(400, 'Username: 3 to 32 letters, digits, ".", "_" or "-".');
        if (password.length < 8 || password.length > 128)
          return refuse(400, 'Password: 8 to 128 characters.');
        if (!displayName || displayName.length > 64 || !printableLine.test(displayName))
          return refuse(400, 'Display name: 1 to 64 characters on one line.');
        if (!callsignPattern.test(callsign))
          return refuse(
            400,
            'Callsign: up to 32 letters, digits, spaces, "-", "_", "." or "/", such as ECHO-1.',
          );
        if (store.q.userByName.get(username)) return refuse(409, 'That username is already taken.');
        const user: UserRow = {
          id: randomToken(12),
          username,
          password_hash: await hashPassword(password),
          display_name: displayName,
          callsign,
          created_at: now(),
        };
        // Other requests can run while hashPassword is awaited, so a name that was free at the
        // lookup may be taken by now. An insert that throws gets the same answer as a name found
        // there.
        try {
          store.q.insertUser.run(user);
        } catch {
          return refuse(409, 'That username is already taken.');
        }
        startBrowserSession(req, reply, user);
        return issueCode(reply, params, user);
      }
      return showSignIn(req, reply, 400, { params, error: 'Unknown form action.' });
    },
  );

  app.post(
    '/oauth/token',
    { config: { rateLimit: { max: options.rateLimits.tokenPerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      const fail = (status: number, error: string, description: string) =>
        reply.code(status).send({ error, error_description: description });
      const body = (req.body ?? {}) as Record<string, unknown>;
      const field = (name: string) => str(body[name]);

      if (field('grant_type') !== 'authorization_code')
        return fail(400, 'unsupported_grant_type', 'Only the authorization_code grant is supported.');
      // The secret is readable in the browser app; it names the client, PKCE is what protects the code.
      const sentSecret = field('client_secret') ?? '';
      if (field('client_id') !== clientId || !safeEqual(sentSecret, ctx.clientSecret)) {
        reply.header('www-authenticate', 'Basic realm="vorlane"');
        return fail(401, 'invalid_client', 'Unknown client or wrong client secret.');
      }
      // The checks from here to the lookup leave the code unspent, so a request with a missing or
      // malformed field can be corrected and sent again.
      const code = field('code');
      const verifier = field('code_verifier');
      const redirectUri = field('redirect_uri');
      if (!code || !redirectUri) return fail(400, 'invalid_request', 'code and redirect_uri are required.');
      if (!verifier) return fail(400, 'invalid_request', 'code_verifier is required.');
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier))
        return fail(400, 'invalid_request', 'code_verifier must be 43 to 128 unreserved characters.');

      // This hash is the key of the code's row and is also written with the token, which is how a
      // second use finds the tokens to revoke.
      const codeHash = sha256Hex(code);
      const row = store.q.codeByHash.get(codeHash);
      if (!row) return fail(400, 'invalid_grant', 'The authorization code is not valid.');
      // A code is spent by its first use, successful or not.
      if (store.q.useCode.run(now(), codeHash).changes === 0) {
        // A second use means the code leaked: take back what the first use gave.
        store.q.revokeTokensOfCode.run(codeHash);
        return fail(400, 'invalid_grant', 'The authorization code has already been used.');
      }
      // The limit is exclusive: a code issued at 1,000,000 works at 1,059,999 and fails at
      // 1,060,000. From here on a failure means a new sign-in, as the code is already spent.
      if (row.expires_at <= now()) return fail(400, 'invalid_grant', 'The authorization code has expired.');
      if (row.client_id !== clientId)
        return fail(400, 'invalid_grant', 'The code was issued to another client.');
      if (row.redirect_uri !== redirectUri)
        return fail(400, 'invalid_grant', 'redirect_uri differs from the one of the authorization request.');
      // Hashing the verifier must reproduce the challenge that issueCode stored, which ties the
      // redemption to whoever began the sign-in.
      if (!safeEqual(pkceChallenge(verifier), row.code_challenge))
        return fail(400, 'invalid_grant', 'The code_verifier does not match the code_challenge.');
      const user = store.q.userById.get(row.user_id);
      if (!user) return fail(400, 'invalid_grant', 'The account no longer exists.');

      const token = randomToken(32);
      const issuedAt = now();
      store.q.insertToken.run(
        sha256Hex(token),
        user.id,
        codeHash,
        issuedAt,
        issuedAt + tokenLifetimeSeconds * 1000,
      );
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
    },
  );

  app.get('/oauth/logoff', async (req, reply) => {
    endBrowserSession(req, reply);
    const asked = str((req.query as Record<string, unknown>).redirect_uri);
    // A missing or unregistered address is no error: the session has already ended, and the
    // browser goes to the configured address or else to this origin's web callback.
    const target =
      asked && registeredRedirects(req).includes(asked)
        ? asked
        : (options.oauthRedirectUri ?? webRedirectUri(originOf(req, options)));
    return reply.header('cache-control', 'no-store').redirect(target, 302);
  });
}
