import type { DeploymentConfig } from '../core/config';
import { encodeForm } from '../core/formEncoding';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { parseJsonText } from '../core/jsonText';
import { fetchWithin } from './apiTransport';
import { OAuthException, OAuthService } from './oauthService';

/** What the token exchange needs of the deployment settings. */
export type TokenExchangeConfig = Pick<DeploymentConfig, 'clientSecret' | 'oauthRedirectUri'>;

/**
 * Exchanges an authorization code for a token: the token response object, or null when there is
 * no usable answer. Raises OAuthException only when the token endpoint answers with an error object.
 */
export async function exchangeAuthorizationCode(
  baseUrl: string,
  config: TokenExchangeConfig,
  code: string,
  codeVerifier: string | null,
): Promise<JsonObject | null> {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const fields: Array<[string, string]> = [
    ['grant_type', 'authorization_code'],
    ['client_id', OAuthService.clientId],
    ['code', code],
    ['client_secret', config.clientSecret],
  ];
  if (codeVerifier) fields.push(['code_verifier', codeVerifier]);
  fields.push(['redirect_uri', config.oauthRedirectUri]);
  const answer = await fetchWithin(
    `${base}${OAuthService.tokenPath}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
    },
    () => true,
  );
  if (answer?.body == null) return null;
  let json: JsonValue;
  try {
    json = parseJsonText(answer.body);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  if (answer.status === 200) return json;
  const error = json.error ?? null;
  // a description that is not text says nothing; the error code still does
  const description = typeof json.error_description === 'string' ? json.error_description : null;
  if (error === null && description === null) return null;
  if (error !== null && typeof error !== 'string') return null;
  throw new OAuthException(`Server rejected token exchange: ${description ?? error}`, error);
}

/**
 * Asks the server to end an access token (RFC 7009). True once it answered 200; a server without the
 * endpoint, or none at all, answers false and the token is only forgotten here.
 */
export async function revokeAccessToken(
  baseUrl: string,
  config: TokenExchangeConfig,
  token: string,
): Promise<boolean> {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const answer = await fetchWithin(
    `${base}${OAuthService.revokePath}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm([
        ['token', token],
        ['token_type_hint', 'access_token'],
        ['client_id', OAuthService.clientId],
        ['client_secret', config.clientSecret],
      ]),
    },
    () => false,
    () => true,
  );
  return answer?.status === 200;
}
