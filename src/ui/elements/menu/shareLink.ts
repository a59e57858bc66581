/**
 * A session's share link: the public web base without one trailing "/", then "/s/" and the id as
 * one path segment, so an id holding "/", "?" or "#" cannot change where the link leads.
 */
export function sessionShareUrl(shareBaseUrl: string, sessionId: string): string {
  const base = shareBaseUrl.endsWith('/') ? shareBaseUrl.slice(0, -1) : shareBaseUrl;
  return `${base}/s/${encodeURIComponent(sessionId)}`;
}
