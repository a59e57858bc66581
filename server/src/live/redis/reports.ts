// What members of the Redis hub's sessions tell each other: status reports, the event log and
// acknowledgements.
import { demoSessionId } from '../../demo/demo.js';
import type { UserRow } from '../../store/store.js';
import { acknowledgeEvent } from '../acknowledgements.js';
import type { Acknowledged } from '../liveHub.js';
import type { Refusal, StatusReport } from '../liveSession.js';
import { eventLogJson, storeStatusReport } from '../sessionRows.js';
import { answers, type LogScripts, type RedisSessions } from './sessions.js';

const eventsKeptFor = 300; // seconds an event log answer stays in Redis

export class RedisReports {
  /** By session: the event log's answer this process last gave, under the event count it was read at. */
  private readonly logs = new Map<string, { count: string; json: Buffer }>();

  constructor(private readonly sessions: RedisSessions) {
    sessions.forgetters.push((id) => this.logs.delete(id));
  }

  async statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal> {
    const member = await this.sessions.member(user, sessionId);
    if (typeof member === 'string') return member;
    const now = this.sessions.clock();
    const callsign = member.row.callsign;
    const { stored, news } = await storeStatusReport(
      this.sessions.store,
      user,
      sessionId,
      report,
      callsign,
      now,
    );
    if (!news) return stored;
    member.report = stored;
    const m = this.sessions.redis
      .multi()
      .hset(this.sessions.key(sessionId, 'reports'), user.id, JSON.stringify(stored));
    this.sessions.stamp(m, sessionId, user.id, member);
    if (member.row.latitude === null)
      m.hset(this.sessions.key(sessionId, 'nofix'), user.id, this.sessions.withoutFixJson(member));
    await answers(
      m.incr(this.sessions.key(sessionId, 'version')).incr(this.sessions.key(sessionId, 'eventcount')),
    );
    if (sessionId === demoSessionId && report.status_code === 'EMERGENCY_SOS')
      this.sessions.demo.sosReceived(callsign, now);
    return stored;
  }

  async eventsJson(user: UserRow, sessionId: string, rebuilt = false): Promise<Buffer | Refusal> {
    const scripts = this.sessions.redis as unknown as LogScripts;
    const k = (part: string) => this.sessions.key(sessionId, part);
    const [exists, joined, count] = await scripts.vorlaneLogCount(
      k('meta'),
      k('members'),
      k('eventcount'),
      user.id,
    );
    if (exists !== 1) {
      if (!rebuilt && (await this.sessions.rebuild(sessionId))) return this.eventsJson(user, sessionId, true);
      return 'not_found';
    }
    if (joined !== 1) return 'not_participant';
    // the log as this process last answered it, while no event has come since
    const named = `${count ?? 0}`;
    const held = this.logs.get(sessionId);
    if (held?.count === named) return held.json;
    const logKey = this.sessions.key(sessionId, 'events');
    const cached = await scripts.vorlaneLogBuffer(logKey, named);
    if (cached) {
      this.logs.set(sessionId, { count: named, json: cached });
      return cached;
    }
    const json = await eventLogJson(this.sessions.store, sessionId);
    // kept under the count read before the store was: an event added since then counts on, so this is never
    // mistaken for the newer log; one log a session, never an older one over a newer
    await scripts.vorlaneKeepLog(logKey, named, json, eventsKeptFor);
    this.logs.set(sessionId, { count: named, json });
    return json;
  }

  async acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal> {
    const member = await this.sessions.member(user, sessionId);
    if (typeof member === 'string') return member;
    return acknowledgeEvent(this.sessions.logOf(sessionId), eventIdText, user.id, member.row.callsign);
  }
}
