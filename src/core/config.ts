/**
 * Deployment settings: where this build's servers are and how it signs in. A runtime config.json
 * served beside the app overrides them field by field; each field it gets wrong falls back to the
 * default, so one typo never takes the whole configuration down.
 */
export interface DeploymentConfig {
  /** The session and authorization server. */
  readonly defaultServerBaseUrl: string;
  /**
   * Sent with the token exchange. Anyone can read it out of a browser app: PKCE protects the code,
   * and the server must not treat the secret as proof of anything more.
   */
  readonly clientSecret: string;
  /** The project's website, opened from the settings screen. */
  readonly websiteUrl: string;
  /** Base of a session's share link (base + "/s/" + id). */
  readonly shareBaseUrl: string;
  /** Map tiles; ends in /{z}/{x}/{y}.png. */
  readonly tileUrlTemplate: string;
  /** Sent, checked and exchanged as the OAuth redirect URI; its scheme is the callback scheme. */
  readonly oauthRedirectUri: string;
  /**
   * The map's credit line as plain text, where the tiles are not the default ones (a server's own map
   * files name their sources); absent, the map credits OpenStreetMap.
   */
  readonly tileAttribution?: string;
}

export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** What the build itself brings (Vite env), beneath config.json. */
export interface BuildSettings {
  readonly clientSecret?: string;
}

/** Defaults for an app served from `origin` (e.g. "https://vorlane.example"): everything on that origin. */
export function defaultConfig(origin: string, build: BuildSettings = {}): DeploymentConfig {
  const base = originOf(origin);
  return {
    defaultServerBaseUrl: base,
    clientSecret: validSecret(build.clientSecret) ?? '',
    websiteUrl: base,
    shareBaseUrl: base,
    tileUrlTemplate: defaultTileUrlTemplate,
    oauthRedirectUri: `${base}/oauth/callback`,
  };
}

/**
 * The settings for `origin` given the parsed config.json (anything: a failed fetch passes null).
 * Unknown members are ignored; a member of the wrong type or form keeps the default.
 */
export function resolveConfig(fetched: unknown, origin: string, build: BuildSettings = {}): DeploymentConfig {
  const d = defaultConfig(origin, build);
  if (typeof fetched !== 'object' || fetched === null || Array.isArray(fetched)) return d;
  const f = fetched as Record<string, unknown>;
  return {
    defaultServerBaseUrl: validHttpUrl(f.defaultServerBaseUrl) ?? d.defaultServerBaseUrl,
    clientSecret: validSecret(f.clientSecret) ?? d.clientSecret,
    websiteUrl: validHttpUrl(f.websiteUrl) ?? d.websiteUrl,
    shareBaseUrl: validHttpUrl(f.shareBaseUrl) ?? d.shareBaseUrl,
    tileUrlTemplate: validTileTemplate(f.tileUrlTemplate) ?? d.tileUrlTemplate,
    oauthRedirectUri: validRedirectUri(f.oauthRedirectUri) ?? d.oauthRedirectUri,
    ...optional('tileAttribution', validAttribution(f.tileAttribution)),
  };
}

function optional<K extends string, V>(key: K, value: V | null): { [P in K]?: V } {
  return (value === null ? {} : { [key]: value }) as { [P in K]?: V };
}

/** Plain text of one line, bounded: it is shown as text, never as markup. */
function validAttribution(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return text.length <= 300 ? text : `${text.slice(0, 299)}…`;
}

function originOf(origin: string): string {
  const url = parse(origin);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`not an http(s) origin: ${origin}`);
  return url.origin;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An absolute http(s) URL without credentials or fragment, kept as written (minus blanks around it). */
function validHttpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const url = parse(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.username || url.password || url.hash || text.includes('#')) return null;
  return text;
}

/** Printable ASCII without blanks: the secret travels in a form body and must survive it unchanged. */
function validSecret(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 256) return null;
  return /^[\x21-\x7e]+$/.test(value) ? value : null;
}

function validTileTemplate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text.endsWith('/{z}/{x}/{y}.png')) return null;
  const url = parse(text.replaceAll(/\{[a-z]\}/g, '0'));
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    return null;
  return text;
}

/** Any absolute URL (a native shell uses its own scheme), without a fragment, as OAuth requires. */
function validRedirectUri(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(text) || text.includes('#')) return null;
  const url = parse(text);
  if (!url || url.username || url.password) return null;
  return text;
}
