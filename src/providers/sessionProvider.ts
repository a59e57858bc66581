import type { DeploymentConfig } from '../core/config';
import { DateTime } from '../core/datetime';
import type { PoiTarget } from '../models/poi';
import { TacticalSession } from '../models/session';
import type { SessionEvent } from '../models/sessionEvent';
import { platformProvider } from '../platform/platformProvider';
import type { Platform } from '../platform/types';
import { type LocationService, locationServiceProvider } from '../services/locationService';
import { type NotificationService, notificationServiceProvider } from '../services/notificationService';
import { OAuthService } from '../services/oauthService';
import { SessionApiService } from '../services/sessionApiService';
import { provider, type Ref } from '../state/container';
import { Notifier } from '../state/notifier';
import { configProvider } from './configProvider';
import {
  type SessionNavigation,
  type SessionVoice,
  sessionNavigationProvider,
  sessionVoiceProvider,
} from './sessionLinks';
import { defaultPollSeconds, type PollPosition, SessionPolling } from './sessionPolling';
import { readPreference, signInFailureText, signInWithOAuth, TokenStore } from './sessionSignIn';
import {
  callsignKey,
  defaultCallsign,
  SessionConnectionStatus,
  SessionState,
  type SessionStateChanges,
  serverUrlKey,
  sessionFailureTexts,
} from './sessionState';

/** What the notifier reaches through the container, each read when it is used. */
export interface SessionNotifierDeps {
  readonly platform: Pick<Platform, 'preferences' | 'credentials' | 'crypto' | 'authSession'>;
  readonly config: DeploymentConfig;
  notifications(): Pick<NotificationService, 'update'>;
  location(): Pick<LocationService, 'updateForegroundNotification'>;
  navigation(): SessionNavigation;
  voice(): SessionVoice;
}

/**
 * Owns the session state: configuration, sign-in, joins, the two polling loops and quick status.
 * Every operation completes normally; failures become the `error` status and a message, or are silent.
 */
export class SessionNotifier extends Notifier<SessionState> {
  _apiService!: SessionApiService;
  private readonly _polling = new SessionPolling({
    api: () => this._apiService,
    position: () => this._position(),
    targetsPolled: (targets) => this._targetsPolled(targets),
    eventsArrived: (fresh) => this._eventsArrived(fresh),
  });
  private readonly _tokens: TokenStore;
  /** A sign-in or sign-out has happened, so the stored configuration must not overwrite its result. */
  private _authTouched = false;
  /** Run once for each new event (the tactic menu's toast). */
  onSessionEvent: ((event: SessionEvent) => void) | null = null;

  constructor(
    private readonly deps: SessionNotifierDeps,
    onDispose: (action: () => void) => void,
  ) {
    super();
    this._tokens = new TokenStore(deps.platform);
    onDispose(() => this._polling.halt());
  }

  protected build(): SessionState {
    const base = this.deps.config.defaultServerBaseUrl;
    this._apiService = new SessionApiService(base, this.deps.config);
    void this._loadConfig();
    return new SessionState({ serverUrl: base });
  }

  async getAvailableSessions(): Promise<TacticalSession[]> {
    return this._apiService.fetchSessions();
  }

  async joinSession(session: TacticalSession): Promise<boolean> {
    return this._join(session, sessionFailureTexts.join);
  }

  async joinSessionById(id: string): Promise<boolean> {
    const session = new TacticalSession({
      id,
      name: id,
      participantCount: 1,
      targetCount: 0,
      pollIntervalSeconds: defaultPollSeconds,
      canBeDeleted: false,
    });
    return this._join(session, sessionFailureTexts.joinById(id));
  }

  async createAndJoinSession(name: string): Promise<boolean> {
    this._setConnecting();
    const created = await this._apiService.createSession(name);
    if (!created) {
      this._fail(sessionFailureTexts.create(name));
      return false;
    }
    if (!(await this._apiService.joinSession(created.id, this.state.callsign))) {
      this._fail(sessionFailureTexts.createdNotJoined(created));
      return false;
    }
    await this._joined(created);
    return true;
  }

