import { sessionIdFromShareLink } from '../../core/shareLink';

/**
 * The session id of the share link this page was opened at, or null. Once taken, the address bar
 * reads as the app's own page, so a reload does not offer the same session again.
 */
export function takeSharedSessionId(shareBaseUrl: string, win: Window = window): string | null {
  const id = sessionIdFromShareLink(shareBaseUrl, win.location.href);
  if (id === null) return null;
  try {
    win.history.replaceState(win.history.state, '', import.meta.env.BASE_URL);
  } catch {
    // an address that cannot be replaced only offers the session again after a reload
  }
  return id;
}
