import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CotSyntaxError, parseCotEvent } from '../../../src/core/cot.js';
import { demoSessionId } from '../demo/demo.js';
import { apiCall, signedUp, startTestServer, type TestServer } from '../http/testServer.js';
import type { SessionHub } from '../live/memory/sessionHub.js';
import { CotBridge, cotFirstMessageMs, cotIdleMs, cotNewContactsPerMinute } from './bridge.js';
import { bridgeCallsign } from './contacts.js';
import { CotFramer } from './framer.js';

describe('CotFramer', () => {
  const frame = (...chunks: (string | Buffer)[]) => {
    const f = new CotFramer(200);
    return chunks.flatMap((c) => f.push(Buffer.isBuffer(c) ? c : Buffer.from(c)));
  };

  it('splits events one after another, across chunks, past declarations and blanks', () => {
    const a = '<event uid="a"><point/></event>';
    const b = '<event uid="b"/></event>';
    expect(
      frame(`<?xml version="1.0"?>\n${a}\r\n<?xml version="1.0"?>`, `${b.slice(0, 3)}`, b.slice(3)),
    ).toEqual([a, b]);
  });

  it.each([
    ['inside the declaration', '<?xml version="1.0"', '?><event></event>'],
    ['inside its first five bytes', '<?', 'xml version="1.0"?><event></event>'],
    ['after its opening bracket', '<', '?xml version="1.0"?><event></event>'],
  ])('keeps a declaration cut %s', (_where, head, tail) => {
    expect(frame(head, tail)).toEqual(['<event></event>']);
  });

  it('keeps a character whose bytes arrive in two chunks', () => {
    const bytes = Buffer.from('<event callsign="Ä"></event>');
    const cut = bytes.indexOf(0xc3) + 1;
    expect(frame(bytes.subarray(0, cut), bytes.subarray(cut))).toEqual(['<event callsign="Ä"></event>']);
  });

  it.each([
    ['text before an event', 'hello <event></event>'],
    ['another element', '<message></message>'],
    ['an event over the limit', `<event>${'x'.repeat(200)}</event>`],
    ['an unfinished event over the limit', `<event>${'x'.repeat(201)}`],
    ['an endless declaration', `<?xml ${'x'.repeat(201)}`],
  ])('refuses %s', (_name, text) => {
    expect(() => frame(text)).toThrow(CotSyntaxError);
  });
});

describe('bridgeCallsign', () => {
  it.each([
    ['  VIPER 1 ', 'VIPER 1'],
    ['VI\u202ePER\u0007', 'VIPER'],
    ['\ud800X', 'X'],
    ['\u200eVI\u0085PER\u2067\u200f\u{1F4CD}', 'VIPER\u{1F4CD}'],
    ['A'.repeat(40), 'A'.repeat(32)],
    ['\u202e \u0000', null],
  ])('%j → %j', (text, callsign) => {
    expect(bridgeCallsign(text)).toBe(callsign);
  });
});

/** A TAK client on 127.0.0.1: sends CoT and collects what the bridge sends back. */
class TakClient {
  received = '';
  closed = false;
  private constructor(readonly socket: Socket) {
    socket.on('data', (d) => {
      this.received += d.toString('utf8');
    });
    socket.on('close', () => {
      this.closed = true;
    });
    socket.on('error', () => {});
  }

  static async open(port: number): Promise<TakClient> {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new TakClient(socket);
  }

  send(text: string | Buffer): void {
    this.socket.write(text);
  }

  /** Every event received so far, parsed. */
  events() {
    return (this.received.match(/<event[\s\S]*?<\/event>/g) ?? []).map(parseCotEvent);
  }

  async until(test: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!test()) throw new Error(`timed out waiting for ${what}`);
  }
}

let server: TestServer;
let token: string;
let port: number;
const now = () => server.ctx.options.clock();
const iso = (ms: number) => new Date(ms).toISOString();

const takPosition = (uid: string, callsign: string, lat: number, lon: number, staleInMs = 60_000) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
  `<event version="2.0" uid="${uid}" type="a-f-G-U-C" time="${iso(now())}" start="${iso(now())}" stale="${iso(now() + staleInMs)}" how="h-e">` +
  `<point lat="${lat}" lon="${lon}" hae="540.0" ce="9999999.0" le="9999999.0"/>` +
  `<detail><contact endpoint="*:-1:stcp" callsign="${callsign}"/><__group name="Cyan" role="Team Member"/>` +
  `<track course="123.4" speed="1.5"/></detail></event>`;

