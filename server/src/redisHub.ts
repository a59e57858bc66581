// Live sessions in Redis, for the scaled mode: any number of server processes serve the same sessions, and
// none holds anything in memory that another could see differently (hub/redisSessions.ts has the keys).
import { Redis } from 'ioredis';
import { demoSessionId } from './demo.js';
import { HubOfParts } from './hub/hubOfParts.js';
import { RedisMembers } from './hub/redisMembers.js';
import { RedisPolls } from './hub/redisPolls.js';
import { RedisReports } from './hub/redisReports.js';
import { RedisSessions } from './hub/redisSessions.js';
import { RedisTargets } from './hub/redisTargets.js';
import { demoSessionRow } from './sessionRows.js';
import type { Store } from './store.js';

export class RedisHub extends HubOfParts {
  private readonly sessions: RedisSessions;
  private readonly members: RedisMembers;

  private constructor(store: Store, redis: Redis, clock: () => number, prefix: string) {
    const sessions = new RedisSessions(store, redis, clock, prefix);
    const members = new RedisMembers(sessions);
    super({
      sessions,
      members,
      polls: new RedisPolls(sessions),
      reports: new RedisReports(sessions),
      targets: new RedisTargets(sessions),
    });
    this.sessions = sessions;
    this.members = members;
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

  async close(): Promise<void> {
    await this.sessions.redis.quit().catch(() => this.sessions.redis.disconnect());
  }

  /** For the rate limits, which count in the same Redis. */
  get connection(): Redis {
    return this.sessions.redis;
  }
}