  /** Leaves the joined session (also without one); the state is reset even when the request fails. */
  async leaveSession(): Promise<void> {
    const left = this.state.activeSession;
    this._polling.halt();
    if (left) await this._apiService.leaveSession(left.id);
    this._putTargets([]);
    this.state = this.state.copyWith({
      activeSession: null,
      connectionStatus: SessionConnectionStatus.disconnected,
      lastStatusSent: null,
      sessionEvents: [],
    });
  }

  /** Only a deletable session that is not the joined one is asked for; the state never changes. */
  async deleteSession(session: TacticalSession): Promise<boolean> {
    if (!session.canBeDeleted || session.id === this.state.activeSession?.id) return false;
    return this._apiService.deleteSession(session.id);
  }

  async sendQuickStatus(statusCode: string): Promise<boolean> {
    const session = this.state.activeSession;
    if (!session) return false;
    const current = this._polling.guard();
    const position = this._position();
    if (!position) return false;
    const sent = await this._apiService.sendQuickStatusReport(
      session.id,
      this.state.callsign,
      statusCode,
      position.latitude,
      position.longitude,
      position.altitude,
    );
    // a report accepted after leaving (or re-joining) belongs to no joined session
    if (sent && current()) this.state = this.state.copyWith({ lastStatusSent: statusCode });
    return sent;
  }

  /** Sign-in in the browser with PKCE, then the token exchange on the default server; never fails. */
  async loginOAuth(): Promise<boolean> {
    this._setConnecting();
    const { config, platform } = this.deps;
    try {
      const signIn = await signInWithOAuth(platform, config);
      if (!signIn) {
        this._fail(sessionFailureTexts.tokenExchange);
        return false;
      }
      const token = signIn.accessToken;
      const user = signIn.user;
      const callsign = signIn.callsign ?? this.state.callsign;
      this._authTouched = true;
      this.state = this.state.copyWith({
        connectionStatus: SessionConnectionStatus.disconnected,
        accessToken: token,
        currentUser: user,
        callsign,
        errorMessage: null,
      });
      this._apiService.accessToken = token;
      await this._tokens.save(token);
      await platform.preferences.setString(callsignKey, callsign);
      await this._announce('Signed in');
      return true;
    } catch (e) {
      this._fail(signInFailureText(e));
      return false;
    }
  }

  /**
   * Signs out: leaves a connected session, forgets the token, then ends the server's browser
   * session. Fails (after the token is gone) only when that browser step fails.
   */
  async logoutOAuth(): Promise<void> {
    if (this.state.isOnline) await this.leaveSession();
    this._authTouched = true;
    this.state = this.state.copyWith({ accessToken: null, currentUser: null });
    this._apiService.accessToken = null;
    await this._tokens.forget();
    const { platform, config } = this.deps;
    await OAuthService.logoutBrowserSession(platform, config);
    await this._announce('Offline');
  }

  async _loadConfig(): Promise<void> {
    const { platform, config } = this.deps;
    const prefs = platform.preferences;
    const serverUrl =
      (await readPreference(() => prefs.getString(serverUrlKey))) ?? config.defaultServerBaseUrl;
    const callsign = (await readPreference(() => prefs.getString(callsignKey))) ?? defaultCallsign;
    const token = await this._tokens.load();
    const changes: SessionStateChanges = this._authTouched
      ? { serverUrl }
      : { serverUrl, callsign, accessToken: token };
    this.state = this.state.copyWith(changes);
    this._apiService.baseUrl = serverUrl;
    if (!this._authTouched) this._apiService.accessToken = token;
    await this._announce(this.state.presenceText);
  }