const takAlert = (uid: string, type: 'b-a-o-tbl' | 'b-a-o-can', callsign: string) =>
  `<event version="2.0" uid="${uid}-9-1-1" type="${type}" time="${iso(now())}" start="${iso(now())}" stale="${iso(now() + 60_000)}" how="h-e">` +
  `<point lat="48.2" lon="11.6" hae="0"/><detail><link uid="${uid}" type="a-f-G-U-C" relation="p-p"/>` +
  `<contact callsign="${callsign}-Alert"/><emergency type="911 Alert"${type === 'b-a-o-can' ? ' cancel="true"' : ''}>${callsign}</emergency></detail></event>`;

async function api(method: string, path: string, body?: unknown) {
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by the assertions
  return (await apiCall(server.base, token, method, path, body)).body as any;
}

// biome-ignore lint/suspicious/noExplicitAny: the wire JSON of a target
const takTargets = async (): Promise<any[]> => {
  const answer = await api(
    'GET',
    `/sessions/${demoSessionId}/targets?latitude=48.1&longitude=11.5&altitude=500`,
  );
  // biome-ignore lint/suspicious/noExplicitAny: the wire JSON of a target
  return answer.targets.filter((t: any) => String(t.id).startsWith('tak-'));
};

beforeAll(async () => {
  server = await startTestServer({ cot: { port: 0, host: '127.0.0.1', sessionName: 'DEMO PATROL' } });
  port = server.cot!.port!;
  token = (await signedUp(server, 'ECHO-1')).token;
  await api('POST', `/sessions/${demoSessionId}/join`, { callsign: 'ECHO-1' });
  await api('GET', `/sessions/${demoSessionId}/targets?latitude=48.1&longitude=11.5&altitude=500`);
  await api('POST', `/sessions/${demoSessionId}/targets`, {
    callsign: 'RALLY',
    latitude: 48.12,
    longitude: 11.52,
  });
});
afterAll(() => server.close());

