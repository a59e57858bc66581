import type { DeploymentConfig } from '../core/config';
import { DateTime } from '../core/datetime';
import { isJsonObject, type JsonObject } from '../core/json';
import { TacticalSession } from '../models/session';
import type { SessionEvent } from '../models/sessionEvent';
import { platformProvider } from '../platform/platformProvider';
import type { Platform } from '../platform/types';
import { type LocationService, locationServiceProvider } from '../services/locationService';
import type { NotificationService } from '../services/notificationService';
import { OAuthException, OAuthService } from '../services/oauthService';
import { SessionApiService } from '../services/sessionApiService';
import { provider, type Ref } from '../state/container';
import { Notifier } from '../state/notifier';
import { configProvider } from './configProvider';
import { notificationServiceProvider } from './notificationProvider';
import {
  type SessionNavigation,
  type SessionVoice,
  sessionNavigationProvider,
  sessionVoiceProvider,
} from './sessionLinks';

export const SessionConnectionStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type SessionConnectionStatus = (typeof SessionConnectionStatus)[keyof typeof SessionConnectionStatus];

export const defaultCallsign = 'ECHO-1';
export const serverUrlKey = 'vorlane_server_url';
export const callsignKey = 'vorlane_callsign';
/** The token's name in the protected credential store. */
export const accessTokenCredentialKey = 'vorlane_access_token';
/** The token's former place in the plain preference store: read once, moved, removed. */
export const legacyAccessTokenKey = 'vorlane_access_token';

/** The target poll's period when the session asks for less than a second. */
export const defaultPollSeconds = 5;
export const eventPollSeconds = 5;

/**
 * Changes for `copyWith`. For the fields that can be cleared, `null` clears and `undefined` keeps;
 * the others take only a value.
 */
export interface SessionStateChanges {
  readonly activeSession?: TacticalSession | null;
  readonly connectionStatus?: SessionConnectionStatus;
  readonly callsign?: string;
  readonly serverUrl?: string;
  readonly accessToken?: string | null;
  readonly currentUser?: JsonObject | null;
  readonly lastPollTime?: DateTime;
  readonly lastStatusSent?: string | null;
  readonly errorMessage?: string | null;
  readonly sessionEvents?: readonly SessionEvent[];
}

/** Everything online, in one immutable snapshot. */
export class SessionState {
  readonly activeSession: TacticalSession | null;
  readonly connectionStatus: SessionConnectionStatus;
  readonly callsign: string;
  readonly serverUrl: string;
  readonly accessToken: string | null;
  /** The `user` object of the token response. */
  readonly currentUser: JsonObject | null;
  /** End of the latest target poll, local time. */
  readonly lastPollTime: DateTime | null;
  /** Wire name of the last status report the server accepted in the joined session. */
  readonly lastStatusSent: string | null;
  readonly errorMessage: string | null;
  /** The joined session's event log, oldest first. */
  readonly sessionEvents: readonly SessionEvent[];

  constructor(init: {
    readonly serverUrl: string;
    readonly activeSession?: TacticalSession | null;
    readonly connectionStatus?: SessionConnectionStatus;
    readonly callsign?: string;
    readonly accessToken?: string | null;
    readonly currentUser?: JsonObject | null;
    readonly lastPollTime?: DateTime | null;
    readonly lastStatusSent?: string | null;
    readonly errorMessage?: string | null;
    readonly sessionEvents?: readonly SessionEvent[];
  }) {
    this.activeSession = init.activeSession ?? null;
    this.connectionStatus = init.connectionStatus ?? SessionConnectionStatus.disconnected;
    this.callsign = init.callsign ?? defaultCallsign;
    this.serverUrl = init.serverUrl;
    this.accessToken = init.accessToken ?? null;
    this.currentUser = init.currentUser ?? null;
    this.lastPollTime = init.lastPollTime ?? null;
    this.lastStatusSent = init.lastStatusSent ?? null;
    this.errorMessage = init.errorMessage ?? null;
    this.sessionEvents = Object.freeze([...(init.sessionEvents ?? [])]);
    Object.freeze(this);
  }

