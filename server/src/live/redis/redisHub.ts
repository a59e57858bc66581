// Live sessions in Redis, for the scaled mode: any number of server processes serve the same sessions, and
// none holds anything in memory that another could see differently (sessions.ts has the keys).
import { Redis } from 'ioredis';
import { demoSessionId } from '../../demo/demo.js';
import type { Store } from '../../store/store.js';
import { HubOfParts } from '../hubOfParts.js';
import { demoSessionRow } from '../sessionRows.js';
import { RedisMembers } from './members.js';
import { RedisPolls } from './polls.js';
import { RedisReports } from './reports.js';
import { RedisSessions } from './sessions.js';
import { RedisTargets } from './targets.js';

export class RedisHub extends HubOfParts {
  readonly engine = 'redis' as const;
  private readonly sessions: RedisSessions;
  private readonly polls: RedisPolls;

  private constructor(store: Store, redis: Redis, clock: () => number, prefix: string, keepTracks: boolean) {
    const sessions = new RedisSessions(store, redis, clock, prefix, keepTracks);
    const polls = new RedisPolls(sessions);
    super({
      sessions,
      members: new RedisMembers(sessions),
      polls,
      reports: new RedisReports(sessions),
      targets: new RedisTargets(sessions),
    });
    this.sessions = sessions;
    this.polls = polls;
  }

  /** Whether this process keeps answers of the session, for the tests of a session's end. */
  keepsAnswersOf(sessionId: string): boolean {
    return this.polls.keeps(sessionId);
  }

  /**
   * Connects, and puts into Redis the stored sessions that it does not hold yet; a session Redis loses later
   * comes back on its first use.
   */
  static async open(
    store: Store,
    url: string,
    clock: () => number,
    prefix = 'vorlane:',
    keepTracks = true,
  ): Promise<RedisHub> {
    const redis = new Redis(url, {
      lazyConnect: true,
      // while Redis is away a command fails at once (the request answers 503) instead of queueing;
      // one that gets no answer gives up before a client would
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 1500,
      retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
    });
    await redis.connect();
    const hub = new RedisHub(store, redis, clock, prefix, keepTracks);
    try {
      if (!(await store.sessionById(demoSessionId))) {
        await store
          .insertSession(demoSessionRow(clock()))
          // another process made it at the same moment
          .catch(async (e) => {
            if (!(await store.sessionById(demoSessionId))) throw e;
          });
      }
      for (const row of await store.allSessions()) await hub.sessions.rebuild(row.id, row);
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
