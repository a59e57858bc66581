/**
 * A session's share link: the public web base without one trailing "/", then "/s/" and the id as
 * one path segment, so an id holding "/", "?" or "#" cannot change where the link leads.
 */
export function sessionShareUrl(shareBaseUrl: string, sessionId: string): string {
  const base = shareBaseUrl.endsWith('/') ? shareBaseUrl.slice(0, -1) : shareBaseUrl;
  return `${base}/s/${encodeURIComponent(sessionId)}`;
}

/**
 * The session id of a share link made with this share base ("<base>/s/<id>", any query or
 * fragment aside); null for any other text, for a link to elsewhere, or for an id that does not
 * decode.
 */
export function sessionIdFromShareLink(shareBaseUrl: string, text: string): string | null {
  let link: URL;
  let base: URL;
  try {
    link = new URL(text.trim());
    base = new URL(shareBaseUrl);
  } catch {
    return null;
  }
  if (link.origin !== base.origin) return null;
  const prefix = `${base.pathname.endsWith('/') ? base.pathname.slice(0, -1) : base.pathname}/s/`;
  if (!link.pathname.startsWith(prefix)) return null;
  const segment = link.pathname.slice(prefix.length);
  if (segment === '' || segment.includes('/')) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
