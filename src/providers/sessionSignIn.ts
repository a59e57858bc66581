import type { DeploymentConfig } from '../core/config';
import { isJsonObject, type JsonObject } from '../core/json';
import { quietly } from '../core/quietly';
import type { Platform } from '../platform/types';
import { OAuthException, OAuthService } from '../services/oauthService';
import { LateSessionApi } from '../services/sessionApi';
import { callsignKey, defaultCallsign, serverUrlKey, sessionFailureTexts } from './sessionState';

/** The token's name in the protected credential store. */
export const accessTokenCredentialKey = 'vorlane_access_token';
/** The token's former place in the plain preference store: read once, moved, removed. */
export const legacyAccessTokenKey = 'vorlane_access_token';

type TokenPlatform = Pick<Platform, 'preferences' | 'credentials'>;
type SignInPlatform = Pick<Platform, 'preferences' | 'credentials' | 'crypto' | 'authSession'>;

/** The stored server URL and callsign, the defaults where none is stored (or readable: that reads as null). */
export async function readStoredProfile(
  prefs: Platform['preferences'],
  defaultServerBaseUrl: string,
): Promise<{ serverUrl: string; callsign: string }> {
  const serverUrl = (await prefs.getString(serverUrlKey)) ?? defaultServerBaseUrl;
  const callsign = (await prefs.getString(callsignKey)) ?? defaultCallsign;
  return { serverUrl, callsign };
}

/** Where the access token lives between starts: the credential store, after a one-time move. */
export class TokenStore {
  constructor(private readonly platform: TokenPlatform) {}

  /** The stored token, moving one left in the plain store on the way; `null` when there is none. */
  async load(): Promise<string | null> {
    return (await this.platform.credentials.get(accessTokenCredentialKey)) ?? (await this.migrate());
  }

  async save(token: string): Promise<void> {
    await this.platform.credentials.set(accessTokenCredentialKey, token);
  }

  /** Forgets the token in both places; never fails. */
  async forget(): Promise<void> {
    await this.platform.credentials.delete(accessTokenCredentialKey);
    // the key is only ever read for the move to the credential store
    await quietly(() => this.platform.preferences.remove(legacyAccessTokenKey), undefined);
  }

  /** A token left in the plain store moves to the credential store; it stays only if the move fails. */
  private async migrate(): Promise<string | null> {
    const prefs = this.platform.preferences;
    const legacy = await prefs.getString(legacyAccessTokenKey);
    if (legacy === null) return null;
    // a failed move leaves it where it was, to be moved on the next start
    await quietly(async () => {
      if (legacy !== '') await this.platform.credentials.set(accessTokenCredentialKey, legacy);
      await prefs.remove(legacyAccessTokenKey);
    }, undefined);
    return legacy === '' ? null : legacy;
  }
}

/** What a completed sign-in hands the notifier. */
export interface OAuthSignIn {
  readonly accessToken: string;
  /** The `user` object of the token response. */
  readonly user: JsonObject | null;
  /** The user's callsign, when the server sent one. */
  readonly callsign: string | null;
}

/**
 * The browser step with PKCE, then the token exchange on the default server. `null` when the
 * exchange gave no token; throws for a refused or cancelled sign-in and for a malformed answer.
 */
export async function signInWithOAuth(
  platform: SignInPlatform,
  config: DeploymentConfig,
): Promise<OAuthSignIn | null> {
  const result = await OAuthService.launchOAuthFlow(platform, config);
  const exchange = new LateSessionApi(config.defaultServerBaseUrl, config);
  const answer = await exchange.authenticateOAuth(result.code, result.codeVerifier);
  const token = answer?.access_token;
  if (!answer || token === undefined || token === null) return null;
  if (typeof token !== 'string')
    throw new TypeError('the token response has an access_token that is not text');
  const user = answer.user ?? null;
  if (user !== null && !isJsonObject(user))
    throw new TypeError('the token response has a user that is no object');
  const callsign = user?.callsign ?? null;
  if (callsign !== null && typeof callsign !== 'string')
    throw new TypeError('the token response has a user callsign that is not text');
  return { accessToken: token, user, callsign };
}

/** The message a sign-in that threw leaves in the state. */
export function signInFailureText(e: unknown): string {
  if (e instanceof OAuthException) return e.errorDescription;
  return sessionFailureTexts.authentication(e instanceof Error ? e.message : String(e));
}
