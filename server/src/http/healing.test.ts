// The scaled mode heals itself: two server processes on a PostgreSQL and a Redis of this file's own, which the
// tests stop and start again while the processes keep running.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalEngine, startLocalPostgres, startLocalRedis } from '../engines/local.js';
import { startProcess, stopProcesses } from './testProcesses.js';
import { apiCall, exchange, type Json, newAccount, obtainCode } from './testServer.js';

const clientSecret = 'healing-test';
let dir: string;
let postgres: LocalEngine;
let redis: LocalEngine;
const processes: ChildProcess[] = [];
let a: string;
let b: string;

async function restartRedis(): Promise<void> {
  const { port, password } = new URL(redis.url);
  await redis.stop();
  redis = await startLocalRedis(join(dir, 'redis'), { port: Number(port), password });
}

function startPostgres(port?: number): Promise<LocalEngine> {
  return startLocalPostgres(join(dir, 'postgres'), { ephemeral: true, port });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlane-healing-'));
  [postgres, redis] = await Promise.all([startPostgres(), startLocalRedis(join(dir, 'redis'))]);
  const env = {
    VORLANE_DATA_DIR: join(dir, 'data'),
    VORLANE_DATABASE_URL: postgres.url,
    VORLANE_REDIS_URL: redis.url,
    VORLANE_CLIENT_SECRET: clientSecret,
    VORLANE_SIGNIN_RATE_LIMIT: '10000',
    VORLANE_API_WRITE_RATE_LIMIT: '10000',
    VORLANE_LOG_LEVEL: 'fatal',
  };
  a = await startProcess(processes, env);
  b = await startProcess(processes, env);
}, 120_000);