describe('the CoT bridge', () => {
  it('sends the session picture to a TAK client, and brings its position and emergency into the session', async () => {
    const tak = await TakClient.open(port);
    // the picture on connect: the participant and the static target
    await tak.until(() => tak.received.includes('RALLY'), 'the session picture');
    const [me] = tak.events();
    expect(me).toMatchObject({ kind: 'position', type: 'a-f-G-U-C', callsign: 'ECHO-1', latitude: 48.1 });
    expect(me!.kind === 'position' && me!.stale).toBe(now() + 30_000);
    expect(tak.received).toContain('how="m-g"');
    expect(tak.received).toMatch(
      /type="b-m-p-s-m" how="m-g"[^>]*><point lat="48.12" lon="11.52"[\s\S]*?callsign="RALLY"/,
    );

    tak.send(takPosition('ANDROID-0001', 'VIPER', 48.15, 11.55));
    await expect.poll(takTargets).toEqual([
      expect.objectContaining({
        id: 'tak-ANDROID-0001',
        callsign: 'VIPER',
        type: 'dynamic',
        status: 'active',
        latitude: 48.15,
        longitude: 11.55,
        altitude_m: 540,
        heading_deg: 123.4,
        speed_mps: 1.5,
      }),
    ]);

    tak.send(takAlert('ANDROID-0001', 'b-a-o-tbl', 'VIPER'));
    await expect.poll(async () => (await takTargets())[0].status).toBe('emergency');
    expect((await takTargets())[0].last_status_report.status_code).toBe('EMERGENCY_SOS');
    const events = await api('GET', `/sessions/${demoSessionId}/events`);
    // the log says it came over TAK
    // biome-ignore lint/suspicious/noExplicitAny: event JSON
    expect(events.events.map((e: any) => e.details)).toContain('VIPER (TAK): EMERGENCY SOS');

    tak.send(takAlert('ANDROID-0001', 'b-a-o-can', 'VIPER'));
    await expect.poll(async () => (await takTargets())[0].last_status_report.status_code).toBe('ALL_CLEAR');
    expect((await takTargets())[0].status).toBe('active');

    // past its stale time the contact shows as lost
    server.advance(61_000);
    expect((await takTargets())[0].status).toBe('lost_signal');
    tak.socket.destroy();
  });

  it("sends a participant's altitude as hae, and one never given as CoT's unknown 9999999", async () => {
    const other = (await signedUp(server, 'FOXTROT-2')).token;
    await apiCall(server.base, other, 'POST', `/sessions/${demoSessionId}/join`, { callsign: 'FOXTROT-2' });
    await apiCall(
      server.base,
      other,
      'GET',
      `/sessions/${demoSessionId}/targets?latitude=48.11&longitude=11.51`,
    );
    const tak = await TakClient.open(port);
    await tak.until(() => tak.received.includes('FOXTROT-2'), 'the picture with FOXTROT-2');
    const point = (callsign: string) =>
      new RegExp(`<point [^>]*/><detail><contact callsign="${callsign}"`).exec(tak.received)?.[0] ?? '';
    expect(point('ECHO-1')).toContain('hae="500"');
    expect(point('FOXTROT-2')).toContain('hae="9999999.0" ce="9999999.0" le="9999999.0"');
    const foxtrot = tak.events().find((e) => e.kind === 'position' && e.callsign === 'FOXTROT-2');
    expect(foxtrot).toMatchObject({ hae: null });
    await apiCall(server.base, other, 'POST', `/sessions/${demoSessionId}/leave`);
    tak.socket.destroy();
  });

  it('sends a participant emergency as a b-a-o-tbl event', async () => {
    await api('POST', `/sessions/${demoSessionId}/status-reports`, {
      status_code: 'EMERGENCY_SOS',
      callsign: 'ECHO-1',
      latitude: 48.1,
      longitude: 11.5,
    });
    const tak = await TakClient.open(port);
    await tak.until(() => tak.events().some((e) => e.kind === 'emergency'), 'the emergency');
    expect(tak.events().find((e) => e.kind === 'emergency')).toMatchObject({ callsign: 'ECHO-1' });
    tak.socket.destroy();
  });

  it.each([
    ['a uid with an override character', 'ANDROID\u202e-1'],
    ['a uid with blanks', 'ANDROID 1'],
    ['a uid of 129 characters', 'A'.repeat(129)],
    ['a blank callsign', 'ANDROID-7', ' \u0007 '],
  ])('ignores a position with %s and keeps the connection', async (_name, uid, callsign = 'OWL') => {
    const tak = await TakClient.open(port);
    tak.send(takPosition(uid, callsign, 48.17, 11.57));
    tak.send(takPosition('ANDROID-0004', 'MARKER', 48.17, 11.57));
    await expect.poll(async () => (await takTargets()).some((t) => t.callsign === 'MARKER')).toBe(true);
    expect((await takTargets()).filter((t) => t.callsign === 'OWL' || t.id === `tak-${uid}`)).toEqual([]);
    expect(tak.closed).toBe(false);
    tak.socket.destroy();
  });

  it.each([
    ['text that is not XML', () => 'GET / HTTP/1.1\r\n\r\n'],
    ['malformed XML', () => '<event uid="x"><point></event>'],
    ['an element the XML reader refuses', () => '<event uid="x"><detail><__proto__/></detail></event>'],
    ['a message over 64 KB', () => `<event uid="x">${' '.repeat(65 * 1024)}</event>`],
    ['a flood', () => takPosition('FLOOD', 'FLOOD', 1, 1).repeat(400)],
  ])('%s closes that connection and no other', async (_name, input) => {
    const good = await TakClient.open(port);
    const bad = await TakClient.open(port);
    bad.send(input());
    await bad.until(() => bad.closed, 'the bad connection to close');
    good.send(takPosition('ANDROID-0002', 'HAWK', 48.16, 11.56));
    await expect
      .poll(async () => (await takTargets()).some((t) => t.callsign === 'HAWK' && t.status === 'active'))
      .toBe(true);
    expect(good.closed).toBe(false);
    good.socket.destroy();
  });

  it('a session of the team, named by the setting, shows the contact to its members and loses it at stale', async () => {
    const created = await api('POST', '/sessions', { name: 'Grid Recon Alpha' });
    const id = created.id as string;
    await api('POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    const bridge = new CotBridge(
      server.ctx.hub as SessionHub,
      { port: 0, host: '127.0.0.1', sessionName: 'Grid Recon Alpha' },
      () => now(),
    );
    const teamPort = await bridge.listen();
    try {
      const tak = await TakClient.open(teamPort);
      tak.send(takPosition('ANDROID-0003', 'FALCON', 50.1, 8.6, 20_000));
      const falcon = async () => {
        const answer = await api('GET', `/sessions/${id}/targets?latitude=50&longitude=8.5&altitude=0`);
        // biome-ignore lint/suspicious/noExplicitAny: the wire JSON of a target
        return answer.targets.find((t: any) => t.id === 'tak-ANDROID-0003') ?? null;
      };
      await expect.poll(async () => (await falcon())?.status).toBe('active');
      server.advance(20_001);
      expect((await falcon()).status).toBe('lost_signal');
      tak.socket.destroy();
    } finally {
      await bridge.close();
    }
  });
});

