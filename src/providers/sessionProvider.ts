import { DateTime } from '../core/datetime';
import { quietly } from '../core/quietly';
import type { PoiTarget } from '../models/poi';
import { TacticalSession } from '../models/session';
import type { SessionEvent } from '../models/sessionEvent';
import { OAuthService } from '../services/oauthService';
import { SessionApiService } from '../services/sessionApiService';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import {
  type SessionNavigation,
  type SessionNotifierDeps,
  type SessionVoice,
  sessionNotifierDeps,
} from './sessionLinks';
import { loadOutbox, type OutboxStore, outboxStore } from './sessionOutbox';
import { defaultPollSeconds, maxTimerMs, type PollPosition, SessionPolling } from './sessionPolling';
import { readStoredProfile, signInFailureText, signInWithOAuth, TokenStore } from './sessionSignIn';
import {
  callsignKey,
  connectionLostText,
  type PendingReport,
  SessionConnectionStatus,
  SessionState,
  type SessionStateChanges,
  sessionFailureTexts,
} from './sessionState';

/**
 * Owns the session state: configuration, sign-in, joins, the two polling loops and quick status.
 * Every operation completes normally; failures become the `error` status and a message, or are silent.
 */
export class SessionNotifier extends Notifier<SessionState> {
  _apiService!: SessionApiService;
  private readonly _polling = new SessionPolling({
    api: () => this._apiService,
    position: () => this._position(),
    targetsPolled: (targets, failed) => this._targetsPolled(targets, failed),
    targetPollDue: () => this._targetPollDue(),
    eventsArrived: (fresh, answer, past) => this._eventsArrived(fresh, answer, past),
  });
  private readonly _outbox: OutboxStore;
  /** Target polls failed in a row, and when the last good one (or the join) was. */
  private _failedPolls = 0;
  private _lastGoodPollMs = 0;
  private _pollPeriodMs = defaultPollSeconds * 1000;
  /** One delivery round of the outbox at a time, so reports go out in order and once. */
  private _flushing: Promise<void> | null = null;
  private _sosRetryTimer: ReturnType<typeof setInterval> | null = null;
  /** Acknowledgements the server has not had yet (no answer), by event id. */
  private readonly _unsentAcknowledgements = new Set<string>();
  private readonly _tokens: TokenStore;
  /** A sign-in or sign-out has happened, so the stored configuration must not overwrite its result. */
  private _authTouched = false;
  /** Run once for each new event (the tactic menu's toast). */
  onSessionEvent: ((event: SessionEvent) => void) | null = null;
  /** Run when a report's first attempt failed and it waits in the outbox. */
  onReportQueued: ((statusCode: string) => void) | null = null;

