import { type BroadcastStream, BroadcastStreamSource } from '../core/broadcastStream';
import { DateTime } from '../core/datetime';
import { uuidV4 } from '../core/uuid';
import type { PoiTarget } from '../models/poi';
import { TacticalSession } from '../models/session';
import type { SessionEvent } from '../models/sessionEvent';
import type { TeammateWithoutFix } from '../models/teammateWithoutFix';
import { LateSessionApi, type SessionApi } from '../services/sessionApi';
import type { ParticipantTrack } from '../services/sessionApiService';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { SessionAccount } from './sessionAccount';
import { SessionEventLog } from './sessionEventLog';
import { LinkHealth } from './sessionLinkHealth';
import {
  announce,
  putTargets,
  readPosition,
  type SessionNotifierDeps,
  say,
  sessionNotifierDeps,
  tellNews,
} from './sessionLinks';
import { defaultPollSeconds, SessionPolling } from './sessionPolling';
import { SessionRejoin } from './sessionRejoin';
import { ReportOutbox } from './sessionReports';
import {
  SessionConnectionStatus,
  SessionState,
  type SessionStateHost,
  sessionFailureTexts,
} from './sessionState';

/**
 * Owns the session state: configuration, sign-in, joins, the two polling loops and quick status.
 * Every operation completes normally; failures become the `error` status and a message, or are silent.
 */
export class SessionNotifier extends Notifier<SessionState> {
  _apiService!: SessionApi;
  private readonly _self: SessionStateHost = {
    state: () => this.state,
    change: (changes) => {
      this.state = this.state.copyWith(changes);
    },
  };
  private readonly _polling = new SessionPolling({
    api: () => this._apiService,
    position: () => readPosition(this.deps),
    targetsPolled: (targets, withoutFix, failed) => this._targetsPolled(targets, withoutFix, failed),
    unauthorized: () => this._signedOutByServer(),
    targetPollDue: () => this._link.pollDue(),
    eventsArrived: (fresh, answer, past) => this._events.arrived(fresh, answer, past),
  });
  private readonly _outbox: ReportOutbox;
  private readonly _link = new LinkHealth({
    ...this._self,
    announce: (text) => this._announce(text),
    say: (text) => say(this.deps, text),
  });
  private readonly _events = new SessionEventLog({
    ...this._self,
    api: () => this._apiService,
    guard: () => this._polling.guard(),
    tell: (news) => tellNews(this.deps, news, (event) => this.onSessionEvent?.(event)),
    sayAlways: (text) => say(this.deps, text, true),
  });
  private readonly _account: SessionAccount;
  private readonly _rejoin = new SessionRejoin({
    ...this._self,
    api: () => this._apiService,
    joined: (session, joinedAt) => this._joined(session, joinedAt),
    refused: (session) => this._forgetRefused(session),
    signedOut: (session) => this._signedOutByServer(session),
    announce: (text) => this._announce(text),
  });
  /** The request of the last leave, which a sign-out lets arrive before it ends the token. */
  private _leaveRequest: Promise<unknown> = Promise.resolve();
  private readonly _signInWarnings = new BroadcastStreamSource<string>();
  /** What to tell the user of a sign-in that holds for this page only. */
  get signInWarnings(): BroadcastStream<string> {
    return this._signInWarnings.stream;
  }
  /** Run once for each new event (the tactic menu's toast). */
  onSessionEvent: ((event: SessionEvent) => void) | null = null;
  /** Run when a report's first attempt failed and it waits in the outbox. */
  onReportQueued: ((statusCode: string) => void) | null = null;
  /** Run when the server refused a report for good and it was dropped. */
  onReportRefused: ((statusCode: string) => void) | null = null;

  constructor(
    private readonly deps: SessionNotifierDeps,
    onDispose: (action: () => void) => void,
  ) {
    super();
    this._account = new SessionAccount(deps.platform, deps.config, {
      ...this._self,
      api: () => this._apiService,
      setConnecting: () => this._setConnecting(),
      fail: (message) => this._fail(message),
      announce: (text) => this._announce(text),
      leave: () => this.leaveSession(),
      leaveSent: () => this._leaveRequest,
      rejoin: () => this._rejoinStored(),
      signedIn: (previousCallsign) => this._signedInAgain(previousCallsign),
      tokenNotKept: (text) => this._signInWarnings.add(text),
    });
    this._outbox = new ReportOutbox(deps.platform.preferences, {
      api: () => this._apiService,
      guard: () => this._polling.guard(),
      ...this._self,
      queued: (statusCode) => this.onReportQueued?.(statusCode),
      refused: (statusCode) => this.onReportRefused?.(statusCode),
      signedOut: () => this._signedOutByServer(),
    });
    onDispose(() => this._stopLoops());
  }

