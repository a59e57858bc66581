import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeodesyEngine } from '../../../src/core/geodesy.js';
import { quickStatusOptions } from '../../../src/models/statusReport.js';
import { demoReportEverySeconds, demoSessionId } from '../demo/demo.js';
import {
  apiCall,
  type Json,
  rawSql,
  signedUp,
  startTestServer,
  type TestServer,
} from '../http/testServer.js';
import { answerTickMs } from '../live/liveSession.js';
import type { RedisHub } from '../live/redis/redisHub.js';
import { isKeptStatus } from '../live/statusCodes.js';
import { randomToken, sha256Hex } from '../store/secrets.js';
import { eventsKept } from '../store/sql.js';

let server: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = (await signedUp(server, 'ECHO-1')).token;
  bob = (await signedUp(server, 'BRAVO-2')).token;
});
afterAll(() => server.close());

const call = (
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => apiCall(server.base, token, method, path, body, headers);

async function createSession(token: string, name = 'Grid Recon Alpha'): Promise<string> {
  const res = await call(token, 'POST', '/sessions', { name });
  expect(res.status).toBe(201);
  return res.body!.id as string;
}

const poll = (token: string, id: string, lat: number, lon: number, alt = 0) =>
  call(
    token,
    'GET',
    `/sessions/${id}/targets?latitude=${lat}&lat=${lat}&longitude=${lon}&lon=${lon}&altitude=${alt}`,
  );

describe('tokens', () => {
  it.each([
    ['GET', '/sessions'],
    ['POST', '/sessions'],
    ['DELETE', '/sessions/x'],
    ['POST', '/sessions/x/join'],
    ['POST', '/sessions/x/leave'],
    ['GET', '/sessions/x/events'],
    ['GET', '/sessions/x/targets'],
    ['POST', '/sessions/x/status-reports'],
    ['POST', '/sessions/x/acknowledgements'],
  ])('%s %s answers 401 without a token, and with an unknown one', async (method, path) => {
    expect((await call(null, method, path)).status).toBe(401);
    expect((await call('made-up-token', method, path)).status).toBe(401);
  });

  it('refuses a token at once when the store deletes it, or its user changes, whoever does it', async () => {
    const carol = await signedUp(server, 'CAROL-3');
    expect((await call(carol.token, 'GET', '/sessions')).status).toBe(200);
    const id = await createSession(carol.token);
    const creatorOf = async () =>
      (await call(carol.token, 'GET', '/sessions')).body!.sessions.find((x: Json) => x.id === id).created_by;
    expect(await creatorOf()).toBe('CAROL-3');
    // SQLite tells this process in the same statement; PostgreSQL notifies every process after the commit
    const soon = async (read: () => Promise<unknown>, expected: unknown) => {
      if (server.ctx.store.engine === 'sqlite') expect(await read()).toBe(expected);
      else await expect.poll(read, { timeout: 2000, interval: 20 }).toBe(expected);
    };
    await rawSql(server, 'UPDATE users SET callsign = ? WHERE id = ?', ['CAROL-9', carol.user.id]);
    await soon(creatorOf, 'CAROL-9');
    await rawSql(server, 'DELETE FROM access_tokens WHERE token_hash = ?', [sha256Hex(carol.token)]);
    await soon(async () => (await call(carol.token, 'GET', '/sessions')).status, 401);
  });
});

describe('sessions and rights', () => {
  it('lets only the creator delete, and tells each caller so in canBeDeleted', async () => {
    const id = await createSession(alice);
    const seen = async (token: string) =>
      (await call(token, 'GET', '/sessions')).body!.sessions.find((s: { id: string }) => s.id === id);
    expect(await seen(alice)).toMatchObject({
      name: 'Grid Recon Alpha',
      canBeDeleted: true,
      poll_interval_seconds: 5,
    });
    expect(await seen(bob)).toMatchObject({ canBeDeleted: false });

    expect((await call(bob, 'DELETE', `/sessions/${id}`)).status).toBe(403);
    expect(await seen(bob)).toBeDefined();
    // empty body with Content-Type JSON, as the app sends it
    expect((await call(alice, 'DELETE', `/sessions/${id}`)).status).toBe(204);
    expect(await seen(alice)).toBeUndefined();
    expect((await call(alice, 'DELETE', `/sessions/${id}`)).status).toBe(404);
  });

  it.runIf(process.env.VORLANE_TEST_LIVE === 'redis')(
    'a deleted session leaves nothing in Redis but caches on their way out',
    async () => {
      const id = await createSession(alice, 'Short Lived');
      expect((await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' })).status).toBe(200);
      await poll(alice, id, 52, 13.5);
      const report = { status_code: 'ALL_CLEAR', callsign: 'ECHO-1', latitude: 52, longitude: 13.5 };
      expect((await call(alice, 'POST', `/sessions/${id}/status-reports`, report)).status).toBe(201);
      expect((await call(alice, 'GET', `/sessions/${id}/events`)).status).toBe(200);
      const hub = server.ctx.hub as RedisHub;
      expect(hub.keepsAnswersOf(id)).toBe(true);
      expect((await call(alice, 'DELETE', `/sessions/${id}`)).status).toBe(204);
      // nor in this process: the answers it kept of the session
      expect(hub.keepsAnswersOf(id)).toBe(false);
      const redis = hub.connection;
      const keys = await redis.keys(`${server.ctx.options.redisPrefix}s:${id}:*`);
      const lasting = [];
      for (const key of keys) if ((await redis.ttl(key)) < 0) lasting.push(key);
      expect(lasting).toEqual([]);
    },
  );

  it('keeps DEMO PATROL, which nobody may delete', async () => {
    const demo = (await call(alice, 'GET', '/sessions')).body!.sessions[0];
    expect(demo).toMatchObject({ id: demoSessionId, name: 'DEMO PATROL', canBeDeleted: false });
    expect((await call(alice, 'DELETE', `/sessions/${demoSessionId}`)).status).toBe(403);
  });

  it('holds one user to 20 sessions, also when 30 creations arrive at once', async () => {
    const { token } = await signedUp(server, 'GOLF-7');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(token, 'POST', '/sessions', { name: `Cap ${i}` })),
    );
    expect(answers.filter((r) => r.status === 201)).toHaveLength(20);
    expect(answers.find((r) => r.status !== 201)).toMatchObject({
      status: 403,
      body: { error: 'session_limit' },
    });
  });

  it('answers 403 to a caller who has not joined, and 404 for an unknown session', async () => {
    const id = await createSession(alice);
    const report = { status_code: 'ALL_CLEAR', callsign: 'X', latitude: 1, longitude: 2 };
    for (const [method, path, body] of [
      ['GET', `/sessions/${id}/targets?latitude=1&longitude=2`],
      ['GET', `/sessions/${id}/events`],
      ['POST', `/sessions/${id}/status-reports`, report],
      ['POST', `/sessions/${id}/leave`],
    ] as const) {
      expect((await call(bob, method, path, body)).status, `${method} ${path}`).toBe(403);
      expect((await call(bob, method, path.replace(id, 'no-such-session'), body)).status).toBe(404);
    }
  });

  it.each([
    ['an empty name', '/sessions', { name: '   ' }],
    ['a name over 64 characters', '/sessions', { name: 'x'.repeat(65) }],
    ['a numeric name', '/sessions', { name: 12 }],
    ['no callsign', `/sessions/${demoSessionId}/join`, {}],
    ['a long callsign', `/sessions/${demoSessionId}/join`, { callsign: 'C'.repeat(33) }],
    ['body text that is not JSON', '/sessions', '{"name":'],
    [
      'an unknown status code',
      `/sessions/${demoSessionId}/status-reports`,
      { status_code: 'NAP', callsign: 'E', latitude: 1, longitude: 2 },
    ],
    [
      'a latitude out of range',
      `/sessions/${demoSessionId}/status-reports`,
      { status_code: 'ALL_CLEAR', callsign: 'E', latitude: 91, longitude: 2 },
    ],
  ])('refuses %s with 400', async (_name, path, body) => {
    expect((await call(alice, 'POST', path, body)).status).toBe(400);
  });

  it('refuses a body over the size limit with 413', async () => {
    expect(
      (await call(alice, 'POST', '/sessions', { name: 'x', description: 'y'.repeat(20_000) })).status,
    ).toBe(413);
  });
});

describe('a joined session', () => {
  it('answers the other participants as moving targets, with heading and speed from their last two positions', async () => {
    const id = await createSession(alice);
    expect((await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' })).status).toBe(200);
    expect((await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' })).status).toBe(200);

    await poll(alice, id, 52, 13.5, 30);
    server.advance(5000);
    await poll(alice, id, 52, 13.501, 35); // about 68.7 m due east
    const seen = await poll(bob, id, 52.01, 13.5);
    expect(seen.status).toBe(200);
    expect(seen.body!.targets).toHaveLength(1);
    const a = seen.body!.targets[0];
    expect(a).toMatchObject({
      callsign: 'ECHO-1',
      type: 'dynamic',
      status: 'active',
      latitude: 52,
      longitude: 13.501,
    });
    expect(a.heading_deg).toBeCloseTo(90, 0);
    expect(a.speed_mps).toBeCloseTo(GeodesyEngine.calculateDistance(52, 13.5, 52, 13.501) / 5, 3);
    expect(a.vertical_speed_mps).toBeCloseTo(1, 6);
    expect(a.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Bravo's first position shows with the next tick
    server.advance(answerTickMs);
    const fromAlice = await poll(alice, id, 52, 13.501);
    expect(fromAlice.body!.targets.map((t: { callsign: string }) => t.callsign)).toEqual(['BRAVO-2']);

    server.advance(30_001);
    await poll(alice, id, 52, 13.501);
    const later = await poll(alice, id, 52, 13.501);
    expect(later.body!.targets[0]).toMatchObject({ callsign: 'BRAVO-2', status: 'lost_signal' });
  });

  it('lists a participant without a position apart, and keeps a real position with its time through polls without one', async () => {
    const id = await createSession(alice);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' });
    const blind = () => call(alice, 'GET', `/sessions/${id}/targets`);
    expect((await blind()).status).toBe(200);
    const seen = await poll(bob, id, 48, -2);
    expect(seen.body!.targets).toEqual([]);
    expect(seen.body!.without_fix).toEqual([
      {
        id: expect.stringMatching(/^participant-/),
        callsign: 'ECHO-1',
        status: 'active',
        joined_at: expect.stringMatching(/Z$/),
        last_status_report: null,
      },
    ]);
    // one's own entry is never in one's own answer; a first position shows with the next tick
    server.advance(answerTickMs);
    expect((await blind()).body).toEqual({ targets: [expect.objectContaining({ callsign: 'BRAVO-2' })] });

    await poll(alice, id, 48.001, -2);
    server.advance(answerTickMs);
    const fixedAt = (await poll(bob, id, 48, -2)).body!;
    expect(fixedAt.without_fix).toBeUndefined();
    const firstSeen = fixedAt.targets[0].updated_at;
    server.advance(60_000);
    await blind();
    const later = (await poll(bob, id, 48, -2)).body!.targets[0];
    expect(later).toMatchObject({
      callsign: 'ECHO-1',
      status: 'active',
      latitude: 48.001,
      updated_at: firstSeen,
    });
  });

  it('reads the position from the headers when the query has none, and refuses one that is not a number', async () => {
    const id = await createSession(alice);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' });
    const headers = { 'x-latitude': '48.5', 'x-longitude': '-2.25', 'x-altitude': '0.0' };
    expect((await call(alice, 'GET', `/sessions/${id}/targets`, undefined, headers)).status).toBe(200);
    const seen = await poll(bob, id, 48, -2);
    expect(seen.body!.targets[0]).toMatchObject({ latitude: 48.5, longitude: -2.25 });
    for (const q of [
      'latitude=abc&longitude=1',
      'latitude=1',
      'latitude=0x10&longitude=1',
      'latitude=1&longitude=181',
    ]) {
      expect((await call(alice, 'GET', `/sessions/${id}/targets?${q}`)).status, q).toBe(400);
    }
  });

  it('dates a join on its own clock, as the join event is dated', async () => {
    const id = await createSession(alice);
    server.advance(1234);
    const joined = await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    const events = (await call(alice, 'GET', `/sessions/${id}/events`)).body!.events;
    expect(joined.body!.session.joined_at).toBe(events.at(-1).timestamp);
    expect(joined.body!.session.joined_at).toMatch(/^2025-01-01T12:\d\d:\d\d\.\d{3}Z$/);
  });

  it('turns joins, status reports and leaves into events, and a report into the sender’s last status', async () => {
    const id = await createSession(alice);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' });
    await poll(alice, id, 10, 20);
    const report = {
      status_code: 'EMERGENCY_SOS',
      callsign: 'ECHO-1',
      latitude: 10,
      longitude: 20,
      altitude_m: 0,
      note: '',
      timestamp: '2025-01-01T13:00:00.000',
    };
    expect((await call(alice, 'POST', `/sessions/${id}/status-reports`, report)).status).toBe(201);
    const target = (await poll(bob, id, 10, 20)).body!.targets[0];
    expect(target.status).toBe('emergency');
    expect(target.last_status_report).toMatchObject({ status_code: 'EMERGENCY_SOS', callsign: 'ECHO-1' });

    expect((await call(bob, 'POST', `/sessions/${id}/leave`)).status).toBe(200);
    const events = (await call(alice, 'GET', `/sessions/${id}/events`)).body!.events;
    expect(events.map((e: { type: string; details: string }) => [e.type, e.details])).toEqual([
      ['participant_joined', 'ECHO-1 joined the session'],
      ['participant_joined', 'BRAVO-2 joined the session'],
      ['status_report', 'ECHO-1: EMERGENCY SOS'],
      ['participant_left', 'BRAVO-2 left the session'],
    ]);
    expect(new Set(events.map((e: { id: string }) => e.id)).size).toBe(4);
    expect(typeof events[0].id).toBe('string');
    expect((await poll(alice, id, 10, 20)).body!.targets).toEqual([]);
  });

  it(`keeps the newest ${eventsKept} events, and every emergency, alert and acknowledgement of one`, async () => {
    const id = await createSession(alice);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    const report = (status_code: string) => ({ status_code, callsign: 'ECHO-1', latitude: 0, longitude: 0 });
    await call(alice, 'POST', `/sessions/${id}/status-reports`, report('EMERGENCY_SOS'));
    const sosId = (await call(alice, 'GET', `/sessions/${id}/events`)).body!.events.at(-1).id as string;
    await call(alice, 'POST', `/sessions/${id}/acknowledgements`, { event_id: sosId });
    // the reports cycle through the codes that are no alert, so each event's label tells which report it was
    const codes = quickStatusOptions.filter((o) => !isKeptStatus(o.wireName));
    for (let i = 0; i < eventsKept + 5; i++) {
      await call(alice, 'POST', `/sessions/${id}/status-reports`, {
        status_code: codes[i % codes.length]!.wireName,
        callsign: 'ECHO-1',
        latitude: 0,
        longitude: 0,
      });
    }
    const events = (await call(alice, 'GET', `/sessions/${id}/events`)).body!.events;
    expect(events).toHaveLength(eventsKept + 2);
    // the join and the first five reports are gone; the SOS and its acknowledgement stay
    const label = (i: number) => `ECHO-1: ${codes[i % codes.length]!.label}`;
    expect(events.slice(0, 5).map((e: Json) => e.details)).toEqual([
      'ECHO-1: EMERGENCY SOS',
      'ECHO-1 acknowledged ECHO-1: EMERGENCY SOS',
      label(5),
      label(6),
      label(7),
    ]);
    expect(events.at(-1).details).toBe(label(eventsKept + 4));
    const acked = await call(alice, 'POST', `/sessions/${id}/acknowledgements`, { event_id: sosId });
    expect(acked.body!.acknowledgement).toEqual({ event_id: sosId, acknowledged_by: ['ECHO-1'] });
    // five hundred writes one after the other, each on the disk before the next
  }, 20_000);

  it('adds static targets for every member; only their author or the session creator removes them', async () => {
    const id = await createSession(alice);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' });
    const added = await call(alice, 'POST', `/sessions/${id}/targets`, {
      callsign: 'RALLY',
      latitude: 1,
      longitude: 2,
    });
    expect(added.status).toBe(201);
    const seen = (await poll(bob, id, 1, 2)).body!.targets;
    expect(seen).toContainEqual(
      expect.objectContaining({ callsign: 'RALLY', type: 'static', heading_deg: null }),
    );
    const targetId = added.body!.target.id;
    expect((await call(bob, 'DELETE', `/sessions/${id}/targets/${targetId}`)).status).toBe(403);
    expect((await call(alice, 'DELETE', `/sessions/${id}/targets/${targetId}`)).status).toBe(204);
    expect((await poll(bob, id, 1, 2)).body!.targets).toEqual([]);
  });
});

describe('a report sent again, and a report made offline', () => {
  // operators of their own: the sessions made here count toward no one else's limit
  let dana: string;
  let erin: string;
  beforeAll(async () => {
    dana = (await signedUp(server, 'DELTA-4')).token;
    erin = (await signedUp(server, 'ECHO-5')).token;
  });
  const at = (ms: number) => new Date(ms).toISOString();
  const report = (extra: Json = {}) => ({
    status_code: 'EMERGENCY_SOS',
    callsign: 'DELTA-4',
    latitude: 10,
    longitude: 20,
    ...extra,
  });
  async function joinedBoth(): Promise<string> {
    const id = await createSession(dana);
    await call(dana, 'POST', `/sessions/${id}/join`, { callsign: 'DELTA-4' });
    await call(erin, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-5' });
    return id;
  }
  const reportEvents = async (id: string) =>
    (await call(erin, 'GET', `/sessions/${id}/events`)).body!.events.filter(
      (e: Json) => e.type === 'status_report',
    );

  it('stores a report once per author and id, and answers the repeat as a success', async () => {
    const id = await joinedBoth();
    const once = report({ report_id: '5A1F0C2E-8B3D-4E6F-9A0B-1C2D3E4F5A6B' });
    for (let i = 0; i < 3; i++)
      expect((await call(dana, 'POST', `/sessions/${id}/status-reports`, once)).status).toBe(201);
    // the same id is another report when another author sends it; a report without one is never a repeat
    expect((await call(erin, 'POST', `/sessions/${id}/status-reports`, once)).status).toBe(201);
    await call(dana, 'POST', `/sessions/${id}/status-reports`, report({ status_code: 'ALL_CLEAR' }));
    await call(dana, 'POST', `/sessions/${id}/status-reports`, report({ status_code: 'ALL_CLEAR' }));
    expect((await reportEvents(id)).map((e: Json) => e.details)).toEqual([
      'DELTA-4: EMERGENCY SOS',
      'ECHO-5: EMERGENCY SOS',
      'DELTA-4: All Clear',
      'DELTA-4: All Clear',
    ]);
    // a repeat changes nothing: DELTA-4's last report is still the All Clear
    await call(dana, 'POST', `/sessions/${id}/status-reports`, once);
    await poll(dana, id, 10, 20);
    const target = (await poll(erin, id, 10, 20)).body!.targets.find((t: Json) => t.callsign === 'DELTA-4');
    expect(target.last_status_report.status_code).toBe('ALL_CLEAR');
  });

  it.each([
    [
      '57 s ago with its offset',
      (now: number) => ({ text: at(now - 57_000).replace('Z', '+00:00'), dated: now - 57_000 }),
    ],
    [
      'in another zone',
      (now: number) => {
        const made = now - 3_600_000;
        const india = new Date(made + 330 * 60_000).toISOString().replace('Z', '+05:30');
        return { text: india, dated: made };
      },
    ],
    ['in the future', (now: number) => ({ text: at(now + 60_000), dated: now })],
    ['more than a day back', (now: number) => ({ text: at(now - 86_400_000 - 1000), dated: now })],
    ['on a day that does not exist', () => ({ text: '2024-02-30T10:00:00.000Z', dated: null })],
  ])('dates the event by made_at %s', async (_, made) => {
    const id = await joinedBoth();
    const clock = server.ctx.options.clock();
    const { text, dated } = made(clock);
    const res = await call(dana, 'POST', `/sessions/${id}/status-reports`, report({ made_at: text }));
    expect(res.status).toBe(201);
    const event = (await reportEvents(id)).at(-1);
    expect(Date.parse(event.timestamp)).toBe(dated ?? clock);
  });

  it.each([
    ['a report id that is no UUID', { report_id: 'report-1' }],
    ['made_at without its offset', { made_at: '2025-01-01T11:59:00.000' }],
  ])('refuses %s', async (_, extra) => {
    const id = await joinedBoth();
    expect((await call(dana, 'POST', `/sessions/${id}/status-reports`, report(extra))).status).toBe(400);
  });
});

describe('one answer shared by a session', () => {
  /** Members made straight in the store: signing up hundreds through the pages would take minutes. */
  async function members(count: number): Promise<string[]> {
    const { store } = server.ctx;
    const now = Date.UTC(2025, 0, 1);
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = `member-${randomToken(6)}`;
      await store.insertUser({
        id,
        username: id,
        password_hash: 'none',
        display_name: id,
        callsign: `M-${i}`,
        created_at: now,
      });
      const token = randomToken();
      await store.insertToken(sha256Hex(token), id, null, now, now + 86_400_000 * 3650);
      tokens.push(token);
    }
    return tokens;
  }

  // 300 members answer more than the size that is sent in pieces rather than joined
  it.each([
    [2, 0],
    [4, 1],
    [300, 2],
  ])(
    'answers each of %i members every other one and the %i static targets, whatever its own entry’s place',
    async (count, statics) => {
      const id = await createSession(alice);
      const tokens = await members(count);
      for (const [i, token] of tokens.entries())
        expect((await call(token, 'POST', `/sessions/${id}/join`, { callsign: `M-${i}` })).status).toBe(200);
      for (let i = 0; i < statics; i++)
        await call(tokens[0]!, 'POST', `/sessions/${id}/targets`, {
          callsign: `S-${i}`,
          latitude: 1,
          longitude: i,
        });
      for (const [i, token] of tokens.entries()) await poll(token, id, 10, i / 1000);
      // first positions show with the next tick
      server.advance(answerTickMs);
      // first, second, middle and last entries of the answer
      for (const i of new Set([0, 1, Math.floor(count / 2), count - 1])) {
        const { status, body } = await poll(tokens[i]!, id, 10, i / 1000);
        expect(status).toBe(200);
        const callsigns = body!.targets.map((t: Json) => t.callsign);
        expect(callsigns).toHaveLength(count - 1 + statics);
        expect(callsigns).not.toContain(`M-${i}`);
        expect(new Set(callsigns).size).toBe(callsigns.length);
      }
    },
    // hundreds of joins one after the other, each on the disk before it is answered
    20_000,
  );

  // a first position waits for the tick like a move: a session of thousands starting rebuilt its answer per one
  it('shows a move or a first position to the others within a tick, and a report or a leave at once', async () => {
    const id = await createSession(alice);
    const [a, b, c] = (await members(3)) as [string, string, string];
    for (const [token, callsign] of [
      [a, 'A'],
      [b, 'B'],
      [c, 'C'],
    ] as const)
      await call(token, 'POST', `/sessions/${id}/join`, { callsign });
    // what B sees, by callsign: the answer's order is not part of the wire format
    const seenByB = async (field: string) =>
      Object.fromEntries((await poll(b, id, 0, 0)).body!.targets.map((t: Json) => [t.callsign, t[field]]));
    await poll(c, id, 0, 0);
    await poll(a, id, 1, 1);
    expect(await seenByB('latitude')).toEqual({ C: 0 });
    server.advance(answerTickMs);
    expect(await seenByB('latitude')).toEqual({ A: 1, C: 0 });
    server.advance(answerTickMs);
    await poll(a, id, 2, 2);
    server.advance(answerTickMs - 1);
    await poll(a, id, 3, 3);
    expect(await seenByB('latitude')).toEqual({ A: 2, C: 0 });
    server.advance(1);
    expect(await seenByB('latitude')).toEqual({ A: 3, C: 0 });

    await call(c, 'POST', `/sessions/${id}/status-reports`, {
      status_code: 'EMERGENCY_SOS',
      callsign: 'C',
      latitude: 0,
      longitude: 0,
    });
    expect(await seenByB('status')).toEqual({ A: 'active', C: 'emergency' });
    await call(a, 'POST', `/sessions/${id}/leave`);
    expect(await seenByB('status')).toEqual({ C: 'emergency' });
  });
});

describe('polls that name the answer they have', () => {
  const raw = async (token: string, path: string) => {
    const res = await fetch(`${server.base}/api/v1${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: res.status, text: await res.text() };
  };
  const pollSince = async (token: string, id: string, lat: number, since?: string) => {
    const named = since === undefined ? '' : `&since=${encodeURIComponent(since)}`;
    const { status, text } = await raw(
      token,
      `/sessions/${id}/targets?latitude=${lat}&longitude=${lat}${named}`,
    );
    expect(status).toBe(200);
    return { text, body: JSON.parse(text) as Json };
  };
  const byCallsign = (targets: Json[]) => Object.fromEntries(targets.map((t) => [t.callsign, t]));

  it('answers only what changed since the named answer, the whole answer to one that names none', async () => {
    const id = await createSession(alice);
    const tokens = await Promise.all(
      ['A', 'B', 'C', 'D'].map((c) => signedUp(server, `${c}-${randomToken(3)}`)),
    );
    const [a, b, c, d] = tokens.map((t) => t.token) as [string, string, string, string];
    for (const [i, token] of [a, b, c, d].entries())
      await call(token, 'POST', `/sessions/${id}/join`, { callsign: 'ABCD'[i] });
    for (const [i, token] of [a, b, c, d].entries()) await pollSince(token, id, i);
    server.advance(answerTickMs);

    // a caller that names nothing gets the answer as before; one that names "" the same, with its name
    const plain = await pollSince(b, id, 1);
    const first = await pollSince(b, id, 1, '');
    expect(Object.keys(plain.body)).toEqual(['targets']);
    expect(Object.keys(first.body)).toEqual(['targets', 'version']);
    expect(first.text.replace(/,"version":"[^"]*"\}$/, '}')).toBe(plain.text);
    expect(Object.keys(byCallsign(first.body.targets))).toEqual(expect.arrayContaining(['A', 'C', 'D']));

    // nothing new within the tick: nothing sent but the names
    const same = await pollSince(b, id, 1, first.body.version);
    expect(same.body).toEqual({
      targets: [],
      removed: [],
      since: first.body.version,
      version: first.body.version,
    });

    server.advance(answerTickMs);
    await pollSince(a, id, 5);
    await call(c, 'POST', `/sessions/${id}/targets`, { callsign: 'FLAG', latitude: 1, longitude: 2 });
    const leaving = byCallsign(first.body.targets).D.id as string;
    await call(d, 'POST', `/sessions/${id}/leave`);
    const delta = await pollSince(b, id, 1, first.body.version);
    expect(delta.body.since).toBe(first.body.version);
    expect(delta.body.version).not.toBe(first.body.version);
    // C has not moved since: it is not sent again
    expect(Object.keys(byCallsign(delta.body.targets)).sort()).toEqual(['A', 'FLAG']);
    expect(byCallsign(delta.body.targets).A.latitude).toBe(5);
    expect(delta.body.removed).toEqual([leaving]);

    // the changes applied to the first answer give the whole answer of now
    const kept = new Map(first.body.targets.map((t: Json) => [t.id, t]));
    for (const gone of delta.body.removed) kept.delete(gone);
    for (const t of delta.body.targets) kept.set(t.id, t);
    const whole = (await pollSince(b, id, 1)).body.targets as Json[];
    expect(byCallsign([...kept.values()] as Json[])).toEqual(byCallsign(whole));

    // an answer this server does not know, or no longer: the whole answer, named
    for (const unknown of ['nope', first.body.version.replace(/\d+$/, '0')]) {
      const full = await pollSince(b, id, 1, unknown);
      expect(full.body.removed).toBeUndefined();
      expect(byCallsign(full.body.targets)).toEqual(byCallsign(whole));
      expect(full.body.version).toBe(delta.body.version);
    }
  });

  it('refuses a name longer than any it gives', async () => {
    const id = await createSession(alice);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    expect((await raw(alice, `/sessions/${id}/targets?since=${'x'.repeat(65)}`)).status).toBe(400);
  });
});

describe('acknowledgements', () => {
  const sos = (callsign: string) => ({
    status_code: 'EMERGENCY_SOS',
    callsign,
    latitude: 10,
    longitude: 20,
    altitude_m: 0,
    note: '',
  });
  const eventsOf = async (token: string, id: string) =>
    (await call(token, 'GET', `/sessions/${id}/events`)).body!.events as Json[];

  it("records who has seen an event under the caller's own callsign, once, and tells the session", async () => {
    const id = await createSession(alice);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' });
    await call(alice, 'POST', `/sessions/${id}/status-reports`, sos('ECHO-1'));
    const sosEvent = (await eventsOf(alice, id)).find((e) => e.type === 'status_report')!;
    expect(sosEvent.acknowledged_by).toBeUndefined();

    // a callsign in the body changes nothing: the token says who speaks
    const first = await call(bob, 'POST', `/sessions/${id}/acknowledgements`, {
      event_id: sosEvent.id,
      callsign: 'MALLORY',
    });
    expect(first).toEqual({
      status: 201,
      body: { acknowledgement: { event_id: sosEvent.id, acknowledged_by: ['BRAVO-2'] } },
    });
    const again = await call(bob, 'POST', `/sessions/${id}/acknowledgements`, { event_id: sosEvent.id });
    expect(again.body!.acknowledgement.acknowledged_by).toEqual(['BRAVO-2']);
    await call(alice, 'POST', `/sessions/${id}/acknowledgements`, { event_id: sosEvent.id });

    const events = await eventsOf(bob, id);
    expect(events.find((e) => e.id === sosEvent.id)!.acknowledged_by).toEqual(['BRAVO-2', 'ECHO-1']);
    expect(events.filter((e) => e.type === 'acknowledged').map((e) => e.details)).toEqual([
      'BRAVO-2 acknowledged ECHO-1: EMERGENCY SOS',
      'ECHO-1 acknowledged ECHO-1: EMERGENCY SOS',
    ]);
  });

  it.each([
    ['not a member', 'carol', 'own', 403],
    ['an unknown session', 'alice', 'unknown-session', 404],
    ['an unknown event', 'alice', '999999', 422],
    ["another session's event", 'alice', 'other', 422],
    ['an id that is no number', 'alice', 'x1', 400],
  ] as const)('%s: %s is refused with %d', async (_, who, what, status) => {
    const carol = (await signedUp(server, `C-${randomToken(3)}`)).token;
    const id = await createSession(alice);
    const other = await createSession(bob);
    await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await call(bob, 'POST', `/sessions/${other}/join`, { callsign: 'BRAVO-2' });
    const own = (await eventsOf(alice, id))[0]!.id as string;
    const foreign = (await eventsOf(bob, other))[0]!.id as string;
    const eventId =
      what === 'own' ? own : what === 'other' ? foreign : what === 'unknown-session' ? own : what;
    const session = what === 'unknown-session' ? 'no-such-session' : id;
    const res = await call(who === 'carol' ? carol : alice, 'POST', `/sessions/${session}/acknowledgements`, {
      event_id: eventId,
    });
    expect(res.status).toBe(status);
    expect((await eventsOf(alice, id)).some((e) => e.type === 'acknowledged')).toBe(false);
  });
});

describe('DEMO PATROL', () => {
  it('walks three teammates around whoever polls it, and they move', async () => {
    expect((await call(bob, 'POST', `/sessions/${demoSessionId}/join`, { callsign: 'BRAVO-2' })).status).toBe(
      200,
    );
    const first = (await poll(bob, demoSessionId, -33.9, 151.2)).body!.targets;
    const walkers = first.filter((t: { id: string }) => t.id.startsWith('demo-'));
    expect(walkers).toHaveLength(3);
    for (const w of walkers) {
      expect(w.type).toBe('dynamic');
      expect(GeodesyEngine.calculateDistance(-33.9, 151.2, w.latitude, w.longitude)).toBeLessThan(1000);
    }
    server.advance(10_000);
    const next = (await poll(bob, demoSessionId, -33.9, 151.2)).body!.targets;
    const moved = next.find((t: { id: string }) => t.id === walkers[0].id);
    const d = GeodesyEngine.calculateDistance(
      walkers[0].latitude,
      walkers[0].longitude,
      moved.latitude,
      moved.longitude,
    );
    expect(d).toBeGreaterThan(5);
    expect(d).toBeLessThan(walkers[0].speed_mps * 10 + 1);
  });

  it("sees a user's SOS within 10 s: two walkers acknowledge it and one heads there", async () => {
    await call(alice, 'POST', `/sessions/${demoSessionId}/join`, { callsign: 'ECHO-1' });
    // the walkers' routine report falls due now, not among the answers to the SOS, whatever the clock;
    // it is written beside the poll, so wait for it to be in the log before the SOS
    const reports = async () =>
      ((await call(alice, 'GET', `/sessions/${demoSessionId}/events`)).body!.events as Json[]).filter(
        (e) => e.type === 'status_report',
      ).length;
    const reportsBefore = await reports();
    server.advance(demoReportEverySeconds * 1000);
    await poll(alice, demoSessionId, -33.9, 151.2);
    for (let i = 0; i < 250 && (await reports()) === reportsBefore; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const report = { status_code: 'EMERGENCY_SOS', callsign: 'ECHO-1', latitude: -33.9, longitude: 151.2 };
    expect((await call(alice, 'POST', `/sessions/${demoSessionId}/status-reports`, report)).status).toBe(201);
    const seen = async () => {
      const events = (await call(alice, 'GET', `/sessions/${demoSessionId}/events`)).body!.events as Json[];
      const sosEvent = events.findLast((e) => e.details === 'ECHO-1: EMERGENCY SOS')!;
      return { by: sosEvent.acknowledged_by ?? [], after: events.slice(events.indexOf(sosEvent) + 1) };
    };
    for (let t = 0; t < 10_000; t += 1000) {
      server.advance(1000);
      await poll(alice, demoSessionId, -33.9, 151.2);
    }
    // the walkers answer beside the polls, not within them
    let { by, after } = await seen();
    const done = () => by.length === 2 && after.some((e) => e.details === 'CHARLIE-4: En Route');
    for (let i = 0; i < 250 && !done(); i++) {
      await new Promise((r) => setTimeout(r, 20));
      ({ by, after } = await seen());
    }
    expect(by).toEqual(['ALPHA-2', 'CHARLIE-4']);
    expect(after.map((e) => [e.type, e.details])).toEqual([
      ['acknowledged', 'ALPHA-2 acknowledged ECHO-1: EMERGENCY SOS'],
      ['acknowledged', 'CHARLIE-4 acknowledged ECHO-1: EMERGENCY SOS'],
      ['status_report', 'CHARLIE-4: En Route'],
    ]);
    const charlie = (await poll(alice, demoSessionId, -33.9, 151.2)).body!.targets.find(
      (t: Json) => t.callsign === 'CHARLIE-4',
    );
    expect(charlie.last_status_report.status_code).toBe('EN_ROUTE');
  });
});

describe('sessions nobody uses', () => {
  const day = 86_400_000;
  let idle: TestServer;
  let owner: string;
  beforeAll(async () => {
    idle = await startTestServer({ sessionIdleDays: 30 });
    owner = (await signedUp(idle, 'ECHO-1')).token;
  });
  afterAll(() => idle.close());

  // tokens outlive no month, so each later look is by someone who signed up just then
  let as = '';
  const ask = async (method: string, path: string, body?: unknown) => {
    const { status, body: answer } = await apiCall(idle.base, as || owner, method, path, body);
    return { status, body: answer as Json };
  };
  const create = async (name: string) => (await ask('POST', '/sessions', { name })).body.id as string;
  const listed = async () =>
    ((await ask('GET', '/sessions')).body.sessions as Json[]).map((s) => s.name as string).sort();

  it('are deleted after the idle days, while used ones and DEMO PATROL stay', async () => {
    const untouched = await create('UNTOUCHED');
    const polled = await create('POLLED');
    const left = await create('LEFT');
    expect((await ask('POST', `/sessions/${polled}/join`, { callsign: 'ECHO-1' })).status).toBe(200);
    expect((await ask('POST', `/sessions/${left}/join`, { callsign: 'ECHO-1' })).status).toBe(200);
    idle.advance(20 * day);
    // this poll is still only in memory when the purge runs
    expect((await ask('GET', `/sessions/${polled}/targets?latitude=1&longitude=2`)).status).toBe(200);
    idle.advance(5 * day);
    expect((await ask('POST', `/sessions/${left}/leave`)).status).toBe(200);
    idle.advance(6 * day);
    await idle.purge();
    as = (await signedUp(idle, 'BRAVO-2')).token;
    expect(await listed()).toEqual(['DEMO PATROL', 'LEFT', 'POLLED']);
    for (const [method, path] of [
      ['GET', `/sessions/${untouched}/targets`],
      ['POST', `/sessions/${untouched}/join`],
      ['GET', `/sessions/${untouched}/events`],
    ] as const) {
      expect((await ask(method, path, method === 'POST' ? { callsign: 'ECHO-1' } : undefined)).status).toBe(
        404,
      );
    }

    // their last use ages past the limit too, and what they held goes with them
    idle.advance(30 * day);
    await idle.purge();
    as = (await signedUp(idle, 'KILO-3')).token;
    expect(await listed()).toEqual(['DEMO PATROL']);
    expect((await ask('GET', `/sessions/${polled}/events`)).status).toBe(404);
    expect(await idle.ctx.store.participantsOf(polled)).toEqual([]);
    expect(await idle.ctx.store.eventsOf(left)).toEqual([]);
    expect((await ask('POST', `/sessions/${demoSessionId}/join`, { callsign: 'KILO-3' })).status).toBe(200);
  });
});
