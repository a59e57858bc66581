import { readFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { defaultConfig } from '../../../src/core/config.js';
import { readPointFile } from '../../../src/platform/web/pointFileReader.js';
import { SessionApiService } from '../../../src/services/sessionApiService.js';
import { apiCall, type Json, signedUp, startTestServer, type TestServer } from '../http/testServer.js';
import type { TrackPointRow } from '../store/store.js';
import { trackPageSize } from './tracks.js';

const gpxSchema = readFileSync(
  new URL('../../../src/services/fixtures/gpx-1.1-waypoints.xsd', import.meta.url),
  'utf8',
);

let server: TestServer;
let alice: { token: string; user: Json };
let bob: { token: string; user: Json };
let carol: { token: string; user: Json };

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedUp(server, 'ECHO-1');
  bob = await signedUp(server, 'BRAVO-2');
  carol = await signedUp(server, 'CAROL-3');
});
afterAll(() => server.close());

const call = (token: string | null, method: string, path: string, body?: unknown) =>
  apiCall(server.base, token, method, path, body);

async function sessionWith(...members: { token: string; user: Json }[]): Promise<string> {
  const created = await call(members[0]!.token, 'POST', '/sessions', { name: 'Ridge <Search> & Rescue' });
  const id = created.body!.id as string;
  for (const m of members)
    expect((await call(m.token, 'POST', `/sessions/${id}/join`, { callsign: m.user.callsign })).status).toBe(
      200,
    );
  return id;
}

const poll = (token: string, id: string, lat?: number, lon = 11, alt = 500) =>
  call(
    token,
    'GET',
    lat === undefined
      ? `/sessions/${id}/targets`
      : `/sessions/${id}/targets?lat=${lat}&lon=${lon}&altitude=${alt}`,
  );

/** Polls after the given seconds, each at a latitude (about 11 m per 0.0001°), or none. */
async function walk(token: string, id: string, steps: readonly [seconds: number, lat: number | undefined][]) {
  for (const [seconds, lat] of steps) {
    server.advance(seconds * 1000);
    expect((await poll(token, id, lat)).status).toBe(200);
  }
  await server.ctx.hub.flushPositions();
}

/** The nth track point of a user, 5 s apart from `t0` on, moving north. */
const pointOf =
  (sessionId: string, t0: number) =>
  (user: string, i: number): TrackPointRow => ({
    session_id: sessionId,
    user_id: user,
    at: t0 + i * 5000,
    latitude: 48 + i * 1e-4,
    longitude: 11,
    altitude_m: null,
    heading_deg: null,
    speed_mps: 2,
  });

const latitudes = (body: Json | null, userId: string): number[] =>
  body!.tracks.find((t: Json) => t.participant_id === userId)?.points.map((p: Json) => p.latitude) ?? [];

