// The Redis hub's sessions: where each lives in Redis, and what every part of the hub does to them alike.
// Per session:
//   s:<id>:meta      the session exists (the row itself is in the store)
//   s:<id>:members   hash user → the participant's row as JSON (callsign, last fix, motion)
//   s:<id>:reports   hash user → the participant's last status report as JSON, apart so that polls never
//                    write over a report
//   s:<id>:targets   hash user → the participant's target JSON, written when it moves or reports
//   s:<id>:polls     sorted set user → last poll time, for "lost_signal"
//   s:<id>:callsigns hash callsign (upper case) → user: a callsign speaks for one participant
//   s:<id>:statics   list of the static targets' JSON, oldest first
//   s:<id>:version   counts changes that must show at once (joins, leaves, reports, targets, first fixes)
//   s:<id>:eventcount counts the session's events, naming the event log's latest answer
//   s:<id>:events:<n> the event log's answer after the session's n-th event
import type { ChainableCommander, Redis } from 'ioredis';
import { DemoPatrol } from '../../demo/demo.js';
import type { ParticipantRow, SessionRow, Store, UserRow } from '../../store/store.js';
import type { SessionLog } from '../acknowledgements.js';
import type { Refusal } from '../liveSession.js';
import { PendingPositions } from '../pendingPositions.js';
import { sessionWireJson } from '../sessionRows.js';
import { targetStatusAfter } from '../statusCodes.js';
import { participantTargetJson } from '../targetJson.js';

/** A participant's row as the members hash keeps it. */
export interface Member {
  row: ParticipantRow;
  report: Record<string, unknown> | null;
}

/** A pipeline's answers in order; a command that failed fails the whole. */
export async function answers(commands: ChainableCommander): Promise<unknown[]> {
  const results = await commands.exec();
  if (!results) throw new Error('Redis dropped the transaction.');
  return results.map(([error, value]) => {
    if (error) throw error;
    return value;
  });
}

export class RedisSessions {
  /** Where failures of writes that no request waits for go (the app's log). */
  onBackgroundError: (e: unknown) => void = (e) => console.error(e);
  /** Rows of polls this process served that the store does not have yet. */
  readonly unsaved = new PendingPositions<string>();
  readonly demo: DemoPatrol;

  constructor(
    readonly store: Store,
    readonly redis: Redis,
    readonly clock: () => number,
    readonly prefix: string,
  ) {
    this.demo = new DemoPatrol(clock());
  }

  key(sessionId: string, part: string): string {
    return `${this.prefix}s:${sessionId}:${part}`;
  }

  targetJson(member: Member): string {
    const status = targetStatusAfter(member.report?.status_code as string | undefined);
    return participantTargetJson(member.row, status, member.report).toString();
  }

  async sessionJson(row: SessionRow, user: UserRow): Promise<Record<string, unknown>> {
    const [size, located, joined] = (await answers(
      this.redis
        .pipeline()
        .hlen(this.key(row.id, 'members'))
        .hlen(this.key(row.id, 'targets'))
        .hexists(this.key(row.id, 'members'), user.id),
    )) as [number, number, number];
    const creator = row.created_by ? await this.store.userById(row.created_by) : undefined;
    return sessionWireJson(row, { participants: size, located, joined: joined === 1 }, creator, user);
  }

  async member(user: UserRow, sessionId: string): Promise<Member | Refusal> {
    const [exists, json, report] = await answers(
      this.redis
        .pipeline()
        .exists(this.key(sessionId, 'meta'))
        .hget(this.key(sessionId, 'members'), user.id)
        .hget(this.key(sessionId, 'reports'), user.id),
    );
    if (exists !== 1) return 'not_found';
    if (typeof json !== 'string') return 'not_participant';
    return {
      row: JSON.parse(json) as ParticipantRow,
      report: typeof report === 'string' ? (JSON.parse(report) as Record<string, unknown>) : null,
    };
  }

  async forget(sessionId: string): Promise<void> {
    const parts = [
      'meta',
      'members',
      'reports',
      'targets',
      'polls',
      'callsigns',
      'statics',
      'version',
      'eventcount',
    ];
    // the event log's answers expire by themselves
    const keys = parts.map((p) => this.key(sessionId, p));
    await this.redis.del(...keys);
    this.unsaved.deleteSession(sessionId);
  }

  logOf(sessionId: string): SessionLog {
    return {
      store: this.store,
      clock: this.clock,
      sessionId,
      addEvent: (type, details, at) => this.addEvent(sessionId, type, details, at),
    };
  }

  async addEvent(sessionId: string, type: string, details: string, at: number): Promise<void> {
    await this.store.addEvent(sessionId, type, details, at);
    await this.redis.incr(this.key(sessionId, 'eventcount'));
  }

  async flushPositions(): Promise<void> {
    await this.unsaved.flush(this.store);
  }
}