  constructor(
    private readonly deps: SessionNotifierDeps,
    onDispose: (action: () => void) => void,
  ) {
    super();
    this._tokens = new TokenStore(deps.platform);
    this._outbox = outboxStore(deps.platform.preferences);
    onDispose(() => {
      this._polling.halt();
      this._stopSosRetry();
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
    this._stopSosRetry();
    this._outbox.forgetSession();
    this._unsentAcknowledgements.clear();
    if (left) await this._apiService.leaveSession(left.id);
    this._putTargets([]);
    const wasLost = this.state.isReconnecting;
    this.state = this.state.copyWith({
      activeSession: null,
      connectionStatus: SessionConnectionStatus.disconnected,
      lastStatusSent: null,
      sessionEvents: [],
      pendingReports: [],
      pastEventIds: new Set(),
      ...(wasLost ? { errorMessage: null } : {}),
    });
  }

  /** Only a deletable session that is not the joined one is asked for; the state never changes. */
  async deleteSession(session: TacticalSession): Promise<boolean> {
    if (!session.canBeDeleted || session.id === this.state.activeSession?.id) return false;
    return this._apiService.deleteSession(session.id);
  }

  /**
   * Posts a report in the joined session. One that fails waits in the outbox and goes out again,
   * with its first timestamp, after every good poll (an SOS every 5 s) until the server takes it or
   * the session is left; the result says whether it was delivered now.
   */
  async sendQuickStatus(statusCode: string): Promise<boolean> {
    const session = this.state.activeSession;
    if (!session) return false;
    const current = this._polling.guard();
    const position = this._position();
    if (!position) return false;
    const report: PendingReport = {
      sessionId: session.id,
      statusCode,
      callsign: this.state.callsign,
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      timestamp: DateTime.now(),
    };
    if (this.state.pendingReports.length > 0) {
      // behind the older ones, so that the session hears them in the order they were made
      this._queue(report);
      await this._flushOutbox();
      return current() && !this.state.pendingReports.includes(report);
    }
    const sent = await this._deliver(report);
    // a report accepted after leaving (or re-joining) belongs to no joined session
    if (!current()) return sent;
    if (sent) this.state = this.state.copyWith({ lastStatusSent: statusCode });
    else this._queue(report);
    return sent;
  }

  /** Tells the session that this operator has seen an event; shown as seen here whatever the answer. */
  async acknowledgeEvent(eventId: string): Promise<boolean> {
    const session = this.state.activeSession;
    if (!session) return false;
    const me = this.state.callsign;
    this._mergeAcknowledgements(new Map([[eventId, [me]]]));
    return this._sendAcknowledgement(session.id, eventId);
  }

  /** One that did not get through is sent again after the next good poll, until the session is left. */
  private async _sendAcknowledgement(sessionId: string, eventId: string): Promise<boolean> {
    const current = this._polling.guard();
    const outcome = await this._apiService.acknowledgeEvent(sessionId, eventId);
    if (!current()) return outcome === 'acknowledged';
    // a server without acknowledgements (404) is a server of the plain format: no error, no retry
    if (outcome === 'failed') this._unsentAcknowledgements.add(eventId);
    else this._unsentAcknowledgements.delete(eventId);
    return outcome === 'acknowledged';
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
   * Signs out: leaves a connected session, forgets the token and asks the server to end it, then ends
   * the server's browser session. Fails (after the token is gone) only when that browser step fails.
   */
  async logoutOAuth(): Promise<void> {
    // a session whose link is lost is still joined: it is left too
    if (this.state.isOnline || this.state.isReconnecting) await this.leaveSession();
    this._authTouched = true;
    const token = this.state.accessToken;
    this.state = this.state.copyWith({ accessToken: null, currentUser: null });
    this._apiService.accessToken = null;
    await this._tokens.forget();
    // a server without revocation still ends the token with the browser session below
    if (token) await this._apiService.revokeToken(token);
    const { platform, config } = this.deps;
    await OAuthService.logoutBrowserSession(platform, config);
    await this._announce('Offline');
  }

  async _loadConfig(): Promise<void> {
    const { platform, config } = this.deps;
    const { serverUrl, callsign } = await readStoredProfile(
      platform.preferences,
      config.defaultServerBaseUrl,
    );
    const token = await this._tokens.load();
    const changes: SessionStateChanges = this._authTouched
      ? { serverUrl }
      : { serverUrl, callsign, accessToken: token };
    this.state = this.state.copyWith(changes);
    this._apiService.baseUrl = serverUrl;
    if (!this._authTouched) this._apiService.accessToken = token;
    await this._announce(this.state.presenceText);
    if (!this._authTouched) await this._rejoinStored();
  }

  /**
   * A page is reloaded far more often than an app restarts: the session it was in is joined again
   * once, with its outbox. A failed rejoin forgets both without a word.
   */
  private async _rejoinStored(): Promise<void> {
    const stored = await loadOutbox(this.deps.platform.preferences);
    if (!stored) return;
    if (!this.state.isAuthenticated || this.state.activeSession !== null) {
      if (!this.state.isAuthenticated) this._outbox.forgetSession();
      return;
    }
    if (!(await this._apiService.joinSession(stored.session.id, this.state.callsign))) {
      this._outbox.forgetSession();
      return;
    }
    // a join the user made meanwhile wins
    if (this.state.activeSession !== null) return;
    this.state = this.state.copyWith({
      pendingReports: stored.reports.filter((r) => r.sessionId === stored.session.id),
    });
    await this._joined(stored.session);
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
    const switched = this.state.activeSession !== null && this.state.activeSession.id !== session.id;
    if (switched) this._unsentAcknowledgements.clear();
    this._failedPolls = 0;
    this._lastGoodPollMs = Date.now();
    const seconds = session.pollIntervalSeconds < 1 ? defaultPollSeconds : session.pollIntervalSeconds;
    this._pollPeriodMs = Math.min(seconds * 1000, maxTimerMs);
    this.state = this.state.copyWith({
      activeSession: session,
      connectionStatus: SessionConnectionStatus.connected,
      // an outbox belongs to the session its reports were made in
      ...(switched ? { pendingReports: [] } : {}),
    });
    this._outbox.saveSession(session, this.state.pendingReports);
    this._syncSosRetry();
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
    // a text that did not arrive is mended by the next announcement or the return to the foreground
    void quietly(() => this.deps.notifications().update(text), undefined);
    await quietly(() => this.deps.location().updateForegroundNotification(text), undefined);
  }

  /** A radar that refuses keeps what it had; the next poll tries again. */
  private _putTargets(targets: Parameters<SessionNavigation['updateSessionTargets']>[0]): void {
    quietly(() => this.deps.navigation().updateSessionTargets(targets), undefined);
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
    return quietly<PollPosition | null>(() => this.deps.navigation().state.position, null);
  }

  private _targetsPolled(targets: PoiTarget[], failed: boolean): void {
    this._putTargets(targets);
    if (failed) {
      this._failedPolls++;
      this.state = this.state.copyWith({ lastPollTime: DateTime.now() });
      if (this._failedPolls >= 2) this._connectionLost();
      return;
    }
    const wasLost = this.state.isReconnecting;
    this._failedPolls = 0;
    this._lastGoodPollMs = Date.now();
    this.state = this.state.copyWith({
      lastPollTime: DateTime.now(),
      connectionStatus: SessionConnectionStatus.connected,
      ...(wasLost ? { errorMessage: null } : {}),
    });
    if (wasLost) {
      void this._announce(this.state.presenceText);
      this._say('Connection restored');
    }
    void this._flushOutbox();
    const session = this.state.activeSession;
    if (session)
      for (const eventId of [...this._unsentAcknowledgements]) {
        this._unsentAcknowledgements.delete(eventId);
        void this._sendAcknowledgement(session.id, eventId);
      }
  }

  /** Polls that hang never fail on their own: three periods without a good one is a lost link. */
  private _targetPollDue(): void {
    if (Date.now() - this._lastGoodPollMs >= 3 * this._pollPeriodMs) this._connectionLost();
  }

  private _connectionLost(): void {
    if (this.state.isReconnecting || this.state.activeSession === null) return;
    this.state = this.state.copyWith({
      connectionStatus: SessionConnectionStatus.error,
      errorMessage: connectionLostText,
    });
    void this._announce(this.state.presenceText);
    this._say('Connection lost');
  }

  /** Speaks unless voice-over is off. */
  private _say(text: string): void {
    try {
      const v = this.deps.voice();
      if (!v.isOff) v.speakIfIdle(text).catch(() => {});
    } catch {
      // silence
    }
  }

  private _eventsArrived(fresh: SessionEvent[], answer: SessionEvent[], past: boolean): void {
    const acknowledged = new Map<string, readonly string[]>();
    for (const e of answer) if (e.acknowledgedBy.length > 0) acknowledged.set(e.id, e.acknowledgedBy);
    if (fresh.length > 0) {
      const merged = [...this.state.sessionEvents, ...fresh].sort((a, b) =>
        a.timestamp.compareTo(b.timestamp),
      );
      const pastEventIds = past
        ? new Set([...this.state.pastEventIds, ...fresh.map((e) => e.id)])
        : this.state.pastEventIds;
      this.state = this.state.copyWith({ sessionEvents: merged, pastEventIds });
    }
    if (acknowledged.size > 0) this._mergeAcknowledgements(acknowledged);
    // what happened before the join is history: into the log, but no toast and no speech
    const news = past ? [] : fresh;
    if (news.length === 0) return;
    const voice = quietly<SessionVoice | null>(() => {
      const v = this.deps.voice();
      return v.isOff ? null : v;
    }, null);
    for (const event of news) {
      // one failing listener must not keep the event from being spoken
      quietly(() => this.onSessionEvent?.(event), undefined);
      if (voice) void quietly(() => voice.speakIfIdle(event.spokenText), undefined);
    }
  }

  /**
   * Adds callsigns to the events' acknowledgements; a list only ever grows. Each teammate who has
   * newly seen this operator's own SOS is spoken, voice-over or not: it answers an alarm.
   */
  private _mergeAcknowledgements(byEvent: ReadonlyMap<string, readonly string[]>): void {
    const me = this.state.callsign;
    const seenBy: string[] = [];
    let changed = false;
    const events = this.state.sessionEvents.map((e) => {
      const more = byEvent.get(e.id)?.filter((c) => !e.acknowledgedBy.includes(c));
      if (!more || more.length === 0) return e;
      changed = true;
      if (e.isSos && e.reportedStatus!.callsign === me && !this.state.pastEventIds.has(e.id))
        seenBy.push(...more.filter((c) => c !== me));
      return e.withAcknowledgedBy([...e.acknowledgedBy, ...more]);
    });
    if (changed) this.state = this.state.copyWith({ sessionEvents: events });
    for (const callsign of seenBy) {
      try {
        this.deps
          .voice()
          .speakIfIdle(`SOS seen by ${callsign}`)
          .catch(() => {});
      } catch {
        // silence
      }
    }
  }

  private _queue(report: PendingReport): void {
    this.state = this.state.copyWith({ pendingReports: [...this.state.pendingReports, report] });
    this._saveOutbox();
    this._syncSosRetry();
    try {
      this.onReportQueued?.(report.statusCode);
    } catch {
      // the report waits in the outbox whatever a listener does
    }
  }

  private async _deliver(report: PendingReport): Promise<boolean> {
    return this._apiService.sendQuickStatusReport(
      report.sessionId,
      report.callsign,
      report.statusCode,
      report.latitude,
      report.longitude,
      report.altitude,
      report.timestamp,
    );
  }

  /** Sends the outbox oldest first, stopping at the first report the server does not take. */
  private _flushOutbox(): Promise<void> {
    if (this._flushing) return this._flushing;
    if (this.state.pendingReports.length === 0) return Promise.resolve();
    this._flushing = (async () => {
      try {
        const current = this._polling.guard();
        for (;;) {
          const head = this.state.pendingReports[0];
          if (!head) break;
          const sent = await this._deliver(head);
          if (!current() || !sent) break;
          this.state = this.state.copyWith({
            pendingReports: this.state.pendingReports.filter((r) => r !== head),
            lastStatusSent: head.statusCode,
          });
          this._saveOutbox();
        }
      } finally {
        this._flushing = null;
        this._syncSosRetry();
      }
    })();
    return this._flushing;
  }

  private _saveOutbox(): void {
    const session = this.state.activeSession;
    if (session) this._outbox.saveSession(session, this.state.pendingReports);
  }

  /** An SOS does not wait for the polls: while one is in the outbox, it is tried every 5 s. */
  private _syncSosRetry(): void {
    const sos = this.state.pendingReports.some((r) => r.statusCode === sosWireName);
    if (sos && this._sosRetryTimer === null) {
      this._sosRetryTimer = setInterval(() => void this._flushOutbox(), sosRetryMs);
    } else if (!sos) {
      this._stopSosRetry();
    }
  }

  private _stopSosRetry(): void {
    if (this._sosRetryTimer !== null) clearInterval(this._sosRetryTimer);
    this._sosRetryTimer = null;
  }
}

const sosWireName = 'EMERGENCY_SOS';
export const sosRetryMs = 5000;

/** The one session notifier, built (and its configuration loading) from the first read. */
export const sessionProvider = provider<SessionNotifier>('session', (ref) => {
  const notifier = new SessionNotifier(sessionNotifierDeps(ref), (action) => ref.onDispose(action));
  void notifier.state;
  return notifier;
});
