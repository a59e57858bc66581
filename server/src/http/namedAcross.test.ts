// Two servers on one PostgreSQL and Redis, on one clock that the test moves: a poll naming the other's
// answer gets what changed since it, statuses that turned with time included.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { randomAlphanumeric } from '../store/secrets.js';
import { apiCall, type Json, newDatabase, signedUp, startTestServer, type TestServer } from './testServer.js';

let database: Awaited<ReturnType<typeof newDatabase>>;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  database = await newDatabase();
  const shared = {
    databaseUrl: database.url,
    redisUrl: inject('redisUrl'),
    redisPrefix: `test:${randomAlphanumeric(8)}:`,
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
