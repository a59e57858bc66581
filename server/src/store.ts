// What the server keeps: one interface, with SQLite (embedded, db.ts) and PostgreSQL (pgStore.ts) behind it.
// Every write resolves once it is stored.
import type {
  AcknowledgementRow,
  AuthCodeRow,
  EventRow,
  ParticipantRow,
  SessionRow,
  StaticTargetRow,
  UserRow,
} from './db.js';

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
  /** Participants' last polls, in one transaction. */
  savePositions(batch: readonly (readonly [string, ParticipantRow])[]): Promise<void>;
  recordStatus(reportJson: string, sessionId: string, userId: string): Promise<void>;

  staticTargetsOf(sessionId: string): Promise<StaticTargetRow[]>;
  insertStaticTarget(target: StaticTargetRow): Promise<void>;
  deleteStaticTarget(id: string, sessionId: string): Promise<void>;

  /** Appends an event and drops the session's oldest beyond the ones kept. */
  addEvent(sessionId: string, type: string, details: string | null, at: number): Promise<void>;
  /** The newest events kept, oldest first. */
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
  close(): Promise<void>;
}