  copyWith(changes: SessionStateChanges): SessionState {
    const pick = <K extends keyof SessionStateChanges>(key: K) =>
      (changes[key] === undefined ? this[key] : changes[key]) as NonNullable<SessionState[K]> | null;
    return new SessionState({
      activeSession: pick('activeSession'),
      connectionStatus: changes.connectionStatus ?? this.connectionStatus,
      callsign: changes.callsign ?? this.callsign,
      serverUrl: changes.serverUrl ?? this.serverUrl,
      accessToken: pick('accessToken'),
      currentUser: pick('currentUser'),
      lastPollTime: changes.lastPollTime ?? this.lastPollTime,
      lastStatusSent: pick('lastStatusSent'),
      errorMessage: pick('errorMessage'),
      sessionEvents: changes.sessionEvents ?? this.sessionEvents,
    });
  }

  get isAuthenticated(): boolean {
    return this.accessToken !== null && this.accessToken !== '';
  }

  /** joined and connected */
  get isOnline(): boolean {
    return this.activeSession !== null && this.connectionStatus === SessionConnectionStatus.connected;
  }

  /** The persistent notification's text and the status bar's session item. */
  get presenceText(): string {
    if (this.isOnline) return `Online: ${this.activeSession!.name}`;
    return this.isAuthenticated ? 'Signed in' : 'Offline';
  }
}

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
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _eventPollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _seenEventIds = new Set<string>();
  /**
   * Bumped by every join, leave and disposal: a poll remembers the value it started with and drops
   * its answer when the value has moved on, so a late answer never brings back a session that was left.
   */
  private _generation = 0;
  /** A sign-in or sign-out has happened, so the stored configuration must not overwrite its result. */
  private _authTouched = false;
  /** Run once for each new event (the tactic menu's toast). */
  onSessionEvent: ((event: SessionEvent) => void) | null = null;

  constructor(
    private readonly deps: SessionNotifierDeps,
    onDispose: (action: () => void) => void,
  ) {
    super();
    onDispose(() => {
      this._generation++;
      this._stopPolling();
      this._stopEventPolling();
    });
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
    return this._join(session, 'Failed to join session. Verify network and server availability.');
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
    return this._join(
      session,
      `Failed to join session "${id}". Verify the session ID and server availability.`,
    );
  }

  async createAndJoinSession(name: string): Promise<boolean> {
    this._setConnecting();
    const created = await this._apiService.createSession(name);
    if (!created) {
      this._fail(`Failed to create session "${name}". Verify network and server availability.`);
      return false;
    }
    if (!(await this._apiService.joinSession(created.id, this.state.callsign))) {
      this._fail(`Session "${created.name}" was created (ID: ${created.id}) but joining failed.`);
      return false;
    }
    await this._joined(created);
    return true;
  }

  /** Leaves the joined session (also without one); the state is reset even when the request fails. */
  async leaveSession(): Promise<void> {
    const left = this.state.activeSession;
    this._generation++;
    this._stopPolling();
    this._stopEventPolling();
    this._seenEventIds.clear();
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
    const generation = this._generation;
    let position: { latitude: number; longitude: number; altitude: number };
    try {
      position = this.deps.navigation().state.position;
    } catch {
      return false;
    }
    const sent = await this._apiService.sendQuickStatusReport(
      session.id,
      this.state.callsign,
      statusCode,
      position.latitude,
      position.longitude,
      position.altitude,
    );
    // a report accepted after leaving (or re-joining) belongs to no joined session
    if (sent && generation === this._generation)
      this.state = this.state.copyWith({ lastStatusSent: statusCode });
    return sent;
  }

  /** Sign-in in the browser with PKCE, then the token exchange on the default server; never fails. */
  async loginOAuth(): Promise<boolean> {
    this._setConnecting();
    const { config, platform } = this.deps;
    try {
      const result = await OAuthService.launchOAuthFlow(platform, config);
      const exchange = new SessionApiService(config.defaultServerBaseUrl, config);
      const answer = await exchange.authenticateOAuth(result.code, result.codeVerifier);
      const token = answer?.access_token;
      if (!answer || token === undefined || token === null) {
        this._fail('OAuth Token Exchange Failed. Verify network and server availability.');
        return false;
      }
      if (typeof token !== 'string')
        throw new TypeError('the token response has an access_token that is not text');
      const user = answer.user ?? null;
      if (user !== null && !isJsonObject(user))
        throw new TypeError('the token response has a user that is no object');
      const userCallsign = user?.callsign ?? null;
      if (userCallsign !== null && typeof userCallsign !== 'string')
        throw new TypeError('the token response has a user callsign that is not text');
      const callsign = userCallsign ?? this.state.callsign;
      this._authTouched = true;
      this.state = this.state.copyWith({
        connectionStatus: SessionConnectionStatus.disconnected,
        accessToken: token,
        currentUser: user,
        callsign,
        errorMessage: null,
      });
      this._apiService.accessToken = token;
      await platform.credentials.set(accessTokenCredentialKey, token);
      await platform.preferences.setString(callsignKey, callsign);
      await this._announce('Signed in');
      return true;
    } catch (e) {
      if (e instanceof OAuthException) this._fail(e.errorDescription);
      else this._fail(`Authentication error: ${e instanceof Error ? e.message : String(e)}`);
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
    const { platform, config } = this.deps;
    try {
      await platform.credentials.delete(accessTokenCredentialKey);
    } catch {
      // nothing more can be done here; the token is out of the state and no longer sent
    }
    try {
      await platform.preferences.remove(legacyAccessTokenKey);
    } catch {
      // the key is only ever read for the move to the credential store
    }
    await OAuthService.logoutBrowserSession(platform, config);
    await this._announce('Offline');
  }

  async _loadConfig(): Promise<void> {
    const { platform, config } = this.deps;
    const prefs = platform.preferences;
    const serverUrl =
      (await readPreference(() => prefs.getString(serverUrlKey))) ?? config.defaultServerBaseUrl;
    const callsign = (await readPreference(() => prefs.getString(callsignKey))) ?? defaultCallsign;
    let token: string | null = null;
    try {
      token = await platform.credentials.get(accessTokenCredentialKey);
    } catch {
      token = null;
    }
    if (token === null) token = await this._migrateToken();
    const changes: SessionStateChanges = this._authTouched
      ? { serverUrl }
      : { serverUrl, callsign, accessToken: token };
    this.state = this.state.copyWith(changes);
    this._apiService.baseUrl = serverUrl;
    if (!this._authTouched) this._apiService.accessToken = token;
    await this._announce(this.state.presenceText);
  }

  /** A token left in the plain store moves to the credential store; it stays only if the move fails. */
  private async _migrateToken(): Promise<string | null> {
    const prefs = this.deps.platform.preferences;
    const legacy = await readPreference(() => prefs.getString(legacyAccessTokenKey));
    if (legacy === null) return null;
    try {
      if (legacy !== '') await this.deps.platform.credentials.set(accessTokenCredentialKey, legacy);
      await prefs.remove(legacyAccessTokenKey);
    } catch {
      // kept where it was, to be moved on the next start
    }
    return legacy === '' ? null : legacy;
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
    this._generation++;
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
    this._stopPolling();
    void this._pollOnce(sessionId);
    const seconds = intervalSeconds < 1 ? defaultPollSeconds : intervalSeconds;
    this._pollTimer = setInterval(() => void this._pollOnce(sessionId), seconds * 1000);
  }

  async _pollOnce(sessionId: string): Promise<void> {
    const generation = this._generation;
    let position: { latitude: number; longitude: number; altitude: number } | null = null;
    try {
      position = this.deps.navigation().state.position;
    } catch {
      position = null;
    }
    const targets = position
      ? await this._apiService.pollTargets(
          sessionId,
          position.latitude,
          position.longitude,
          position.altitude,
        )
      : [];
    if (generation !== this._generation) return;
    this._putTargets(targets);
    this.state = this.state.copyWith({
      lastPollTime: DateTime.now(),
      connectionStatus: SessionConnectionStatus.connected,
    });
  }

  _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  _startEventPolling(sessionId: string): void {
    this._stopEventPolling();
    void this._pollEventsOnce(sessionId);
    this._eventPollTimer = setInterval(() => void this._pollEventsOnce(sessionId), eventPollSeconds * 1000);
  }

  async _pollEventsOnce(sessionId: string): Promise<void> {
    const generation = this._generation;
    const events = await this._apiService.fetchSessionEvents(sessionId);
    if (generation !== this._generation || events.length === 0) return;
    const fresh: SessionEvent[] = [];
    for (const event of events) {
      // ids repeated within one answer count once, as across answers
      if (this._seenEventIds.has(event.id)) continue;
      this._seenEventIds.add(event.id);
      fresh.push(event);
    }
    if (fresh.length === 0) return;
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

  _stopEventPolling(): void {
    if (this._eventPollTimer !== null) clearInterval(this._eventPollTimer);
    this._eventPollTimer = null;
  }
}

async function readPreference(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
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
