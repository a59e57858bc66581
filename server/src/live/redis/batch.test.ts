// Calls to Redis made together go in one round trip, and each keeps its own answer or failure.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Store } from '../../store/store.js';
import { RedisSessions } from './sessions.js';

let redis: Redis;
let watcher: Redis;
let sessions: RedisSessions;

beforeAll(async () => {
  redis = new Redis(inject('redisUrl'));
  watcher = new Redis(inject('redisUrl'));
  sessions = new RedisSessions({} as Store, redis, Date.now, `batch-${Date.now()}:`);
});
afterAll(() => {
  redis?.disconnect();
  watcher?.disconnect();
});

/** Reads of client sockets Redis has made so far: one for each round trip that reached it on its own. */
async function readsSoFar(): Promise<number> {
  const info = await watcher.info('stats');
  return Number(/total_reads_processed:(\d+)/.exec(info)![1]);
}

describe('calls to Redis of one moment', () => {
  it('go together in one round trip, each with its own answer, a failure its own', async () => {
    const key = sessions.key('s', 'counter');
    await redis.set(sessions.key('s', 'text'), 'not a number');
    const before = await readsSoFar();
    const calls = Array.from({ length: 40 }, () => sessions.batched<number>((p) => p.incr(key)));
    const failing = sessions.batched((p) => p.incr(sessions.key('s', 'text')));
    const results = await Promise.allSettled([...calls, failing]);
    const reads = (await readsSoFar()) - before;
    expect(results.slice(0, 40).map((r) => (r as PromiseFulfilledResult<number>).value)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    expect(results[40]).toMatchObject({ status: 'rejected', reason: expect.any(Error) });
    // the batch, and the watcher's own question
    expect(reads).toBeLessThanOrEqual(3);
  });
});
