import type { DeploymentConfig } from '../core/config';
import { OAuthService } from '../services/oauthService';
import type { SessionApiService } from '../services/sessionApiService';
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
  api(): SessionApiService;
  setConnecting(): void;
  fail(message: string): void;
  announce(text: string): Promise<void>;
  /** Leaves the joined session, also one whose link is lost. */
  leave(): Promise<void>;
  /** Joins the session a reloaded page was in, if any. */
  rejoin(): Promise<void>;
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
      const callsign = signIn.callsign ?? host.state().callsign;
      this._authTouched = true;
      host.change({
        connectionStatus: SessionConnectionStatus.disconnected,
        accessToken: token,
        currentUser: user,
        callsign,
        errorMessage: null,
      });
      host.api().accessToken = token;
      await this._tokens.save(token);
      await platform.preferences.setString(callsignKey, callsign);
      await host.announce('Signed in');
      return true;
    } catch (e) {
      host.fail(signInFailureText(e));
      return false;
    }
  }

  /**
   * Signs out: leaves a connected session, forgets the token and asks the server to end it, then ends
   * the server's browser session. Fails (after the token is gone) only when that browser step fails.
   */
  async logout(): Promise<void> {
    const { host } = this;
    // a session whose link is lost is still joined: it is left too
    if (host.state().isOnline || host.state().isReconnecting) await host.leave();
    this._authTouched = true;
    const token = host.state().accessToken;
    host.change({ accessToken: null, currentUser: null });
    host.api().accessToken = null;
    await this._tokens.forget();
    // a server without revocation still ends the token with the browser session below
    if (token) await host.api().revokeToken(token);
    await OAuthService.logoutBrowserSession(this.platform, this.config);
    await host.announce('Offline');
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
