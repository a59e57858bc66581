// Live sessions in Redis, for the scaled mode: any number of server processes serve the same sessions, and
// none holds anything in memory that another could see differently (hub/redisSessions.ts has the keys).
import { Redis } from 'ioredis';
import { demoSessionId } from './demo.js';
import type { Acknowledged, LiveHub } from './hub/liveHub.js';
import { RedisMembers } from './hub/redisMembers.js';
import { RedisPolls } from './hub/redisPolls.js';
import { RedisReports } from './hub/redisReports.js';
import { RedisSessions } from './hub/redisSessions.js';
import { RedisTargets } from './hub/redisTargets.js';
import type { NewStaticTarget, Position, Refusal, StatusReport } from './liveSession.js';
import { demoSessionRow } from './sessionRows.js';
import type { Store, UserRow } from './store.js';

export class RedisHub implements LiveHub {
  private readonly sessions: RedisSessions;
  private readonly polls: RedisPolls;
  private readonly members: RedisMembers;
  private readonly reports: RedisReports;
  private readonly targets: RedisTargets;

  private constructor(store: Store, redis: Redis, clock: () => number, prefix: string) {
    this.sessions = new RedisSessions(store, redis, clock, prefix);
    this.polls = new RedisPolls(this.sessions);
    this.members = new RedisMembers(this.sessions);
    this.reports = new RedisReports(this.sessions);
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

  statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.reports.statusReport(user, sessionId, report);
  }

  eventsJson(user: UserRow, sessionId: string): Promise<Buffer | Refusal> {
    return this.reports.eventsJson(user, sessionId);
  }

  acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal> {
    return this.reports.acknowledge(user, sessionId, eventIdText);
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
