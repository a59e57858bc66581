// What the authorization pages share: the registered redirects, browser sessions, CSRF and codes.

import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { htmlHeaders, originOf, type ServerContext } from '../http/context.js';
import {
  type AuthorizeParams,
  authorizeParamNames,
  errorPage,
  type SignInPageInput,
  signInPage,
} from '../http/pages.js';
import { randomToken, safeEqual, sha256Hex } from '../store/secrets.js';
import type { UserRow } from '../store/store.js';

export const clientId = 'vorlaneApp';
export const nativeRedirectUri = 'vorlane://oauth/callback';
export const codeLifetimeMs = 60_000;
export const tokenLifetimeSeconds = 30 * 24 * 3600;
const browserSessionSeconds = 30 * 24 * 3600;
export const csrfCookie = 'vorlane_csrf';
export const csrfLifetimeMs = 3600_000;
const sessionCookie = 'vorlane_sid';

export function webRedirectUri(origin: string): string {
  return `${origin}/oauth/callback`;
}

/** A field reader for a form or query: only a single text counts, anything else reads as null. */
export function fieldsOf(source: unknown): (name: string) => string | null {
  const record: Record<string, unknown> =
    typeof source === 'object' && source !== null ? Object.fromEntries(Object.entries(source)) : {};
  return (name) => {
    const value = record[name];
    return typeof value === 'string' ? value : null;
  };
}

export class SignInFlow {
  constructor(private readonly ctx: ServerContext) {}

  now(): number {
    return this.ctx.options.clock();
  }

  registeredRedirects(req: FastifyRequest): string[] {
    const uris = [nativeRedirectUri, webRedirectUri(originOf(req, this.ctx.options))];
    if (this.ctx.options.oauthRedirectUri) uris.push(this.ctx.options.oauthRedirectUri);
    return uris;
  }

  /** Where logoff goes back to when the caller names no registered address. */
  defaultRedirect(req: FastifyRequest): string {
    return this.ctx.options.oauthRedirectUri ?? webRedirectUri(originOf(req, this.ctx.options));
  }

  origin(req: FastifyRequest): string {
    return originOf(req, this.ctx.options);
  }

  private secure(req: FastifyRequest): boolean {
    return originOf(req, this.ctx.options).startsWith('https:');
  }

  /** Sign-in cookies: for the sign-in pages alone, out of scripts' reach, Secure behind HTTPS. */
  private cookieOptions(req: FastifyRequest, maxAgeSeconds: number): CookieSerializeOptions {
    return {
      path: '/oauth',
      maxAge: maxAgeSeconds,
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure(req),
    };
  }

  async browserUser(req: FastifyRequest): Promise<UserRow | undefined> {
    const sid = req.cookies[sessionCookie];
    if (!sid) return undefined;
    return this.ctx.store.browserSessionUser(sha256Hex(sid), this.now());
  }

  freshCsrf(req: FastifyRequest, reply: FastifyReply): string {
    const token = randomToken(24);
    reply.setCookie(csrfCookie, token, this.cookieOptions(req, csrfLifetimeMs / 1000));
    return token;
  }

  /** Whether a form sent back this browser's CSRF token, unused until now: the check spends it. */
  async spendCsrf(req: FastifyRequest, sent: string | null): Promise<boolean> {
    const held = req.cookies[csrfCookie] ?? '';
    if (!sent || !held || !safeEqual(sent, held)) return false;
    return this.ctx.store.spendFormToken(sha256Hex(sent), this.now() + csrfLifetimeMs);
  }

  html(reply: FastifyReply, status: number, body: string) {
    return reply.code(status).headers(htmlHeaders).send(body);
  }

  redirectWith(reply: FastifyReply, uri: string, query: Record<string, string>, status = 302) {
    const url = new URL(uri);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return reply.code(status).header('cache-control', 'no-store').redirect(url.toString(), status);
  }

  /**
   * Checks the authorization request. A bad client or redirect URI gets a page (never a redirect to an
   * unregistered address); other faults go back to the app as OAuth errors.
   */
  checkRequest(req: FastifyRequest, reply: FastifyReply, source: unknown): AuthorizeParams | null {
    const field = fieldsOf(source);
    const params = {} as AuthorizeParams;
    for (const name of authorizeParamNames) params[name] = field(name) ?? '';
    if (params.client_id !== clientId) {
      this.html(
        reply,
        400,
        errorPage('Sign-in refused', 'The application asking for sign-in is not known here.'),
      );
      return null;
    }
    if (!this.registeredRedirects(req).includes(params.redirect_uri)) {
      this.html(
        reply,
        400,
        errorPage('Sign-in refused', 'The return address of this sign-in is not registered.'),
      );
      return null;
    }
    const back = (error: string, description: string) => {
      const query: Record<string, string> = { error, error_description: description };
      if (params.state) query.state = params.state;
      this.redirectWith(reply, params.redirect_uri, query, req.method === 'POST' ? 303 : 302);
      return null;
    };
    if (params.response_type !== 'code')
      return back('unsupported_response_type', 'Only response_type=code is supported.');
    if (!params.code_challenge) return back('invalid_request', 'A PKCE code_challenge is required.');
    if (params.code_challenge_method !== 'S256')
      return back('invalid_request', 'code_challenge_method must be S256.');
    if (!/^[A-Za-z0-9_-]{43}$/.test(params.code_challenge))
      return back('invalid_request', 'code_challenge must be a SHA-256 value in base64url.');
    if (params.state.length > 512) return back('invalid_request', 'state is too long.');
    return params;
  }

  /** A code for the app; `sidHash` is the browser sign-in it comes from, which logoff ends with its tokens. */
  async issueCode(reply: FastifyReply, params: AuthorizeParams, user: UserRow, sidHash: string | null) {
    const code = randomToken(32);
    await this.ctx.store.insertCode({
      code_hash: sha256Hex(code),
      user_id: user.id,
      client_id: params.client_id,
      redirect_uri: params.redirect_uri,
      code_challenge: params.code_challenge,
      expires_at: this.now() + codeLifetimeMs,
      sid_hash: sidHash,
    });
    const query: Record<string, string> = { code };
    if (params.state) query.state = params.state;
    return this.redirectWith(reply, params.redirect_uri, query, 303);
  }

  /** Answers the new sign-in's hash. */
  async startBrowserSession(req: FastifyRequest, reply: FastifyReply, user: UserRow): Promise<string> {
    const sid = randomToken(32);
    const sidHash = sha256Hex(sid);
    await this.ctx.store.insertBrowserSession(sidHash, user.id, this.now() + browserSessionSeconds * 1000);
    reply.setCookie(sessionCookie, sid, this.cookieOptions(req, browserSessionSeconds));
    return sidHash;
  }

  /** The hash of the browser sign-in this request carries, if any. */
  browserSessionHash(req: FastifyRequest): string | null {
    const sid = req.cookies[sessionCookie];
    return sid ? sha256Hex(sid) : null;
  }

  /** Ends the browser sign-in and the tokens its codes gave. */
  async endBrowserSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const sid = req.cookies[sessionCookie];
    if (sid) {
      await this.ctx.store.revokeTokensOfBrowserSession(sha256Hex(sid));
      await this.ctx.store.deleteBrowserSession(sha256Hex(sid));
    }
    reply.setCookie(sessionCookie, '', this.cookieOptions(req, 0));
  }

  showSignIn(req: FastifyRequest, reply: FastifyReply, status: number, input: Omit<SignInPageInput, 'csrf'>) {
    return this.html(reply, status, signInPage({ ...input, csrf: this.freshCsrf(req, reply) }));
  }
}
