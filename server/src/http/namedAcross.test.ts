// Two servers on one PostgreSQL and Redis, on one clock that the test moves: a poll naming the other's
// answer gets what changed since it, statuses that turned with time included; what they keep in Redis
// stays bounded.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { randomAlphanumeric } from '../store/secrets.js';
import { apiCall, type Json, newDatabase, signedUp, startTestServer, type TestServer } from './testServer.js';

let database: Awaited<ReturnType<typeof newDatabase>>;
let a: TestServer;
let b: TestServer;
const prefix = `test:${randomAlphanumeric(8)}:`;

beforeAll(async () => {
  database = await newDatabase();
  const shared = {
    databaseUrl: database.url,
    redisUrl: inject('redisUrl'),
    redisPrefix: prefix,
    clientSecret: 'named-across',
  };
  // one after the other: the second finds the schema the first made
  a = await startTestServer(shared);
  b = await startTestServer(shared);
});

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

const advance = (ms: number) => {
  a.advance(ms);
  b.advance(ms);
};

type Target = { id: string; callsign: string; status: string };
const statuses = (ts: Target[]) => Object.fromEntries(ts.map((t) => [t.callsign, t.status]));

it('tells a target turned "lost_signal", and back, to a poll naming the other server\'s answer', async () => {
  const [viewer, p2, p3] = await Promise.all(['V-1', 'P-2', 'P-3'].map((c) => signedUp(a, c)));
  const call = (s: TestServer, token: string, path: string, method = 'GET', body?: unknown) =>
    apiCall(s.base, token, method, `/sessions${path}`, body);
  const id = (await call(a, viewer!.token, '', 'POST', { name: 'Across' })).body!.id as string;
  for (const [u, callsign] of [
    [viewer!, 'V-1'],
    [p2!, 'P-2'],
    [p3!, 'P-3'],
  ] as const)
    expect((await call(a, u.token, `/${id}/join`, 'POST', { callsign })).status).toBe(200);
  const at = (lat: number) => `latitude=${lat}&longitude=10`;
  await call(a, p2!.token, `/${id}/targets?${at(1)}`);
  await call(a, p3!.token, `/${id}/targets?${at(2)}`);
  const ask = async (s: TestServer, since: string) =>
    (await call(s, viewer!.token, `/${id}/targets?${at(0)}&since=${encodeURIComponent(since)}`)).body!;
  advance(1000);
  let had: Json = await ask(a, '');
  expect(statuses(had.targets)).toEqual({ 'P-2': 'active', 'P-3': 'active' });

  const cases: { step: () => Promise<void>; from: TestServer; to: TestServer; changed: object }[] = [
    {
      // P-3 keeps polling without moving, P-2 goes silent past 30 s
      step: async () => {
        for (let i = 0; i < 3; i++) {
          advance(10_500);
          await call(b, p3!.token, `/${id}/targets`);
        }
      },
      from: a,
      to: b,
      changed: { 'P-2': 'lost_signal' },
    },
    {
      // P-2 polls again, still without moving
      step: async () => {
        await call(b, p2!.token, `/${id}/targets`);
        advance(1000);
      },
      from: b,
      to: a,
      changed: { 'P-2': 'active' },
    },
  ];
  for (const { step, to, changed } of cases) {
    await step();
    const delta = await ask(to, had.version);
    expect(delta.since).toBe(had.version);
    expect(statuses(delta.targets)).toEqual(changed);
    const picture = new Map<string, Target>(had.targets.map((t: Target) => [t.id, t]));
    for (const t of delta.targets) picture.set(t.id, t);
    const whole = (await call(to, viewer!.token, `/${id}/targets?${at(0)}`)).body!;
    expect(statuses([...picture.values()])).toEqual(statuses(whole.targets));
    had = { targets: [...picture.values()], version: delta.version };
  }
});

it('keeps one event log a session in Redis, however many events came and were read', async () => {
  const [creator, ...others] = await Promise.all(
    ['C-0', 'J-1', 'J-2', 'J-3', 'J-4'].map((c) => signedUp(a, c)),
  );
  const id = (await apiCall(a.base, creator!.token, 'POST', '/sessions', { name: 'Logs' })).body!
    .id as string;
  await apiCall(a.base, creator!.token, 'POST', `/sessions/${id}/join`, { callsign: 'C-0' });
  for (const [i, u] of others.entries()) {
    await apiCall(a.base, u!.token, 'POST', `/sessions/${id}/join`, { callsign: `J-${i + 1}` });
    // each server reads the log after every join
    for (const s of [a, b]) {
      const log = (await apiCall(s.base, creator!.token, 'GET', `/sessions/${id}/events`)).body!;
      expect(log.events).toHaveLength(i + 2);
    }
  }
  const redis = new Redis(inject('redisUrl'));
  try {
    expect(await redis.keys(`${prefix}s:${id}:events*`)).toHaveLength(1);
  } finally {
    redis.disconnect();
  }
});