afterAll(async () => {
  await stopProcesses(processes);
  await Promise.all([postgres?.stop(), redis?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

async function tokenFor(callsign: string): Promise<string> {
  const { code, verifier } = await obtainCode(a, newAccount(callsign));
  const res = await exchange(b, clientSecret, { code, code_verifier: verifier });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Asks until the answer is no longer a 503 (the engine's client reconnecting), for at most `ms`. */
async function once503Passes(ask: () => ReturnType<typeof apiCall>, ms = 5000) {
  for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 100))) {
    const answer = await ask();
    if (answer.status !== 503 || Date.now() > end) return answer;
  }
}

async function storedLatitude(sessionId: string, callsign: string): Promise<number | null> {
  const client = new pg.Client(postgres.url);
  await client.connect();
  try {
    const { rows } = await client.query(
      'SELECT latitude FROM participants WHERE session_id = $1 AND callsign = $2',
      [sessionId, callsign],
    );
    return rows[0]?.latitude ?? null;
  } finally {
    await client.end();
  }
}

describe('the scaled mode after Redis lost everything', () => {
  it('rebuilds a session from the store on its first use, once, whichever processes ask at once', async () => {
    const [alice, bob, carol] = await Promise.all([
      tokenFor('ECHO-1'),
      tokenFor('BRAVO-2'),
      tokenFor('CHARLIE-3'),
    ]);
    const id = (await apiCall(a, alice, 'POST', '/sessions', { name: 'Redis restart' })).body!.id as string;
    await apiCall(a, alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await apiCall(b, bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' });
    await apiCall(a, alice, 'GET', `/sessions/${id}/targets?latitude=52&longitude=13`);
    const sos = { status_code: 'EMERGENCY_SOS', callsign: 'ECHO-1', latitude: 52, longitude: 13 };
    expect((await apiCall(a, alice, 'POST', `/sessions/${id}/status-reports`, sos)).status).toBe(201);
    const mark = { callsign: 'RALLY', latitude: 52.1, longitude: 13.1 };
    expect((await apiCall(b, bob, 'POST', `/sessions/${id}/targets`, mark)).status).toBe(201);
    // the position reaches the store with the next flush of polls
    for (let i = 0; i < 80 && (await storedLatitude(id, 'ECHO-1')) === null; i++)
      await new Promise((r) => setTimeout(r, 100));

    // an answer named before Redis lost the session: asked for after, it must not pass for a newer one
    const namedBefore = (
      await apiCall(b, bob, 'GET', `/sessions/${id}/targets?latitude=52.01&longitude=13&since=`)
    ).body!;
    expect(namedBefore.version).toEqual(expect.any(String));

    await restartRedis();

    const started = Date.now();
    const [bobOnB, bobOnA, aliceEvents] = await Promise.all([
      once503Passes(() => apiCall(b, bob, 'GET', `/sessions/${id}/targets?latitude=52.01&longitude=13`)),
      once503Passes(() => apiCall(a, bob, 'GET', `/sessions/${id}/targets?latitude=52.01&longitude=13`)),
      once503Passes(() => apiCall(a, alice, 'GET', `/sessions/${id}/events`)),
    ]);
    // within one poll period of Redis coming back
    expect(Date.now() - started).toBeLessThan(5000);
    for (const seen of [bobOnB, bobOnA]) {
      expect(seen.status).toBe(200);
      const targets = seen.body!.targets as Json[];
      expect(targets.find((t) => t.callsign === 'ECHO-1')).toMatchObject({
        status: 'emergency',
        latitude: 52,
      });
      expect(targets.map((t) => t.callsign)).toContain('RALLY');
    }
    const sinceBefore = await once503Passes(() =>
      apiCall(
        a,
        bob,
        'GET',
        `/sessions/${id}/targets?latitude=52.01&longitude=13&since=${encodeURIComponent(namedBefore.version as string)}`,
      ),
    );
    expect(sinceBefore.body!.since).toBeUndefined();
    expect((sinceBefore.body!.targets as Json[]).map((t) => t.callsign)).toEqual(
      expect.arrayContaining(['ECHO-1', 'RALLY']),
    );
    expect(aliceEvents.status).toBe(200);
    expect((aliceEvents.body!.events as Json[]).map((e) => e.details)).toContain('ECHO-1: EMERGENCY SOS');

    // the callsigns came back too, and joins and reports work
    expect((await apiCall(b, carol, 'POST', `/sessions/${id}/join`, { callsign: 'echo-1' })).status).toBe(
      409,
    );
    expect((await apiCall(b, carol, 'POST', `/sessions/${id}/join`, { callsign: 'CHARLIE-3' })).status).toBe(
      200,
    );
    const clear = { ...sos, status_code: 'ALL_CLEAR' };
    expect((await apiCall(b, alice, 'POST', `/sessions/${id}/status-reports`, clear)).status).toBe(201);
    const listed = (await apiCall(a, bob, 'GET', '/sessions')).body!.sessions as Json[];
    expect(listed.find((s) => s.id === id)).toMatchObject({ participant_count: 3 });
    const events = (await apiCall(a, carol, 'GET', `/sessions/${id}/events`)).body!.events as Json[];
    expect(events.map((e) => e.details).slice(-2)).toEqual([
      'CHARLIE-3 joined the session',
      'ECHO-1: All Clear',
    ]);
  }, 60_000);
});

describe('the scaled mode while an engine is down', () => {
  it.each(['redis', 'postgres'] as const)(
    'answers 503 with Retry-After within 2 s while %s is down, and heals without a restart',
    async (engine) => {
      const token = await tokenFor('DELTA-4');
      const id = (await apiCall(a, token, 'POST', '/sessions', { name: `${engine} down` })).body!
        .id as string;
      await apiCall(b, token, 'POST', `/sessions/${id}/join`, { callsign: 'DELTA-4' });
      const requests = [
        () => apiCall(a, token, 'GET', '/sessions'),
        () => apiCall(b, token, 'GET', `/sessions/${id}/targets?latitude=52&longitude=13`),
        () =>
          apiCall(a, token, 'POST', `/sessions/${id}/status-reports`, {
            status_code: 'ALL_CLEAR',
            callsign: 'DELTA-4',
            latitude: 52,
            longitude: 13,
          }),
      ];
      const pgPort = Number(new URL(postgres.url).port);
      if (engine === 'redis') await redis.stop();
      else await postgres.stop();
      try {
        for (const ask of requests) {
          const started = Date.now();
          const res = await ask();
          expect(Date.now() - started).toBeLessThan(2000);
          expect(res.status).toBe(503);
          expect(res.body).toMatchObject({ error: 'service_unavailable' });
        }
        // the token endpoint says it in OAuth's form
        const exchanged = await exchange(a, clientSecret, {
          code: 'no-such-code',
          code_verifier: 'v'.repeat(43),
        });
        expect(exchanged.status).toBe(503);
        expect(await exchanged.json()).toMatchObject({ error: 'temporarily_unavailable' });
        const res = await fetch(`${b}/api/v1/sessions`, { headers: { authorization: `Bearer ${token}` } });
        expect(res.status).toBe(503);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        // the readiness check names the engine
        const ready = await fetch(`${a}/readyz`);
        expect(ready.status).toBe(503);
        const said = (await ready.json()) as { down: string[]; message: string };
        expect(said.down).toEqual([engine]);
        expect(said.message).toContain(engine === 'redis' ? '(Redis)' : '(PostgreSQL)');
      } finally {
        if (engine === 'redis') await restartRedis();
        else postgres = await startPostgres(pgPort);
      }
      for (const ask of requests) expect((await once503Passes(ask, 10_000)).status).not.toBe(503);
      expect((await apiCall(b, token, 'GET', '/sessions')).status).toBe(200);
      expect((await fetch(`${a}/readyz`)).status).toBe(200);
    },
    60_000,
  );
});

describe('the sessions cap of one user', () => {
  it('holds when 30 creations arrive at once on both processes', async () => {
    const token = await tokenFor('FOXTROT-5');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        apiCall(i % 2 ? a : b, token, 'POST', '/sessions', { name: `S${i}` }),
      ),
    );
    expect(answers.filter((r) => r.status === 201)).toHaveLength(20);
    expect(answers.filter((r) => r.status === 403).map((r) => r.body!.error)).toEqual(
      Array(10).fill('session_limit'),
    );
  }, 30_000);
});
