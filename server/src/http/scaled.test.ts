// Two server processes on one PostgreSQL and Redis: whichever process a request reaches, it sees the same
// sessions, positions, events and rate limits.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { answerTickMs } from '../live/liveSession.js';
import { startProcess, stopProcesses } from './testProcesses.js';
import { apiCall, appClientId, appRedirectUri, newAccount, newDatabase, obtainCode } from './testServer.js';

const clientSecret = 'scaled-test!';
const tokensPerMinute = 4;
let dir: string;
let database: Awaited<ReturnType<typeof newDatabase>>;
const processes: ChildProcess[] = [];
let a: string;
let b: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlane-scaled-'));
  database = await newDatabase();
  const env = {
    VORLANE_DATA_DIR: join(dir, 'data'),
    VORLANE_DATABASE_URL: database.url,
    VORLANE_REDIS_URL: inject('redisUrl'),
    VORLANE_CLIENT_SECRET: clientSecret,
    VORLANE_TOKEN_RATE_LIMIT: String(tokensPerMinute),
    VORLANE_LOG_LEVEL: 'error',
  };
  // one after the other: the second finds the schema and the sessions the first made
  a = await startProcess(processes, env);
  b = await startProcess(processes, env);
});

afterAll(async () => {
  await stopProcesses(processes);
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Signs up on one process and takes the token from the other. */
async function tokenFor(signUpOn: string, exchangeOn: string, callsign: string): Promise<string> {
  const { code, verifier } = await obtainCode(signUpOn, newAccount(callsign));
  const res = await fetch(`${exchangeOn}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: appClientId,
      client_secret: clientSecret,
      redirect_uri: appRedirectUri,
      code,
      code_verifier: verifier,
    }).toString(),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

const call = apiCall;

const poll = (base: string, token: string, id: string, lat: number, lon: number) =>
  call(base, token, 'GET', `/sessions/${id}/targets?latitude=${lat}&longitude=${lon}`);

describe('two server processes on one PostgreSQL and Redis', () => {
  it('show a participant polling one process to a participant polling the other, and the events too', async () => {
    const alice = await tokenFor(a, b, 'ECHO-1');
    const bob = await tokenFor(b, a, 'BRAVO-2');
    const created = await call(a, alice, 'POST', '/sessions', { name: 'Grid Recon Alpha' });
    expect(created.status).toBe(201);
    const id = created.body!.id as string;
    expect(
      (await call(b, bob, 'GET', '/sessions')).body!.sessions.map((s: { id: string }) => s.id),
    ).toContain(id);
    expect((await call(a, alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' })).status).toBe(200);
    expect((await call(b, bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' })).status).toBe(200);

    await poll(a, alice, id, 52, 13.5);
    const seenOnB = await poll(b, bob, id, 52.01, 13.5);
    expect(seenOnB.body!.targets).toEqual([expect.objectContaining({ callsign: 'ECHO-1', latitude: 52 })]);
    // A built its answer before Bravo's first position, which shows with A's next tick
    await new Promise((r) => setTimeout(r, answerTickMs));
    const seenOnA = await poll(a, alice, id, 52, 13.5);
    expect(seenOnA.body!.targets).toEqual([
      expect.objectContaining({ callsign: 'BRAVO-2', latitude: 52.01 }),
    ]);

    const report = { status_code: 'EMERGENCY_SOS', callsign: 'ECHO-1', latitude: 52, longitude: 13.5 };
    expect((await call(a, alice, 'POST', `/sessions/${id}/status-reports`, report)).status).toBe(201);
    const events = (await call(b, bob, 'GET', `/sessions/${id}/events`)).body!.events;
    expect(events.map((e: { details: string }) => e.details)).toEqual([
      'ECHO-1 joined the session',
      'BRAVO-2 joined the session',
      'ECHO-1: EMERGENCY SOS',
    ]);
    expect((await poll(b, bob, id, 52.01, 13.5)).body!.targets[0]).toMatchObject({ status: 'emergency' });

    expect((await call(b, bob, 'POST', `/sessions/${id}/leave`)).status).toBe(200);
    expect((await poll(a, alice, id, 52, 13.5)).body!.targets).toEqual([]);
  });

  it('count a rate limit across both', async () => {
    const answers: { status: number; remaining: string | null }[] = [];
    for (const base of [a, b, a, b, a, b]) {
      const res = await fetch(`${base}/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'x', code: 'c' }).toString(),
      });
      answers.push({ status: res.status, remaining: res.headers.get('x-ratelimit-remaining') });
    }
    // each request, on either process, takes one from the same count, until none is left
    const left = answers.map((x) => Number(x.remaining));
    const first = left[0]!;
    expect(first).toBeLessThan(tokensPerMinute);
    expect(left).toEqual(left.map((_, i) => Math.max(0, first - i)));
    expect(answers.map((x) => x.status === 429)).toEqual(
      left.map((n, i) => i > 0 && n === 0 && left[i - 1] === 0),
    );
  });
});
