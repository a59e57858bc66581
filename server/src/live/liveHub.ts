// The live sessions' one interface, whichever place holds them.

import type { ParticipantRow, StaticTargetRow, UserRow } from '../store/store.js';
import type {
  BridgedContact,
  LiveSession,
  NewStaticTarget,
  Position,
  Refusal,
  StatusReport,
} from './liveSession.js';

/** Who has seen an event, by callsign. */
export interface Acknowledged {
  event_id: string;
  acknowledged_by: string[];
}

export interface LiveGauges {
  sessions: number;
  /** Participants whose last poll is younger than the lost-signal time. */
  participantsOnline: number;
  /** Polled positions waiting for the next write to the store. */
  positionsQueued: number;
  /** Track points waiting for the same write. */
  trackPointsQueued: number;
}

/** The live sessions as the routes use them: in this process's memory (SessionHub), or in Redis (RedisHub). */
export interface LiveHub {
  /** Where the live sessions are kept: this process's memory, or Redis. */
  readonly engine: 'memory' | 'redis';
  list(user: UserRow): Promise<Record<string, unknown>[]>;
  /** Answers the new session's wire object. */
  create(
    user: UserRow,
    name: string,
    description: string | null,
    pollIntervalSeconds: number,
  ): Promise<Record<string, unknown> | Refusal>;
  delete(user: UserRow, sessionId: string): Promise<Refusal | null>;
  /** Answers the session's wire object. */
  join(user: UserRow, sessionId: string, callsign: string): Promise<Record<string, unknown> | Refusal>;
  leave(user: UserRow, sessionId: string): Promise<Refusal | null>;
  /** With `since`, the name of the caller's last answer: only what changed since, when that is known. */
  poll(
    user: UserRow,
    sessionId: string,
    position: Position | null,
    since?: string,
  ): Buffer[] | Refusal | Promise<Buffer[] | Refusal>;
  statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal>;
  /** A member has seen an event: recorded under the token's user's callsign. */
  acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal>;
  eventsJson(user: UserRow, sessionId: string): Promise<Buffer | Refusal>;
  addStaticTarget(
    user: UserRow,
    sessionId: string,
    t: NewStaticTarget,
  ): Promise<Record<string, unknown> | Refusal>;
  removeStaticTarget(user: UserRow, sessionId: string, targetId: string): Promise<Refusal | null>;
  /** Null for a member of the session; else why not. */
  membership(user: UserRow, sessionId: string): Promise<Refusal | null>;
  /** Answers once the live state has: what readiness asks. */
  ping(): Promise<void>;
  /** What the metrics show of the live state. */
  gauges(): Promise<LiveGauges>;
  /** Writes the positions that only the live state holds yet. */
  flushPositions(): Promise<void>;
  /** Ends the sessions nobody has used since `before`, DEMO PATROL aside. */
  purgeIdleSessions(before: number): Promise<void>;
  close(): Promise<void>;
  onBackgroundError: (e: unknown) => void;
}

/** The session's participants with a position, and its static targets. */
export interface BridgeView {
  participants: { userId: string; row: ParticipantRow; report: Record<string, unknown> | null }[];
  statics: readonly StaticTargetRow[];
}

/** What the CoT bridge asks of the live sessions: only the in-memory hub offers it. */
export interface BridgeHub {
  /** Every session of exactly this name, for the bridge's start. */
  sessionsNamed(name: string): LiveSession[];
  /** The session the bridge bridges, while it exists. */
  bridgedSession(id: string): LiveSession | undefined;
  bridgePosition(sessionId: string, c: Omit<BridgedContact, 'report' | 'seen_at'>): Refusal | null;
  bridgeStatus(sessionId: string, uid: string, statusCode: 'EMERGENCY_SOS' | 'ALL_CLEAR'): Refusal | null;
  /** What the CoT bridge sends out, or null when there is no such session. */
  bridgeView(sessionId: string): BridgeView | null;
}
