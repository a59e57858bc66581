// Live sessions in Redis, for the scaled mode: any number of server processes serve the same sessions, and
// none holds anything in memory that another could see differently (hub/redisSessions.ts has the keys).
import { Redis } from 'ioredis';
import { demoSessionId } from './demo.js';
import { acknowledgeEvent } from './hub/acknowledgements.js';
import type { Acknowledged, LiveHub } from './hub/liveHub.js';
import { RedisMembers } from './hub/redisMembers.js';
import { RedisPolls } from './hub/redisPolls.js';
import { answers, RedisSessions } from './hub/redisSessions.js';
import { RedisTargets } from './hub/redisTargets.js';
import type { NewStaticTarget, Position, Refusal, StatusReport } from './liveSession.js';
import { demoSessionRow, eventLogJson, storedReport } from './sessionRows.js';
import { statusLabel } from './statusCodes.js';
import type { Store, UserRow } from './store.js';

const eventsKeptFor = 300; // seconds an event log answer stays in Redis

export class RedisHub implements LiveHub {
  private readonly sessions: RedisSessions;
  private readonly polls: RedisPolls;
  private readonly members: RedisMembers;
  private readonly targets: RedisTargets;

  private constructor(store: Store, redis: Redis, clock: () => number, prefix: string) {
    this.sessions = new RedisSessions(store, redis, clock, prefix);
    this.polls = new RedisPolls(this.sessions);
    this.members = new RedisMembers(this.sessions);
    this.targets = new RedisTargets(this.sessions);
  }

  get onBackgroundError(): (e: unknown) => void {
    return this.sessions.onBackgroundError;
  }

  set onBackgroundError(report: (e: unknown) => void) {
    this.sessions.onBackgroundError = report;
  }

  /** Connects, and puts into Redis the stored sessions that it does not hold yet (after a Redis restart). */
  static async open(store: Store, url: string, clock: () => number, prefix = 'vorlane:'): Promise<RedisHub> {
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    await redis.connect();
    const hub = new RedisHub(store, redis, clock, prefix);
    try {
      if (!(await store.sessionById(demoSessionId))) {
        await store
          .insertSession(demoSessionRow(clock()))
          // another process made it at the same moment
          .catch(async (e) => {
            if (!(await store.sessionById(demoSessionId))) throw e;
          });
      }
      for (const row of await store.allSessions()) await hub.members.restore(row);
    } catch (e) {
      redis.disconnect();
      throw e;
    }
    return hub;
  }

  list(user: UserRow): Promise<Record<string, unknown>[]> {
    return this.members.list(user);
  }

  create(
    user: UserRow,
    name: string,
    description: string | null,
    pollIntervalSeconds: number,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.members.create(user, name, description, pollIntervalSeconds);
  }

  delete(user: UserRow, sessionId: string): Promise<Refusal | null> {
    return this.members.delete(user, sessionId);
  }

  purgeIdleSessions(before: number): Promise<void> {
    return this.members.purgeIdleSessions(before);
  }

  join(user: UserRow, sessionId: string, callsign: string): Promise<Record<string, unknown> | Refusal> {
    return this.members.join(user, sessionId, callsign);
  }

  leave(user: UserRow, sessionId: string): Promise<Refusal | null> {
    return this.members.leave(user, sessionId);
  }

  poll(user: UserRow, sessionId: string, position: Position | null): Promise<Buffer[] | Refusal> {
    return this.polls.poll(user, sessionId, position);
  }

  async statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal> {
    const member = await this.sessions.member(user, sessionId);
    if (typeof member === 'string') return member;
    const now = this.sessions.clock();
    // the token says who speaks: the report's own callsign field chooses nothing
    const callsign = member.row.callsign;
    const stored = storedReport(report, callsign, now);
    await this.sessions.store.recordStatus(JSON.stringify(stored), sessionId, user.id);
    member.report = stored;
    const m = this.sessions.redis
      .multi()
      .hset(this.sessions.key(sessionId, 'reports'), user.id, JSON.stringify(stored));
    if (member.row.latitude !== null)
      m.hset(this.sessions.key(sessionId, 'targets'), user.id, this.sessions.targetJson(member));
    await answers(m.incr(this.sessions.key(sessionId, 'version')));
    await this.sessions.addEvent(
      sessionId,
      'status_report',
      `${callsign}: ${statusLabel(report.status_code)}`,
      now,
    );
    if (sessionId === demoSessionId && report.status_code === 'EMERGENCY_SOS')
      this.sessions.demo.sosReceived(callsign, now);
    return stored;
  }

  async eventsJson(user: UserRow, sessionId: string): Promise<Buffer | Refusal> {
    const [exists, joined, count] = await answers(
      this.sessions.redis
        .pipeline()
        .exists(this.sessions.key(sessionId, 'meta'))
        .hexists(this.sessions.key(sessionId, 'members'), user.id)
        .get(this.sessions.key(sessionId, 'eventcount')),
    );
    if (exists !== 1) return 'not_found';
    if (joined !== 1) return 'not_participant';
    const cacheKey = this.sessions.key(sessionId, `events:${count ?? 0}`);
    const cached = await this.sessions.redis.getBuffer(cacheKey);
    if (cached) return cached;
    const json = await eventLogJson(this.sessions.store, sessionId);
    // kept under the count read before the store was: an event added since then counts on, so this is never
    // mistaken for the newer log
    await this.sessions.redis.set(cacheKey, json, 'EX', eventsKeptFor);
    return json;
  }

  addStaticTarget(
    user: UserRow,
    sessionId: string,
    t: NewStaticTarget,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.targets.add(user, sessionId, t);
  }

  removeStaticTarget(user: UserRow, sessionId: string, targetId: string): Promise<Refusal | null> {
    return this.targets.remove(user, sessionId, targetId);
  }

  async acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal> {
    const member = await this.sessions.member(user, sessionId);
    if (typeof member === 'string') return member;
    return acknowledgeEvent(this.sessions.logOf(sessionId), eventIdText, user.id, member.row.callsign);
  }

  flushPositions(): Promise<void> {
    return this.sessions.flushPositions();
  }

  async close(): Promise<void> {
    await this.sessions.redis.quit().catch(() => this.sessions.redis.disconnect());
  }

  /** For the rate limits, which count in the same Redis. */
  get connection(): Redis {
    return this.sessions.redis;
  }
}
