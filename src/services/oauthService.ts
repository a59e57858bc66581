import { base64UrlNoPad } from '../core/base64url';
import type { DeploymentConfig } from '../core/config';
import { encodeForm } from '../core/formEncoding';
import type { Platform } from '../platform/types';

/** The error of every OAuth step: a text for the user and, usually, an OAuth error code. */
export class OAuthException extends Error {
  override readonly name = 'OAuthException';

  constructor(
    readonly errorDescription: string,
    readonly error: string | null = null,
  ) {
    super(errorDescription);
  }

  override toString(): string {
    return `OAuthException: ${this.errorDescription}${this.error === null ? '' : ` (${this.error})`}`;
  }
}

/** What the browser step yields for the token exchange. */
export interface OAuthAuthResult {
  readonly code: string;
  /** The PKCE verifier of this attempt. */
  readonly codeVerifier: string;
  /** The redirect URI the code was issued for (the `oauthRedirectUri` setting). */
  readonly redirectUri: string;
}

type CryptoPlatform = Pick<Platform, 'crypto'>;
type OAuthPlatform = Pick<Platform, 'crypto' | 'authSession'>;
export type OAuthConfig = Pick<DeploymentConfig, 'defaultServerBaseUrl' | 'oauthRedirectUri'>;

const unreserved = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const alphanumeric = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Sign-in with the authorization-code grant and PKCE (S256) in the browser. Holds no state: each
 * attempt makes its own verifier and state, and nothing of it outlives the attempt.
 */
export class OAuthService {
  static readonly clientId = 'vorlaneApp';
  static readonly scope = 'openid profile';
  static readonly authorizationPath = '/oauth/authorize';
  static readonly tokenPath = '/oauth/token';
  static readonly logoffPath = '/oauth/logoff';
  static readonly revokePath = '/oauth/revoke';

  private constructor() {}

  /** 64 characters drawn uniformly from the unreserved alphabet of RFC 7636. */
  static generateCodeVerifier(platform: CryptoPlatform): string {
    return randomText(platform, unreserved, 64);
  }

  /** SHA-256 of the verifier's ASCII bytes in Base64url without padding: 43 characters. */
  static async generateCodeChallenge(platform: CryptoPlatform, verifier: string): Promise<string> {
    if ([...verifier].some((c) => c.charCodeAt(0) > 0x7f))
      throw new RangeError('a PKCE verifier is ASCII text');
    return base64UrlNoPad(await platform.crypto.sha256(new TextEncoder().encode(verifier)));
  }

  /** 32 letters and digits, drawn uniformly. */
  static generateState(platform: CryptoPlatform): string {
    return randomText(platform, alphanumeric, 32);
  }

  static buildAuthorizationUri(config: OAuthConfig, codeChallenge: string, state: string): string {
    const query = encodeForm([
      ['response_type', 'code'],
      ['client_id', OAuthService.clientId],
      ['redirect_uri', config.oauthRedirectUri],
      ['scope', OAuthService.scope],
      ['state', state],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
    ]);
    return `${serverBase(config)}${OAuthService.authorizationPath}?${query}`;
  }

  /**
   * The browser step of sign-in. On the web this opens a popup: call it straight from the user's
   * tap or key press (the only wait before the popup opens is one SHA-256).
   */
  static async launchOAuthFlow(platform: OAuthPlatform, config: OAuthConfig): Promise<OAuthAuthResult> {
    const codeVerifier = OAuthService.generateCodeVerifier(platform);
    const codeChallenge = await OAuthService.generateCodeChallenge(platform, codeVerifier);
    const state = OAuthService.generateState(platform);
    const url = OAuthService.buildAuthorizationUri(config, codeChallenge, state);
    const callbackUrl = await browserStep(platform, url, config.oauthRedirectUri);
    return OAuthService.parseCallbackUri(config, callbackUrl, codeVerifier, state);
  }

  /** Checks the callback in the order error, state, code; the first failing check decides. */
  static parseCallbackUri(
    config: OAuthConfig,
    callbackUrl: string,
    codeVerifier: string,
    expectedState: string,
  ): OAuthAuthResult {
    const params = queryOf(callbackUrl);
    const last = (name: string): string | null => params.getAll(name).at(-1) ?? null;
    const error = last('error');
    if (error !== null)
      throw new OAuthException(last('error_description') ?? 'Authorization server returned an error.', error);
    if (last('state') !== expectedState)
      throw new OAuthException('OAuth state mismatch! Potential CSRF attack intercepted.', 'state_mismatch');
    const code = last('code');
    if (!code)
      throw new OAuthException(
        'No authorization code found in authorization callback response.',
        'missing_code',
      );
    return { code, codeVerifier, redirectUri: config.oauthRedirectUri };
  }

  /** Ends the server's browser session (its sign-in cookie); the callback is not examined. */
  static async logoutBrowserSession(
    platform: Pick<Platform, 'authSession'>,
    config: OAuthConfig,
  ): Promise<void> {
    await browserStep(platform, `${serverBase(config)}${OAuthService.logoffPath}`, config.oauthRedirectUri);
  }
}

/** `defaultServerBaseUrl` with one trailing "/" removed. */
function serverBase(config: OAuthConfig): string {
  const base = config.defaultServerBaseUrl;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

async function browserStep(platform: Pick<Platform, 'authSession'>, url: string, redirectUri: string) {
  try {
    return await platform.authSession.authenticate(url, redirectUri);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    const lower = text.toLowerCase();
    if (lower.includes('canceled') || lower.includes('cancelled') || lower.includes('user_cancel'))
      throw new OAuthException('Authorization was cancelled by the user.', 'cancelled');
    throw new OAuthException(`Failed to launch browser authentication: ${text}`, 'launch_failed');
  }
}

/** The decoded query of a URL of any scheme; never throws (no query, no parameters). */
function queryOf(url: string): URLSearchParams {
  const noFragment = url.split('#', 1)[0]!;
  const q = noFragment.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : noFragment.slice(q + 1));
}

/**
 * Uniform draws by rejection: a byte is used only below the largest multiple of the alphabet's
 * size, so no character is likelier than another.
 */
function randomText(platform: CryptoPlatform, chars: string, length: number): string {
  const limit = 256 - (256 % chars.length);
  let out = '';
  while (out.length < length) {
    for (const b of platform.crypto.randomBytes(length - out.length + 16)) {
      if (b >= limit) continue;
      out += chars[b % chars.length];
      if (out.length === length) break;
    }
  }
  return out;
}
