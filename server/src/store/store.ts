// What the server keeps: its rows, and one interface with SQLite (embedded, sqlite/store.ts) and PostgreSQL
// (postgres/store.ts) behind it. Every write resolves once it is stored.

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  display_name: string;
  callsign: string;
  created_at: number;
}

export interface AuthCodeRow {
  code_hash: string;
  user_id: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  expires_at: number;
  used_at: number | null;
  /** The browser sign-in it was issued in. */
  sid_hash: string | null;
}

export interface SessionRow {
  id: string;
  name: string;
  description: string | null;
  created_by: string | null;
  created_at: number;
  poll_interval_seconds: number;
  is_demo: number;
}

export interface ParticipantRow {
  session_id: string;
  user_id: string;
  callsign: string;
  joined_at: number;
  last_poll_at: number | null;
  latitude: number | null;
  longitude: number | null;
  altitude_m: number | null;
  speed_mps: number;
  heading_deg: number | null;
  vertical_speed_mps: number | null;
  moved_at: number | null;
  last_status_report: string | null;
}

export interface StaticTargetRow {
  id: string;
  session_id: string;
  callsign: string;
  latitude: number;
  longitude: number;
  altitude_m: number;
  category: string | null;
  notes: string | null;
  created_by: string;
  created_at: number;
}

export interface EventRow {
  id: number;
  session_id: string;
  type: string;
  details: string | null;
  created_at: number;
  /** 1 for an event that stays as long as its session (an emergency, an alert, an acknowledgement of one). */
  kept: number;
}

export interface AcknowledgementRow {
  event_id: number;
  callsign: string;
}

/** Where a participant was at a poll, kept for the session's record (thinned as it is written). */
export interface TrackPointRow {
  session_id: string;
  user_id: string;
  at: number;
  latitude: number;
  longitude: number;
  altitude_m: number | null;
  heading_deg: number | null;
  speed_mps: number;
}

/** A status report that gave a position: a waypoint of the session's record. */
export interface ReportPointRow {
  user_id: string;
  callsign: string;
  status_code: string;
  at: number;
  latitude: number;
  longitude: number;
  altitude_m: number | null;
}

/** A page of a session's track points, by participant then time. */
export interface TrackQuery {
  since: number;
  /** One participant's points only. */
  participant: string | null;
  /** The last point of the page before: this page starts after it. */
  after: { userId: string; at: number } | null;
  limit: number;
}

/** A page of a session's waypoints, oldest first. */
export interface ReportPointQuery {
  /** The last waypoint of the page before: this page starts after it. */
  after: { at: number; id: number } | null;
  limit: number;
}

/** A status report as it is stored. */
export interface StatusReportRecord {
  readonly sessionId: string;
  readonly userId: string;
  /** The client's id of the report (lower case), or null when it sent none. */
  readonly reportId: string | null;
  readonly reportJson: string;
  /** The event's details ("ECHO-1: All Clear") and time. */
  readonly details: string;
  readonly at: number;
  /** An emergency or an alert: its event stays as long as the session. */
  readonly kept: boolean;
  /** When it arrived: a client id is remembered for 30 days from then. */
  readonly receivedAt: number;
  /** What the session's record keeps of it. */
  readonly point: Omit<ReportPointRow, 'user_id'>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';

  insertUser(user: UserRow): Promise<void>;
  userById(id: string): Promise<UserRow | undefined>;
  /** Usernames compare without regard to case. */
  userByName(username: string): Promise<UserRow | undefined>;

  insertToken(
    tokenHash: string,
    userId: string,
    codeHash: string | null,
    createdAt: number,
    expiresAt: number,
  ): Promise<void>;
  /** The user of a bearer token that is known and not expired; cached, and a revoked token is refused at once. */
  userOfToken(token: string, now: number): Promise<UserRow | undefined> | UserRow | undefined;
  revokeTokensOfCode(codeHash: string): Promise<void>;
  revokeToken(tokenHash: string): Promise<void>;
  /** Marks a sign-in form's token as used until it expires; false when it was used before. */
  spendFormToken(tokenHash: string, expiresAt: number): Promise<boolean>;
  /** Ends the tokens given by codes of this browser sign-in. */
  revokeTokensOfBrowserSession(sidHash: string): Promise<void>;