  /** Ends every timer of the session: its polls, the rejoin attempts and the SOS retry. */
  private _stopLoops(): void {
    this._polling.halt();
    this._rejoin.stop();
    this._outbox.stopSosRetry();
  }

  /** Settles once the stored configuration is loaded and a stored session rejoined (or not). */
  loaded: Promise<void> = Promise.resolve();

  protected build(): SessionState {
    const base = this.deps.config.defaultServerBaseUrl;
    this._apiService = new LateSessionApi(base, this.deps.config);
    this.loaded = this._loadConfig().catch(() => {});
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
    this._rejoin.stop();
    this._setConnecting();
    const created = await this._apiService.createSession(name);
    if (!created) {
      this._fail(sessionFailureTexts.create(name));
      return false;
    }
    const join = await this._apiService.joinSessionOutcome(created.id, this.state.callsign);
    if (!join.joined) {
      this._fail(sessionFailureTexts.createdNotJoined(created));
      return false;
    }
    await this._joined(created, join.joinedAt);
    return true;
  }

  /**
   * Leaves the joined session (also without one); the state is reset even when the request fails.
   * With the link lost the state is reset at once: the leave goes out if it can, or is dropped.
   */
  async leaveSession(): Promise<void> {
    const left = this.state.activeSession;
    const wasLost = this.state.isReconnecting;
    this._stopLoops();
    this._outbox.forgetSession();
    this._events.clear();
    if (left) {
      this._leaveRequest = this._apiService.leaveSession(left.id);
      if (!wasLost) await this._leaveRequest;
    }
    putTargets(this.deps, []);
    this.state = this.state.copyWith({
      activeSession: null,
      connectionStatus: SessionConnectionStatus.disconnected,
      lastStatusSent: null,
      sessionEvents: [],
      pendingReports: [],
      pastEventIds: new Set(),
      heldSession: null,
      ...(wasLost ? { errorMessage: null } : {}),
    });
  }

  /** Where the joined session's participants have been since then; null when none is joined or unknown. */
  async recentTracks(sinceMs: number): Promise<ParticipantTrack[] | null> {
    const active = this.state.activeSession;
    return active === null ? null : this._apiService.fetchTracks(active.id, sinceMs);
  }

  /** The joined session's record as GPX; null when none is joined or the server did not give it. */
  async operationRecord(): Promise<string | null> {
    const active = this.state.activeSession;
    return active === null ? null : this._apiService.fetchOperationRecord(active.id);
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
    const position = readPosition(this.deps);
    if (!position) return false;
    return this._outbox.send({
      sessionId: session.id,
      statusCode,
      callsign: this.state.callsign,
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      timestamp: DateTime.now(),
      reportId: this._newReportId(),
    });
  }

  /** Tells the session that this operator has seen an event; shown as seen here whatever the answer. */
  async acknowledgeEvent(eventId: string): Promise<boolean> {
    const session = this.state.activeSession;
    if (!session) return false;
    // one that did not get through is sent again after the next good poll, until the session is left
    return this._events.acknowledge(session.id, eventId);
  }

  loginOAuth(): Promise<boolean> {
    return this._account.login();
  }

  logoutOAuth(): Promise<void> {
    return this._account.logout();
  }

  _loadConfig(): Promise<void> {
    return this._account.loadConfig();
  }

  private async _join(session: TacticalSession, failure: string): Promise<boolean> {
    this._rejoin.stop();
    this._setConnecting();
    const join = await this._apiService.joinSessionOutcome(session.id, this.state.callsign);
    if (!join.joined) {
      this._fail(failure);
      return false;
    }
    await this._joined(session, join.joinedAt);
    return true;
  }