describe('tracks', () => {
  it('keep one point per 5 s or per 10 m moved, whichever is later, for members only', async () => {
    const id = await sessionWith(alice, bob);
    const start = new Date(server.ctx.options.clock()).toISOString();
    await walk(bob.token, id, [
      [1, 48.0], // the first point is kept
      [1, 48.0003], // 33 m on, but only 1 s later
      [5, 48.00004], // 6 s on, but 4.4 m from the kept point
      [1, undefined], // a poll without a position
      [1, 48.0002], // 8 s on and 22 m away
      [10, 48.0002], // standing still
      [6, 48.0004], // moved again
    ]);
    const res = await call(alice.token, 'GET', `/sessions/${id}/tracks`);
    expect(res.status).toBe(200);
    expect(res.body!.next).toBeNull();
    const track = res.body!.tracks.find((t: Json) => t.participant_id === bob.user.id);
    expect(track.callsign).toBe('BRAVO-2');
    expect(track.points.map((p: Json) => p.latitude)).toEqual([48.0, 48.0002, 48.0004]);
    expect(track.points[1]).toMatchObject({ longitude: 11, altitude_m: 500, heading_deg: 0 });
    expect(track.points[1].speed_mps).toBeGreaterThan(0);
    expect(Date.parse(track.points[0].time)).toBeGreaterThan(Date.parse(start));
    // oldest first, and `since` drops the earlier ones
    const since = encodeURIComponent(track.points[1].time);
    const later = await call(alice.token, 'GET', `/sessions/${id}/tracks?since=${since}`);
    expect(latitudes(later.body, bob.user.id)).toEqual([48.0002, 48.0004]);
    const offset = encodeURIComponent(track.points[1].time.replace('Z', '+01:00'));
    expect(
      latitudes((await call(alice.token, 'GET', `/sessions/${id}/tracks?since=${offset}`)).body, bob.user.id),
    ).toEqual([48.0, 48.0002, 48.0004]);
    // one participant's only
    await walk(alice.token, id, [[1, 47.5]]);
    const bobs = await call(alice.token, 'GET', `/sessions/${id}/tracks?participant=${bob.user.id}`);
    expect(bobs.body!.tracks.map((t: Json) => t.participant_id)).toEqual([bob.user.id]);
    expect(latitudes((await call(bob.token, 'GET', `/sessions/${id}/tracks`)).body, alice.user.id)).toEqual([
      47.5,
    ]);
  });

  it.each([
    ['a non-member', () => carol.token, (id: string) => `/sessions/${id}/tracks`, 403],
    ['a bad since', () => alice.token, (id: string) => `/sessions/${id}/tracks?since=yesterday`, 400],
    [
      'a since without offset',
      () => alice.token,
      (id: string) => `/sessions/${id}/tracks?since=2025-01-01T10:00`,
      400,
    ],
    ['a forged cursor', () => alice.token, (id: string) => `/sessions/${id}/tracks?cursor=abc`, 400],
    ['an unknown session', () => alice.token, () => '/sessions/nope/tracks', 404],
    ['a non-member, the record', () => carol.token, (id: string) => `/sessions/${id}/record.gpx`, 403],
    ['an unknown session, the record', () => alice.token, () => '/sessions/nope/record.gpx', 404],
  ])('answer %s with %s', async (_what, token, path, status) => {
    const id = await sessionWith(alice);
    const res = await fetch(`${server.base}/api/v1${path(id)}`, {
      headers: { authorization: `Bearer ${token()}` },
    });
    expect(res.status).toBe(status);
  });

  it(`answer at most ${trackPageSize} points, and a cursor to the rest`, async () => {
    const id = await sessionWith(alice, bob);
    const point = pointOf(id, server.ctx.options.clock() - 3600_000);
    const points = [
      ...Array.from({ length: 6000 }, (_, i) => point(alice.user.id, i)),
      ...Array.from({ length: 4005 }, (_, i) => point(bob.user.id, i)),
    ];
    await server.ctx.store.savePositions([], points);
    const seen: Json[] = [];
    let path = `/sessions/${id}/tracks`;
    for (let pages = 0; ; pages++) {
      expect(pages).toBeLessThan(3);
      const res = await call(alice.token, 'GET', path);
      expect(res.status).toBe(200);
      const count = res.body!.tracks.reduce((n: number, t: Json) => n + t.points.length, 0);
      expect(count).toBeLessThanOrEqual(trackPageSize);
      seen.push(...res.body!.tracks);
      if (res.body!.next === null) break;
      path = `/sessions/${id}/tracks?cursor=${encodeURIComponent(res.body!.next)}`;
    }
    const all = (user: string) =>
      seen
        .filter((t) => t.participant_id === user)
        .flatMap((t) => t.points.map((p: Json) => Date.parse(p.time)));
    expect(all(alice.user.id)).toEqual(points.slice(0, 6000).map((p) => p.at));
    expect(all(bob.user.id)).toEqual(points.slice(6000).map((p) => p.at));
  });

  it("reach the app's client whole, a participant's track running on across pages", async () => {
    const id = await sessionWith(alice, bob);
    const t0 = server.ctx.options.clock() - 3600_000;
    const point = pointOf(id, t0);
    const points = Array.from({ length: trackPageSize + 5 }, (_, i) => point(bob.user.id, i));
    await server.ctx.store.savePositions([], points);
    const config = { ...defaultConfig(server.base), clientSecret: server.ctx.clientSecret };
    const client = new SessionApiService(server.base, config, alice.token);
    const tracks = await client.fetchTracks(id, t0 - 1000);
    expect(tracks!.map((t) => t.targetId)).toEqual([`participant-${bob.user.id}`]);
    expect(tracks![0]!.points.map((p) => p.atMs)).toEqual(points.map((p) => p.at));
    expect(tracks![0]!.points.at(-1)).toEqual({
      atMs: points.at(-1)!.at,
      latitude: points.at(-1)!.latitude,
      longitude: 11,
    });
    // a session the caller is not in: no tracks, rather than none
    expect(await new SessionApiService(server.base, config, carol.token).fetchTracks(id, t0)).toBeNull();
  });

  it('are kept for the track hours, and go with their session', async () => {
    const id = await sessionWith(alice, bob);
    await walk(bob.token, id, [[1, 48.1]]);
    server.advance(47 * 3600_000);
    await walk(bob.token, id, [[1, 48.2]]);
    await server.purge();
    expect(latitudes((await call(alice.token, 'GET', `/sessions/${id}/tracks`)).body, bob.user.id)).toEqual([
      48.1, 48.2,
    ]);
    server.advance(2 * 3600_000);
    expect(latitudes((await call(alice.token, 'GET', `/sessions/${id}/tracks`)).body, bob.user.id)).toEqual([
      48.2,
    ]);
    await server.purge();
    const stored = () =>
      server.ctx.store.trackPointsOf(id, { since: 0, participant: null, after: null, limit: 10 });
    expect((await stored()).map((p) => p.latitude)).toEqual([48.2]);
    expect((await call(alice.token, 'DELETE', `/sessions/${id}`)).status).toBe(204);
    expect(await stored()).toEqual([]);
  });

  it('are not kept at all with track hours 0', async () => {
    const other = await startTestServer({ trackHours: 0 });
    try {
      const dave = await signedUp(other, 'DAVE-4');
      const id = (await apiCall(other.base, dave.token, 'POST', '/sessions', { name: 'Quiet' })).body!.id;
      await apiCall(other.base, dave.token, 'POST', `/sessions/${id}/join`, { callsign: 'DAVE-4' });
      await apiCall(other.base, dave.token, 'GET', `/sessions/${id}/targets?lat=48&lon=11`);
      await other.ctx.hub.flushPositions();
      const res = await apiCall(other.base, dave.token, 'GET', `/sessions/${id}/tracks`);
      expect(res.body).toEqual({ tracks: [], next: null });
      expect(
        await other.ctx.store.trackPointsOf(id, { since: 0, participant: null, after: null, limit: 1 }),
      ).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('the record of an operation', () => {
  it('is GPX 1.1 with a track per participant and a waypoint per status report, read back as points', async () => {
    const id = await sessionWith(alice, bob);
    await walk(bob.token, id, [
      [1, 48.0],
      [6, 48.0002],
      [6, 48.0004],
    ]);
    await walk(alice.token, id, [
      [1, -33.5],
      [6, -33.6],
    ]);
    const report = await call(bob.token, 'POST', `/sessions/${id}/status-reports`, {
      status_code: 'EMERGENCY_SOS',
      callsign: 'BRAVO-2',
      latitude: 48.0004,
      longitude: 11,
      altitude_m: 510,
    });
    expect(report.status).toBe(201);
    const res = await fetch(`${server.base}/api/v1/sessions/${id}/record.gpx`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="Ridge-Search-Rescue.gpx"');
    const xml = await res.text();
    const result = await validateXML({ xml, schema: gpxSchema });
    expect(result.errors).toEqual([]);
    expect(xml.match(/<trk>/g)).toHaveLength(2);
    expect(xml).toContain('<trk><name>BRAVO-2</name>');
    expect(xml.match(/<trkpt /g)).toHaveLength(5);

    const window = new Window();
    globalThis.DOMParser = window.DOMParser as unknown as typeof DOMParser;
    globalThis.Node = window.Node as unknown as typeof Node;
    const content = readPointFile(xml)!;
    expect(content.tracks).toBe(2);
    expect(content.points).toEqual([
      expect.objectContaining({
        name: 'BRAVO-2',
        category: 'EMERGENCY_SOS',
        latitude: 48.0004,
        elevation: 510,
      }),
    ]);
  });

  it('stays valid GPX on the date line: 180° is written as -180°', async () => {
    const id = await sessionWith(alice, bob);
    for (const [seconds, lat] of [
      [1, -17.0],
      [6, -17.0002],
    ] as const) {
      server.advance(seconds * 1000);
      expect((await poll(bob.token, id, lat, 180)).status).toBe(200);
    }
    await server.ctx.hub.flushPositions();
    const report = await call(bob.token, 'POST', `/sessions/${id}/status-reports`, {
      status_code: 'ALL_CLEAR',
      callsign: 'BRAVO-2',
      latitude: -17.0002,
      longitude: 180,
    });
    expect(report.status).toBe(201);
    const res = await fetch(`${server.base}/api/v1/sessions/${id}/record.gpx`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    const xml = await res.text();
    expect(xml.match(/lon="-180"/g)).toHaveLength(3);
    expect((await validateXML({ xml, schema: gpxSchema })).errors).toEqual([]);
  });

  it('holds every waypoint in time order, however many', { timeout: 30_000 }, async () => {
    const id = await sessionWith(alice, bob);
    const t0 = server.ctx.options.clock() - 3600_000;
    // three to a time: the order within a time is the order they came in
    const latitudes = Array.from({ length: 1100 }, (_, i) => Number((10 + i * 0.01).toFixed(2)));
    for (const [i, latitude] of latitudes.entries()) {
      const at = t0 + Math.floor(i / 3) * 1000;
      await server.ctx.store.addStatusReport({
        sessionId: id,
        userId: bob.user.id,
        reportId: null,
        reportJson: '{}',
        details: 'BRAVO-2: All Clear',
        at,
        kept: false,
        receivedAt: at,
        point: {
          callsign: 'BRAVO-2',
          status_code: 'ALL_CLEAR',
          at,
          latitude,
          longitude: 11,
          altitude_m: null,
        },
      });
    }
    const res = await fetch(`${server.base}/api/v1/sessions/${id}/record.gpx`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    const xml = await res.text();
    expect([...xml.matchAll(/<wpt lat="([^"]+)"/g)].map((m) => Number(m[1]))).toEqual(latitudes);
  });

  it('is read from the store no faster than the client takes it', { timeout: 30_000 }, async () => {
    const id = await sessionWith(alice, bob);
    const t0 = server.ctx.options.clock() - 40 * 3600_000;
    // some 9 MB of GPX: more than the sockets' buffers between server and client hold
    const count = 120_000;
    await server.ctx.store.savePositions(
      [],
      Array.from({ length: count }, (_, i) => ({
        ...pointOf(id, t0)(bob.user.id, 0),
        at: t0 + i * 1000,
        latitude: 48.5,
      })),
    );
    // every point's line is as long as this one
    const line = `<trkpt lat="48.5" lon="11"><time>${new Date(t0).toISOString()}</time></trkpt>\n`.length;
    const { store } = server.ctx;
    const read = store.trackPointsOf;
    let rowsRead = 0;
    store.trackPointsOf = async (...args) => {
      const rows = await read.apply(store, args);
      rowsRead += rows.length;
      return rows;
    };
    const sockets: Socket[] = [];
    const connected = (s: Socket) => sockets.push(s);
    server.app.server.on('connection', connected);
    try {
      const res = await new Promise<IncomingMessage>((resolve, reject) =>
        get(
          `${server.base}/api/v1/sessions/${id}/record.gpx`,
          { headers: { authorization: `Bearer ${alice.token}` }, agent: false },
          resolve,
        ).on('error', reject),
      );
      res.pause();
      expect(res.statusCode).toBe(200);
      const socket = sockets.find((s) => s.remotePort === res.socket.localPort)!;
      // the client reads nothing more: wait until the server stops too
      let last = '';
      for (let still = 0; still < 5; ) {
        await new Promise((r) => setTimeout(r, 50));
        const now = `${rowsRead} ${socket.bytesWritten}`;
        still = now === last ? still + 1 : 0;
        last = now;
      }
      expect(rowsRead).toBeLessThan(count);
      expect(rowsRead * line - socket.bytesWritten).toBeLessThan(256 * 1024);

      res.setEncoding('utf8');
      let xml = '';
      for await (const text of res) xml += text;
      expect(xml.match(/<trkpt /g)).toHaveLength(count);
      expect(xml.endsWith('</trkseg></trk>\n</gpx>\n')).toBe(true);
    } finally {
      store.trackPointsOf = read;
      server.app.server.off('connection', connected);
    }
  });
});