describe('the CoT bridge against floods and impostors', () => {
  it("keeps a teammate's SOS however many throwaway contacts come, and tells each contact's join once an hour", async () => {
    const sos = { status_code: 'EMERGENCY_SOS', callsign: 'ECHO-1', latitude: 48.1, longitude: 11.5 };
    expect(
      (await apiCall(server.base, token, 'POST', `/sessions/${demoSessionId}/status-reports`, sos)).status,
    ).toBe(201);
    // biome-ignore lint/suspicious/noExplicitAny: event JSON
    const log = async (): Promise<any[]> => (await api('GET', `/sessions/${demoSessionId}/events`)).events;
    const sosId = (await log()).findLast((e) => e.details === 'ECHO-1: EMERGENCY SOS').id;

    // contacts stale two hours ago are forgotten at once, so the cap of contacts never binds
    const flooders = await Promise.all([0, 1, 2].map(() => TakClient.open(port)));
    flooders.forEach((tak, n) => {
      for (let i = 0; i < 240; i++) tak.send(takPosition(`THROWAWAY-${n}-${i}`, `T${i}`, 48, 11, -7200_000));
    });
    // one contact that comes and goes, between others that push it out
    const returning = await TakClient.open(port);
    for (let i = 0; i < 8; i++) {
      returning.send(takPosition('RETURNING', 'RETURNER', 48, 11, -7200_000));
      returning.send(takPosition(`PUSHER-${i}`, 'PUSHER', 48, 11, -7200_000));
    }
    await new Promise((r) => setTimeout(r, 300));
    const events = await log();
    const joins = events.filter((e) => /joined over TAK$/.test(e.details ?? ''));
    expect(joins.filter((e) => e.details.startsWith('T')).length).toBeLessThanOrEqual(
      3 * cotNewContactsPerMinute,
    );
    expect(joins.filter((e) => e.details === 'RETURNER joined over TAK')).toHaveLength(1);
    expect(events.map((e) => e.id)).toContain(sosId);
    const ack = await apiCall(server.base, token, 'POST', `/sessions/${demoSessionId}/acknowledgements`, {
      event_id: sosId,
    });
    expect(ack.status).toBe(201);
    for (const tak of [...flooders, returning]) tak.socket.destroy();
  });

  it("never lets a contact take a participant's callsign, and says when an alert came over TAK", async () => {
    const tak = await TakClient.open(port);
    tak.send(takPosition('IMPOSTOR-1', 'echo-1', 48.13, 11.53));
    const impostor = async () => (await takTargets()).find((t) => t.id === 'tak-IMPOSTOR-1');
    await expect.poll(async () => (await impostor())?.callsign).toBe('echo-1-TAK');
    tak.send(takAlert('IMPOSTOR-1', 'b-a-o-tbl', 'echo-1'));
    await expect.poll(async () => (await impostor())?.status).toBe('emergency');
    const details = (await api('GET', `/sessions/${demoSessionId}/events`)).events.map(
      (e: { details: string }) => e.details,
    );
    expect(details).toContain('echo-1-TAK (TAK): EMERGENCY SOS');
    expect(details.filter((d: string) => /^echo-1: /i.test(d) && !d.startsWith('ECHO-1: '))).toEqual([]);

    // a participant who joins under a contact's callsign takes it; the contact moves aside
    tak.send(takPosition('KESTREL-1', 'KESTREL', 48.14, 11.54));
    await expect.poll(async () => (await takTargets()).some((t) => t.callsign === 'KESTREL')).toBe(true);
    const other = (await signedUp(server, 'KESTREL')).token;
    const joined = await apiCall(server.base, other, 'POST', `/sessions/${demoSessionId}/join`, {
      callsign: 'KESTREL',
    });
    expect(joined.status).toBe(200);
    expect((await takTargets()).find((t) => t.id === 'tak-KESTREL-1').callsign).toBe('KESTREL-TAK');
    await apiCall(server.base, other, 'POST', `/sessions/${demoSessionId}/leave`);
    tak.socket.destroy();
  });

  it('closes a connection that sends no whole event in time or falls silent, and holds few per address', async () => {
    const bridge = new CotBridge(
      server.ctx.hub as SessionHub,
      { port: 0, host: '127.0.0.1', sessionName: demoSessionId, firstMessageMs: 300, idleMs: 600 },
      () => now(),
    );
    const quietPort = await bridge.listen();
    try {
      const silent = await TakClient.open(quietPort);
      const halfway = await TakClient.open(quietPort);
      halfway.send('<event uid="x" type="a-f-G-U-C"><point lat="1" lon="2"');
      const talker = await TakClient.open(quietPort);
      talker.send(takPosition('TALKER-1', 'TALKER', 48.11, 11.51));
      const extra = await TakClient.open(quietPort);
      // a fifth from the same address is closed at once
      const fifth = await TakClient.open(quietPort);
      await fifth.until(() => fifth.closed, 'the fifth connection to close');
      expect([silent, halfway, talker, extra].map((t) => t.closed)).toEqual([false, false, false, false]);
      await silent.until(() => silent.closed && halfway.closed, 'the silent connections to close');
      expect(talker.closed).toBe(false);
      // what it sends keeps it open; silence then closes it
      talker.send(takPosition('TALKER-1', 'TALKER', 48.11, 11.51));
      await new Promise((r) => setTimeout(r, 300));
      expect(talker.closed).toBe(false);
      await talker.until(() => talker.closed, 'the talker to fall silent and close');
      expect(cotFirstMessageMs).toBe(30_000);
      expect(cotIdleMs).toBe(600_000);
      extra.socket.destroy();
    } finally {
      await bridge.close();
    }
  });
});