  private async _join(session: TacticalSession, failure: string): Promise<boolean> {
    this._setConnecting();
    if (!(await this._apiService.joinSession(session.id, this.state.callsign))) {
      this._fail(failure);
      return false;
    }
    await this._joined(session);
    return true;
  }

  private async _joined(session: TacticalSession): Promise<void> {
    this._polling.invalidate();
    this.state = this.state.copyWith({
      activeSession: session,
      connectionStatus: SessionConnectionStatus.connected,
    });
    this._startPolling(session.id, session.pollIntervalSeconds);
    this._startEventPolling(session.id);
    await this._announce(`Online: ${session.name}`);
  }

  private _setConnecting(): void {
    this.state = this.state.copyWith({
      connectionStatus: SessionConnectionStatus.connecting,
      errorMessage: null,
    });
  }

  private _fail(message: string): void {
    this.state = this.state.copyWith({
      connectionStatus: SessionConnectionStatus.error,
      errorMessage: message,
    });
  }

  /** Starts the notification's update without waiting, then waits for the location service's. */
  private async _announce(text: string): Promise<void> {
    try {
      void this.deps
        .notifications()
        .update(text)
        .catch(() => {});
      await this.deps.location().updateForegroundNotification(text);
    } catch {
      // the next announcement or the return to the foreground mends the text
    }
  }

  private _putTargets(targets: Parameters<SessionNavigation['updateSessionTargets']>[0]): void {
    try {
      this.deps.navigation().updateSessionTargets(targets);
    } catch {
      // the radar keeps what it had; the next poll tries again
    }
  }

  _startPolling(sessionId: string, intervalSeconds: number): void {
    this._polling.startTargets(sessionId, intervalSeconds);
  }

  async _pollOnce(sessionId: string): Promise<void> {
    await this._polling.pollTargetsOnce(sessionId);
  }

  _stopPolling(): void {
    this._polling.stopTargets();
  }

  _startEventPolling(sessionId: string): void {
    this._polling.startEvents(sessionId);
  }

  async _pollEventsOnce(sessionId: string): Promise<void> {
    await this._polling.pollEventsOnce(sessionId);
  }

  _stopEventPolling(): void {
    this._polling.stopEvents();
  }

  private _position(): PollPosition | null {
    try {
      return this.deps.navigation().state.position;
    } catch {
      return null;
    }
  }

  private _targetsPolled(targets: PoiTarget[]): void {
    this._putTargets(targets);
    this.state = this.state.copyWith({
      lastPollTime: DateTime.now(),
      connectionStatus: SessionConnectionStatus.connected,
    });
  }

  private _eventsArrived(fresh: SessionEvent[]): void {
    const merged = [...this.state.sessionEvents, ...fresh].sort((a, b) => a.timestamp.compareTo(b.timestamp));
    this.state = this.state.copyWith({ sessionEvents: merged });
    let voice: SessionVoice | null = null;
    try {
      const v = this.deps.voice();
      voice = v.isOff ? null : v;
    } catch {
      voice = null;
    }
    for (const event of fresh) {
      try {
        this.onSessionEvent?.(event);
      } catch {
        // one failing listener must not keep the event from being spoken
      }
      voice?.speakIfIdle(event.spokenText).catch(() => {});
    }
  }
}

/** The notifier's links into the container, read at the moment of use. */
export function sessionNotifierDeps(ref: Ref): SessionNotifierDeps {
  return {
    platform: ref.read(platformProvider),
    config: ref.read(configProvider),
    notifications: () => ref.read(notificationServiceProvider),
    location: () => ref.read(locationServiceProvider),
    navigation: () => ref.read(sessionNavigationProvider),
    voice: () => ref.read(sessionVoiceProvider),
  };
}

/** The one session notifier, built (and its configuration loading) from the first read. */
export const sessionProvider = provider<SessionNotifier>('session', (ref) => {
  const notifier = new SessionNotifier(sessionNotifierDeps(ref), (action) => ref.onDispose(action));
  void notifier.state;
  return notifier;
});
