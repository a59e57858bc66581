// Two server processes on one PostgreSQL and Redis: whichever process a request reaches, it sees the same
// sessions, positions, events and rate limits.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { answerTickMs } from '../live/liveSession.js';
import { randomToken, sha256Hex } from '../store/secrets.js';
import { startProcess, stopProcesses } from './testProcesses.js';
import {
  apiCall,
  appClientId,
  appRedirectUri,
  type Json,
  newAccount,
  newDatabase,
  obtainCode,
} from './testServer.js';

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

/** Accounts with a token each, straight into the database: the token endpoint's rate limit is a test's. */
async function seededTokens(callsigns: string[]): Promise<string[]> {
  const tokens = callsigns.map(() => randomToken());
  const db = new pg.Client(database.url);
  await db.connect();
  try {
    for (const [i, token] of tokens.entries()) {
      const user = `seeded-${randomToken(6)}`;
      await db.query(
        `INSERT INTO users (id, username, password_hash, display_name, callsign, created_at)
         VALUES ($1, $1, 'none', $1, $2, 0)`,
        [user, callsigns[i]],
      );
      await db.query(
        'INSERT INTO access_tokens (token_hash, user_id, code_hash, created_at, expires_at) VALUES ($1, $2, NULL, 0, $3)',
        [sha256Hex(token), user, Date.now() + 3600_000],
      );
    }
  } finally {
    await db.end();
  }
  return tokens;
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

  it('answer a poll naming an answer of the other process with what changed since it', async () => {
    const tokens = await seededTokens(['P-1', 'P-2', 'P-3', 'P-4']);
    const [p1, p2, p3, p4] = tokens as [string, string, string, string];
    const id = (await call(a, p1, 'POST', '/sessions', { name: 'Named answers' })).body!.id as string;
    for (const [i, token] of tokens.entries())
      await call(a, token, 'POST', `/sessions/${id}/join`, { callsign: `P-${i + 1}` });
    const named = async (base: string, since: string) =>
      (
        await call(
          base,
          p1,
          'GET',
          `/sessions/${id}/targets?latitude=50&longitude=10&since=${encodeURIComponent(since)}`,
        )
      ).body!;
    type Target = { id: string; callsign: string; latitude: number };
    const seen = (ts: Target[]) => Object.fromEntries(ts.map((t) => [t.callsign, t.latitude]));
    /** The picture a client keeps: the one it had, less what went, with what came. */
    const applied = (had: Target[], delta: Json) => {
      const picture = new Map(had.map((t) => [t.id, t]));
      for (const gone of delta.removed) picture.delete(gone);
      for (const t of delta.targets) picture.set(t.id, t);
      return seen([...picture.values()]);
    };
    for (const [i, token] of [p2, p3, p4].entries()) await poll(b, token, id, 51 + i, 11);
    await new Promise((r) => setTimeout(r, answerTickMs));
    const onA = await named(a, '');
    // B answers its own names for a while: let it build a few before and after the changes
    await named(b, '');
    await poll(a, p2, id, 55, 15);
    await call(b, p4, 'POST', `/sessions/${id}/leave`);
    await new Promise((r) => setTimeout(r, answerTickMs));
    await named(b, '');
    const fromB = await named(b, onA.version);
    const whole = (await call(b, p1, 'GET', `/sessions/${id}/targets?latitude=50&longitude=10`)).body!;
    expect(seen(whole.targets)).toEqual({ 'P-2': 55, 'P-3': 52 });
    const p4Target = onA.targets.find((t: Target) => t.callsign === 'P-4').id;
    expect(fromB).toMatchObject({ since: onA.version, removed: [p4Target] });
    expect(seen(fromB.targets)).toEqual({ 'P-2': 55 });
    expect(applied(onA.targets, fromB)).toEqual(seen(whole.targets));

    // A's answer after one more move is newer than B's of a moment ago: B reads anew, and nothing changed
    const ownOfB = await named(b, fromB.version);
    await poll(a, p3, id, 53, 11);
    const onA2 = await named(a, onA.version);
    expect(seen(onA2.targets)).toEqual({ 'P-2': 55, 'P-3': 53 });
    const fromB2 = await named(b, onA2.version);
    expect(fromB2).toMatchObject({ since: onA2.version, removed: [], targets: [] });
    expect(ownOfB.version).not.toBe(fromB2.version);
  });

  it('move a participant from the last position either process took, not one that process held', async () => {
    const [alice, bob] = (await seededTokens(['MOVER-1', 'WATCH-2'])) as [string, string];
    const id = (await call(a, alice, 'POST', '/sessions', { name: 'Two doors' })).body!.id as string;
    await call(a, alice, 'POST', `/sessions/${id}/join`, { callsign: 'MOVER-1' });
    await call(b, bob, 'POST', `/sessions/${id}/join`, { callsign: 'WATCH-2' });
    // north on B between two polls on A: the last leg runs east from where B put her
    await poll(a, alice, id, 52, 13);
    await poll(b, alice, id, 52.001, 13);
    await poll(a, alice, id, 52.001, 13.001);
    await new Promise((r) => setTimeout(r, answerTickMs));
    const seen = (await poll(b, bob, id, 51, 12)).body!.targets[0];
    expect(seen).toMatchObject({ callsign: 'MOVER-1', latitude: 52.001, longitude: 13.001 });
    expect(seen.heading_deg).toBeCloseTo(90, 0);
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
