import type { DateTime } from '../core/datetime';
import type { JsonObject } from '../core/json';
import type { TacticalSession } from '../models/session';
import type { SessionEvent } from '../models/sessionEvent';

export const SessionConnectionStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type SessionConnectionStatus = (typeof SessionConnectionStatus)[keyof typeof SessionConnectionStatus];

/** `errorMessage` while the polls of a joined session keep failing; the next good poll clears it. */
export const connectionLostText = 'Connection lost. Retrying…';
/** The presence once the server ended the sign-in (401) while a session was joined. */
export const signedOutText = 'Signed out: sign in again';

/** A quick status report that the server has not taken yet, kept with the moment it was made. */
export interface PendingReport {
  readonly sessionId: string;
  readonly statusCode: string;
  readonly callsign: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly timestamp: DateTime;
  /** The client's id of this report (a UUID), the same on every attempt. */
  readonly reportId: string;
}

const noEventIds: ReadonlySet<string> = new Set();

export const defaultCallsign = 'ECHO-1';
export const serverUrlKey = 'vorlane_server_url';
export const callsignKey = 'vorlane_callsign';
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
  readonly pendingReports?: readonly PendingReport[];
  readonly pastEventIds?: ReadonlySet<string>;
  readonly heldSession?: TacticalSession | null;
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
  /** The outbox: reports not delivered yet, oldest first. */
  readonly pendingReports: readonly PendingReport[];
  /** Events that were already in the log when the session was joined: history, not news. */
  readonly pastEventIds: ReadonlySet<string>;
  /**
   * The session the operator was in when the server ended the sign-in (401): it and the outbox
   * wait for the next sign-in of the same operator.
   */
  readonly heldSession: TacticalSession | null;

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
    readonly pendingReports?: readonly PendingReport[];
    readonly pastEventIds?: ReadonlySet<string>;
    readonly heldSession?: TacticalSession | null;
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
    this.pendingReports = Object.freeze([...(init.pendingReports ?? [])]);
    this.pastEventIds = init.pastEventIds ?? noEventIds;
    this.heldSession = init.heldSession ?? null;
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
      pendingReports: changes.pendingReports ?? this.pendingReports,
      pastEventIds: changes.pastEventIds ?? this.pastEventIds,
      heldSession: pick('heldSession'),
    });
  }

  get isAuthenticated(): boolean {
    return this.accessToken !== null && this.accessToken !== '';
  }

  /** joined and connected */
  get isOnline(): boolean {
    return this.activeSession !== null && this.connectionStatus === SessionConnectionStatus.connected;
  }

  /** Joined, but the polls have been failing: the app keeps retrying. */
  get isReconnecting(): boolean {
    return (
      this.activeSession !== null &&
      this.connectionStatus === SessionConnectionStatus.error &&
      this.errorMessage === connectionLostText
    );
  }

  /** The server ended the sign-in while a session was joined; nothing is sent until the next one. */
  get isSignedOutByServer(): boolean {
    return this.heldSession !== null && !this.isAuthenticated;
  }

  /** The persistent notification's text and the status bar's session item. */
  get presenceText(): string {
    if (this.isOnline) return `Online: ${this.activeSession!.name}`;
    if (this.isReconnecting) return `Reconnecting: ${this.activeSession!.name}`;
    if (this.isSignedOutByServer) return signedOutText;
    return this.isAuthenticated ? 'Signed in' : 'Offline';
  }
}

/** The messages a failed step leaves in `errorMessage`. */
export const sessionFailureTexts = {
  join: 'Failed to join session. Verify network and server availability.',
  joinById: (id: string) => `Failed to join session "${id}". Verify the session ID and server availability.`,
  create: (name: string) => `Failed to create session "${name}". Verify network and server availability.`,
  createdNotJoined: (session: TacticalSession) =>
    `Session "${session.name}" was created (ID: ${session.id}) but joining failed.`,
  tokenExchange: 'OAuth Token Exchange Failed. Verify network and server availability.',
  authentication: (message: string) => `Authentication error: ${message}`,
  /** Signed in, but the token could not be stored: the next start begins signed out. */
  tokenNotKeptFull: 'Signed in for this visit only: storage full',
  tokenNotKept: 'Signed in for this visit only: storage unavailable',
} as const;

/** The notifier's state as its pieces read and change it. */
export interface SessionStateHost {
  state(): SessionState;
  change(changes: SessionStateChanges): void;
}
