import type { DeploymentConfig } from '../core/config';
import { StorageFullError } from '../platform/storageFullError';
import { OAuthService } from '../services/oauthService';
import { LateSessionApi, type SessionApi } from '../services/sessionApi';
import type { SessionNotifierDeps } from './sessionLinks';
import { readStoredProfile, signInFailureText, signInWithOAuth, TokenStore } from './sessionSignIn';
import {
  callsignKey,
  SessionConnectionStatus,
  type SessionStateChanges,
  type SessionStateHost,
  sessionFailureTexts,
} from './sessionState';

/** What sign-in, sign-out and the configuration load read and change of the notifier. */
export interface SessionAccountHost extends SessionStateHost {
  api(): SessionApi;
  setConnecting(): void;
  fail(message: string): void;
  announce(text: string): Promise<void>;
  /** Leaves the joined session, also one whose link is lost. */
  leave(): Promise<void>;
  /** The request of the last leave, answered or given up. */
  leaveSent(): Promise<unknown>;
  /** Joins the session a reloaded page was in, if any. */
  rejoin(): Promise<void>;
  /** A sign-in succeeded; the operator's callsign before it is given. */
  signedIn(previousCallsign: string): Promise<void>;
  /** The sign-in holds for this page only: what to tell the user. */
  tokenNotKept(text: string): void;
}

/** The signed-in operator: the stored configuration and token, sign-in and sign-out. */
export class SessionAccount {
  private readonly _tokens: TokenStore;
  /** A sign-in or sign-out has happened, so the stored configuration must not overwrite its result. */
  private _authTouched = false;

  constructor(
    private readonly platform: SessionNotifierDeps['platform'],
    private readonly config: DeploymentConfig,
    private readonly host: SessionAccountHost,
  ) {
    this._tokens = new TokenStore(platform);
  }

  /** Sign-in in the browser with PKCE, then the token exchange on the default server; never fails. */
  async login(): Promise<boolean> {
    const { host, config, platform } = this;
    host.setConnecting();
    try {
      const signIn = await signInWithOAuth(platform, config);
      if (!signIn) {
        host.fail(sessionFailureTexts.tokenExchange);
        return false;
      }
      const token = signIn.accessToken;
      const user = signIn.user;
      const previousCallsign = host.state().callsign;
      const callsign = signIn.callsign ?? previousCallsign;
      this._authTouched = true;
      host.change({
        connectionStatus: SessionConnectionStatus.disconnected,
        accessToken: token,
        currentUser: user,
        callsign,
        errorMessage: null,
      });
      host.api().accessToken = token;
      // a token that cannot be stored still serves this page, and the user hears it will not outlast
      // it; room is not taken from the own track: a browser counts what is removed as used a while on
      await this._tokens
        .save(token)
        .catch((e: unknown) =>
          host.tokenNotKept(
            e instanceof StorageFullError
              ? sessionFailureTexts.tokenNotKeptFull
              : sessionFailureTexts.tokenNotKept,
          ),
        );
      await platform.preferences.setString(callsignKey, callsign);
      await host.announce('Signed in');
      // not awaited: the dialog closes while a held session is joined again
      void host.signedIn(previousCallsign);
      return true;
    } catch (e) {
      host.fail(signInFailureText(e));
      return false;
    }
  }

  /**
   * Signs out: the logoff page opens at once (a browser opens it only within the tap), while a
   * joined session is left and then the token revoked on the default server. Fails (after the token
   * is gone) only when the page fails.
   */
  async logout(): Promise<void> {
    const { host, config } = this;
    // a session whose link is lost, or whose join of another failed, is still joined: it is left too;
    // the leave goes out with the token before it is cleared
    const leaving = host.state().activeSession !== null ? host.leave() : Promise.resolve();
    this._authTouched = true;
    const token = host.state().accessToken;
    host.change({ accessToken: null, currentUser: null, heldSession: null });
    host.api().accessToken = null;
    const page = OAuthService.logoutBrowserSession(this.platform, config);
    const ending = (async () => {
      await this._tokens.forget();
      await leaving;
      await host.leaveSent();
      // a server without revocation still ends the token with the browser session
      // on the default server, as every OAuth endpoint, whatever server the sessions are on
      if (token) await new LateSessionApi(config.defaultServerBaseUrl, config).revokeToken(token);
    })();
    const [pageOutcome] = await Promise.allSettled([page, ending]);
    if (pageOutcome.status === 'rejected') throw pageOutcome.reason;
    await host.announce('Offline');
  }

  /** The server no longer takes the token: it is forgotten here too, and a stored one with it. */
  async dropToken(): Promise<void> {
    this._authTouched = true;
    this.host.change({ accessToken: null, currentUser: null });
    this.host.api().accessToken = null;
    await this._tokens.forget();
  }

  async loadConfig(): Promise<void> {
    const { host, platform, config } = this;
    const { serverUrl, callsign } = await readStoredProfile(
      platform.preferences,
      config.defaultServerBaseUrl,
    );
    const token = await this._tokens.load();
    const changes: SessionStateChanges = this._authTouched
      ? { serverUrl }
      : { serverUrl, callsign, accessToken: token };
    host.change(changes);
    host.api().baseUrl = serverUrl;
    if (!this._authTouched) host.api().accessToken = token;
    await host.announce(host.state().presenceText);
    if (!this._authTouched) await host.rejoin();
  }
}
