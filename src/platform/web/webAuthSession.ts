import type { AuthSession } from '../types';

/** The message public/oauth/callback.js posts to its opener: `{ type, url }`. */
export const oauthCallbackMessageType = 'vorlane-oauth-callback';

/** How often the popup is checked for being closed, and how long a late message may still come. */
const closedPollMs = 250;
const closedGraceMs = 400;

let attempt = 0;

/**
 * The browser step on the web: a popup window on the authorization page. When the browser comes
 * back to the redirect URI, /oauth/callback hands its full URL to this page by postMessage (checked
 * against the redirect URI's origin and the popup itself) and closes.
 *
 * Browsers open popups only during a user gesture: call `authenticate` from the tap's or key
 * press's handler, with at most brief awaits before it (Chrome and Firefox allow about 5 s, Safari
 * less). The authorization server must not isolate its pages with
 * Cross-Origin-Opener-Policy: same-origin, which would cut the popup off from this page.
 */
export class WebAuthSession implements AuthSession {
  constructor(private readonly host: () => Window = () => window) {}

  authenticate(url: string, redirectUri: string): Promise<string> {
    const win = this.host();
    let redirect: URL;
    try {
      redirect = new URL(redirectUri);
    } catch {
      return Promise.reject(new Error(`The redirect URI "${redirectUri}" is not a URL.`));
    }
    const here = win.location.origin;
    if (redirect.origin !== here)
      return Promise.reject(
        new Error(
          `The redirect URI ${redirectUri} does not lead back to this page; set oauthRedirectUri to ${here}/oauth/callback.`,
        ),
      );

    // opened before any await, while the user's gesture still allows a popup
    const popup = win.open(url, `vorlane_auth_${++attempt}`, 'popup,width=480,height=720');
    if (!popup || popup.closed)
      return Promise.reject(
        new Error('The browser blocked the sign-in window. Allow pop-ups for this site and try again.'),
      );

    return new Promise<string>((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        win.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (grace !== null) clearTimeout(grace);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== redirect.origin || e.source !== popup) return;
        const data = e.data as { type?: unknown; url?: unknown } | null;
        if (data?.type !== oauthCallbackMessageType || typeof data.url !== 'string') return;
        if (!atRedirect(data.url, redirect)) return;
        finish();
        try {
          popup.close();
        } catch {
          // already closing itself
        }
        resolve(data.url);
      };
      // the callback page posts and then closes: give its message a moment to arrive
      const poll = setInterval(() => {
        if (!popup.closed || grace !== null) return;
        grace = setTimeout(() => {
          finish();
          reject(new Error('The sign-in window was closed: canceled by the user.'));
        }, closedGraceMs);
      }, closedPollMs);
      win.addEventListener('message', onMessage);
      try {
        popup.focus();
      } catch {
        // focus is a courtesy
      }
    });
  }
}

/** The callback URL names the redirect URI's own endpoint (same origin and path). */
function atRedirect(callbackUrl: string, redirect: URL): boolean {
  try {
    const u = new URL(callbackUrl);
    return u.origin === redirect.origin && u.pathname === redirect.pathname;
  } catch {
    return false;
  }
}