  insertCode(code: Omit<AuthCodeRow, 'used_at'>): Promise<void>;
  codeByHash(codeHash: string): Promise<AuthCodeRow | undefined>;
  /** Spends a code; false when it was spent already. */
  spendCode(codeHash: string, now: number): Promise<boolean>;

  insertBrowserSession(sidHash: string, userId: string, expiresAt: number): Promise<void>;
  browserSessionUser(sidHash: string, now: number): Promise<UserRow | undefined>;
  deleteBrowserSession(sidHash: string): Promise<void>;

  insertSession(session: SessionRow): Promise<void>;
  /**
   * Inserts a session unless its creator owns `limit` already (false then): the count and the insert are one
   * step, so that creations at once, on any number of processes, never pass the limit together.
   */
  insertOwnedSession(session: SessionRow & { created_by: string }, limit: number): Promise<boolean>;
  sessionById(id: string): Promise<SessionRow | undefined>;
  allSessions(): Promise<SessionRow[]>;
  deleteSession(id: string): Promise<void>;

  participantsOf(sessionId: string): Promise<ParticipantRow[]>;
  /** Joins, or renames a participant who is in already; answers the stored row. */
  upsertParticipant(
    sessionId: string,
    userId: string,
    callsign: string,
    joinedAt: number,
  ): Promise<ParticipantRow>;
  deleteParticipant(sessionId: string, userId: string): Promise<void>;
  /** Participants' last polls and the track points since the last batch, in one transaction. */
  savePositions(
    batch: readonly (readonly [string, ParticipantRow])[],
    points?: readonly TrackPointRow[],
  ): Promise<void>;
  /** Track points from `since` on, by participant (user id) then time. */
  trackPointsOf(sessionId: string, query: TrackQuery): Promise<TrackPointRow[]>;
  /** The status reports that gave a position, oldest first, a page at a time; each with its id for `after`. */
  reportPointsOf(sessionId: string, query: ReportPointQuery): Promise<(ReportPointRow & { id: number })[]>;
  /** Deletes the track points older than `before`. */
  purgeTrackPoints(before: number): Promise<void>;
  recordStatus(reportJson: string, sessionId: string, userId: string): Promise<void>;
  /**
   * A status report in one transaction: the sender's last report and its event, and its client id
   * once per author. False when the author had stored a report under this id before: nothing is written.
   */
  addStatusReport(report: StatusReportRecord): Promise<boolean>;

  staticTargetsOf(sessionId: string): Promise<StaticTargetRow[]>;
  insertStaticTarget(target: StaticTargetRow): Promise<void>;
  deleteStaticTarget(id: string, sessionId: string): Promise<void>;

  /**
   * Appends an event and drops the session's oldest beyond the ones kept; a `kept` event (an emergency, an
   * alert, an acknowledgement of one) is never dropped while its session lives.
   */
  addEvent(
    sessionId: string,
    type: string,
    details: string | null,
    at: number,
    kept?: boolean,
  ): Promise<void>;
  /** The newest events kept, and every kept one, oldest first. */
  eventsOf(sessionId: string): Promise<EventRow[]>;
  eventOf(sessionId: string, eventId: number): Promise<EventRow | undefined>;
  /** Records that someone (a user's id, or a demo walker's) has seen an event; false when they had already. */
  acknowledgeEvent(eventId: number, author: string, callsign: string, at: number): Promise<boolean>;
  /** Who has seen the session's events, in the order they said so. */
  acknowledgementsOf(sessionId: string): Promise<AcknowledgementRow[]>;

  purgeExpired(now: number): Promise<void>;
  /**
   * Deletes every session but DEMO PATROL that nobody has used since `before` (no creation, join, poll, event
   * or acknowledgement since), with all it holds; answers their ids.
   */
  purgeIdleSessions(before: number): Promise<string[]>;
  /** Answers once the engine has run a trivial query: what readiness asks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
