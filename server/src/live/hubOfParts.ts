// A live hub made of its parts: each part answers its own share of the LiveHub interface.

import type { UserRow } from '../store/store.js';
import type { Acknowledged, LiveGauges, LiveHub } from './liveHub.js';
import type { NewStaticTarget, Position, Refusal, StatusReport } from './liveSession.js';

export interface HubParts {
  /** The state every other part works on: its unsaved positions, and where failures nobody awaits go. */
  sessions: Pick<LiveHub, 'flushPositions' | 'onBackgroundError' | 'ping' | 'gauges' | 'membership'>;
  members: Pick<LiveHub, 'list' | 'create' | 'delete' | 'purgeIdleSessions' | 'join' | 'leave'>;
  polls: Pick<LiveHub, 'poll'>;
  reports: Pick<LiveHub, 'statusReport' | 'eventsJson' | 'acknowledge'>;
  targets: { add: LiveHub['addStaticTarget']; remove: LiveHub['removeStaticTarget'] };
}

export abstract class HubOfParts implements LiveHub {
  abstract readonly engine: 'memory' | 'redis';

  protected constructor(private readonly parts: HubParts) {}

  get onBackgroundError(): (e: unknown) => void {
    return this.parts.sessions.onBackgroundError;
  }

  set onBackgroundError(report: (e: unknown) => void) {
    this.parts.sessions.onBackgroundError = report;
  }

  list(user: UserRow): Promise<Record<string, unknown>[]> {
    return this.parts.members.list(user);
  }

  create(
    user: UserRow,
    name: string,
    description: string | null,
    pollIntervalSeconds: number,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.parts.members.create(user, name, description, pollIntervalSeconds);
  }

  delete(user: UserRow, sessionId: string): Promise<Refusal | null> {
    return this.parts.members.delete(user, sessionId);
  }

  purgeIdleSessions(before: number): Promise<void> {
    return this.parts.members.purgeIdleSessions(before);
  }

  join(user: UserRow, sessionId: string, callsign: string): Promise<Record<string, unknown> | Refusal> {
    return this.parts.members.join(user, sessionId, callsign);
  }

  leave(user: UserRow, sessionId: string): Promise<Refusal | null> {
    return this.parts.members.leave(user, sessionId);
  }

  /**
   * Records the caller's position and answers every other target of the session as JSON bytes, in one or two
   * pieces to be sent one after the other.
   */
  poll(
    user: UserRow,
    sessionId: string,
    position: Position | null,
    since?: string,
  ): ReturnType<LiveHub['poll']> {
    return this.parts.polls.poll(user, sessionId, position, since);
  }

  statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.parts.reports.statusReport(user, sessionId, report);
  }

  eventsJson(user: UserRow, sessionId: string): Promise<Buffer | Refusal> {
    return this.parts.reports.eventsJson(user, sessionId);
  }

  acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal> {
    return this.parts.reports.acknowledge(user, sessionId, eventIdText);
  }

  addStaticTarget(
    user: UserRow,
    sessionId: string,
    t: NewStaticTarget,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.parts.targets.add(user, sessionId, t);
  }

  removeStaticTarget(user: UserRow, sessionId: string, targetId: string): Promise<Refusal | null> {
    return this.parts.targets.remove(user, sessionId, targetId);
  }

  membership(user: UserRow, sessionId: string): Promise<Refusal | null> {
    return this.parts.sessions.membership(user, sessionId);
  }

  flushPositions(): Promise<void> {
    return this.parts.sessions.flushPositions();
  }

  ping(): Promise<void> {
    return this.parts.sessions.ping();
  }

  gauges(): Promise<LiveGauges> {
    return this.parts.sessions.gauges();
  }

  abstract close(): Promise<void>;
}