describe('CoT callsigns with character references', () => {
  it.each([
    ['M&#252;ller', 'Müller'],
    ['&#x57;OLF&#x202E;&#7;', 'WOLF'],
    ['A&amp;#252;', 'A&#252;'],
  ])('reads %j as %j: decoded first, then the callsign rule', async (written, shown) => {
    const tak = await TakClient.open(port);
    const uid = `REF-${shown.length}-${written.length}`;
    tak.send(takPosition(uid, written, 48.18, 11.58));
    await expect
      .poll(async () => (await takTargets()).find((t) => t.id === `tak-${uid}`)?.callsign)
      .toBe(shown);
    tak.socket.destroy();
  });
});

describe('the session the CoT bridge bridges', () => {
  it('stays the one it first bridged, and a name two sessions have stops the start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlane-cot-'));
    try {
      const dataDir = join(dir, 'data');
      const cot = { port: 0, host: '127.0.0.1', sessionName: 'Ops North' };
      const first = await startTestServer({ dataDir });
      const alice = (await signedUp(first, 'ALPHA-1')).token;
      const mine = (await apiCall(first.base, alice, 'POST', '/sessions', { name: 'Ops North' })).body!.id;
      await first.close();

      const bridged = await startTestServer({ dataDir, cot });
      expect(bridged.cot!.sessionId).toBe(mine);
      // someone else makes a session of the same name, newer than the bridged one
      const mallory = (await signedUp(bridged, 'MALLORY')).token;
      const theirs = (await apiCall(bridged.base, mallory, 'POST', '/sessions', { name: 'Ops North' })).body!
        .id;
      await bridged.close();

      const again = await startTestServer({ dataDir, cot });
      expect(again.cot!.sessionId).toBe(mine);
      await again.close();

      // without the kept choice the name is no longer enough: the start says so
      rmSync(join(dataDir, 'cot_session.json'));
      const refused = await startTestServer({ dataDir, cot }).catch((e: Error) => e);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(
        /VORLANE_COT_SESSION is "Ops North", and 2 sessions have that name/,
      );
      expect((refused as Error).message).toContain(theirs);
      const byId = await startTestServer({ dataDir, cot: { ...cot, sessionName: theirs } });
      expect(byId.cot!.sessionId).toBe(theirs);
      await byId.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