  /** `joinedAt`, the server's time of the join, parts history from news in the first event answer. */
  private async _joined(session: TacticalSession, joinedAt: DateTime | null = null): Promise<void> {
    const old = this.state.activeSession;
    const switched = old !== null && old.id !== session.id;
    if (switched) {
      // left on the server too, or its teammates keep a LOST SIGNAL ghost; its log stays its own
      this._polling.halt();
      this._events.clear();
      void this._apiService.leaveSession(old.id);
    } else {
      // the same session again: its log and the events seen carry over
      this._polling.invalidate();
    }
    this._link.joined(session.pollIntervalSeconds);
    this.state = this.state.copyWith({
      activeSession: session,
      connectionStatus: SessionConnectionStatus.connected,
      // an outbox belongs to the session its reports were made in
      ...(switched
        ? { pendingReports: [], sessionEvents: [], pastEventIds: new Set(), lastStatusSent: null }
        : {}),
    });
    this._outbox.saveSession(session, this.state.pendingReports);
    this._outbox.syncSosRetry();
    this._startPolling(session.id, session.pollIntervalSeconds);
    this._polling.startEvents(session.id, joinedAt);
    await this._announce(`Online: ${session.name}`);
  }

  private _newReportId(): string {
    return uuidV4(this.deps.platform.crypto.randomBytes(16));
  }

  /**
   * A reload finds the session it was in: joined again with its outbox while signed in; kept for the
   * next sign-in when the server had ended the last one; otherwise forgotten without a word.
   */
  private async _rejoinStored(): Promise<void> {
    const stored = await this._outbox.loadStored(() => this._newReportId());
    if (!stored) return;
    const s = this.state;
    const reports = stored.reports.filter((r) => r.sessionId === stored.session.id);
    if (!s.isAuthenticated) {
      if (!stored.held || s.activeSession !== null || s.heldSession !== null) {
        this._outbox.forgetSession();
        return;
      }
      this.state = s.copyWith({ heldSession: stored.session, pendingReports: reports });
      await this._announce(this.state.presenceText);
      return;
    }
    if (s.activeSession !== null) return;
    await this._rejoin.start(stored.session, reports);
  }

  /** The server refused the session it was in: it and its outbox are gone. */
  private _forgetRefused(session: TacticalSession): void {
    this._outbox.forgetSession();
    if (this.state.activeSession?.id !== session.id) return;
    this._polling.halt();
    this._outbox.stopSosRetry();
    this.state = this.state.copyWith({
      activeSession: null,
      connectionStatus: SessionConnectionStatus.disconnected,
      errorMessage: null,
      pendingReports: [],
    });
    void this._announce(this.state.presenceText);
  }

  /**
   * A 401 in the joined session: the token is over (expired, revoked, signed out elsewhere). The
   * polls stop, the token is dropped, and the session with its outbox waits for the next sign-in.
   */
  private _signedOutByServer(session: TacticalSession | null = this.state.activeSession): void {
    if (!this.state.isAuthenticated) return;
    this._stopLoops();
    this._events.clear();
    putTargets(this.deps, []);
    const held = session ?? this.state.heldSession;
    this.state = this.state.copyWith({
      activeSession: null,
      connectionStatus: SessionConnectionStatus.disconnected,
      errorMessage: null,
      lastStatusSent: null,
      sessionEvents: [],
      pastEventIds: new Set(),
      heldSession: held,
    });
    if (held) this._outbox.saveSession(held, this.state.pendingReports, true);
    void this._account.dropToken().then(() => this._announce(this.state.presenceText));
  }

  /** Signed in again: the same operator goes back into the session held at the 401, with its outbox. */
  private async _signedInAgain(previousCallsign: string): Promise<void> {
    const held = this.state.heldSession;
    if (held === null) return;
    const reports = this.state.pendingReports;
    this.state = this.state.copyWith({ heldSession: null });
    // another operator on this device: the held reports are not theirs to send
    if (this.state.callsign !== previousCallsign || this.state.activeSession !== null) {
      this._outbox.forgetSession();
      if (this.state.activeSession === null) this.state = this.state.copyWith({ pendingReports: [] });
      return;
    }
    await this._rejoin.start(held, reports);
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

  private _announce(text: string): Promise<void> {
    return announce(this.deps, text);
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

  private _targetsPolled(targets: PoiTarget[], withoutFix: TeammateWithoutFix[], failed: boolean): void {
    putTargets(this.deps, targets, withoutFix);
    this._link.polled(failed);
    if (failed) return;
    void this._outbox.flush();
    const session = this.state.activeSession;
    if (session) this._events.retry(session.id);
  }
}

export { sosRetryMs } from './sessionReports';
/** The one session notifier, built (and its configuration loading) from the first read. */
export const sessionProvider = provider<SessionNotifier>('session', (ref) => {
  const notifier = new SessionNotifier(sessionNotifierDeps(ref), (action) => ref.onDispose(action));
  void notifier.state;
  return notifier;
});
