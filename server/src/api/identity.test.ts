// Who speaks and what text the server keeps, against the real server on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSessionId } from '../demo/demo.js';
import { apiCall, type Json, signedUp, startTestServer, type TestServer } from '../http/testServer.js';

let server: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = (await signedUp(server, 'ECHO-1')).token;
  bob = (await signedUp(server, 'BRAVO-2')).token;
});
afterAll(() => server.close());

async function call(token: string, method: string, path: string, body?: unknown) {
  const { status, body: answer } = await apiCall(server.base, token, method, path, body);
  return { status, body: answer as Json };
}

async function sessionWithBoth(): Promise<string> {
  const id = (await call(alice, 'POST', '/sessions', { name: 'Identity' })).body.id as string;
  expect((await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' })).status).toBe(200);
  expect((await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' })).status).toBe(200);
  return id;
}

describe('a member speaks only for itself', () => {
  it("takes a report's author from the token, whatever callsign the report names", async () => {
    const id = await sessionWithBoth();
    const sent = await call(bob, 'POST', `/sessions/${id}/status-reports`, {
      status_code: 'EMERGENCY_SOS',
      callsign: 'ECHO-1',
      latitude: 1,
      longitude: 2,
    });
    expect(sent.status).toBe(201);
    expect(sent.body.status_report.callsign).toBe('BRAVO-2');
    const events = (await call(alice, 'GET', `/sessions/${id}/events`)).body.events as Json[];
    expect(events.at(-1)!.details).toBe('BRAVO-2: EMERGENCY SOS');
    await call(bob, 'GET', `/sessions/${id}/targets?latitude=1&longitude=2`);
    const seen = (await call(alice, 'GET', `/sessions/${id}/targets`)).body.targets as Json[];
    expect(seen.find((t) => t.callsign === 'BRAVO-2')!.last_status_report.callsign).toBe('BRAVO-2');
  });

  it.each([
    ["another participant's callsign", 'ECHO-1'],
    ['the same callsign in other letter case', 'echo-1'],
  ])('refuses a join with %s: 409 and a message', async (_name, callsign) => {
    const id = await sessionWithBoth();
    const r = await call(bob, 'POST', `/sessions/${id}/join`, { callsign });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ error: 'callsign_taken', message: expect.stringMatching(/callsign/) });
    // bob is still in under his own
    expect((await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' })).status).toBe(200);
  });

  it('frees a callsign when its participant takes another or leaves', async () => {
    const id = await sessionWithBoth();
    expect((await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-9' })).status).toBe(200);
    expect((await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'echo-1' })).status).toBe(200);
    expect((await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-9' })).status).toBe(409);
    await call(alice, 'POST', `/sessions/${id}/leave`);
    expect((await call(bob, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-9' })).status).toBe(200);
  });

  it("keeps DEMO PATROL's walkers' callsigns for them", async () => {
    expect((await call(bob, 'POST', `/sessions/${demoSessionId}/join`, { callsign: 'ALPHA-2' })).status).toBe(
      409,
    );
    expect((await call(bob, 'POST', `/sessions/${demoSessionId}/join`, { callsign: 'BRAVO-9' })).status).toBe(
      200,
    );
  });
});

describe('one text rule', () => {
  const bad: [string, string][] = [
    ['NUL', 'A\\u0000B'],
    ['CR LF', 'A\\r\\nB'],
    ['an ANSI escape', '\\u001b[31mRED'],
    ['a right-to-left override', 'A\\u202eB'],
    ['a first-strong isolate', 'A\\u2068B'],
    ['a lone high surrogate', 'A\\ud800B'],
    ['a lone low surrogate', 'A\\udc00B'],
  ];
  // each request with the bad text (already JSON-escaped) in one field
  const fields: [string, (id: string, text: string) => [string, string]][] = [
    ['session name', () => ['/sessions', `{"name":"${'%'}"}`]],
    ['session description', () => ['/sessions', `{"name":"OK","description":"${'%'}"}`]],
    ['join callsign', (id) => [`/sessions/${id}/join`, `{"callsign":"${'%'}"}`]],
    ['target name', (id) => [`/sessions/${id}/targets`, `{"callsign":"${'%'}","latitude":1,"longitude":2}`]],
    [
      'target notes',
      (id) => [`/sessions/${id}/targets`, `{"callsign":"OBJ","latitude":1,"longitude":2,"notes":"${'%'}"}`],
    ],
    [
      'status note',
      (id) => [
        `/sessions/${id}/status-reports`,
        `{"status_code":"ALL_CLEAR","callsign":"ECHO-1","latitude":1,"longitude":2,"note":"${'%'}"}`,
      ],
    ],
  ];

  it.each(fields)(
    'refuses control, bidirectional and lone surrogate characters in the %s',
    async (_f, request) => {
      const id = (await call(alice, 'POST', '/sessions', { name: 'Texts' })).body.id as string;
      await call(alice, 'POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
      for (const [what, text] of bad) {
        const [path, body] = request(id, text);
        const r = await call(alice, 'POST', path, body.replace('%', text));
        expect(r.status, what).toBe(400);
        expect(r.body.message, what).toMatch(/control characters|letters, digits/);
      }
      const [path, body] = request(id, 'OK');
      expect((await call(alice, 'POST', path, body.replace('%', 'OK-1'))).status).toBeLessThan(300);
    },
  );

  it('keeps names in any script, emoji included, and reads them back as sent', async () => {
    const name = 'Équipe Ω 😀 東京';
    const created = await call(alice, 'POST', '/sessions', { name, description: 'Ä line' });
    expect(created.status).toBe(201);
    const listed = (await call(alice, 'GET', '/sessions')).body.sessions as Json[];
    expect(listed.find((s) => s.id === created.body.id)).toMatchObject({ name, description: 'Ä line' });
  });

  it.each([
    ['a callsign off the sign-up rule', { callsign: 'ECHO#1' }],
    ['a callsign longer than 32 characters', { callsign: 'E'.repeat(33) }],
  ])('refuses %s at join', async (_name, body) => {
    const id = (await call(alice, 'POST', '/sessions', { name: 'Callsigns' })).body.id as string;
    const r = await call(alice, 'POST', `/sessions/${id}/join`, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/callsign: up to 32 letters/);
  });
});

describe('query parameters', () => {
  it.each([
    ['lat=45&lat=46&lon=7'],
    ['latitude=45&latitude=46&longitude=7'],
    ['latitude=45&longitude=7&longitude=8'],
  ])('refuses a repeated coordinate (%s) with 400 instead of dropping the position', async (query) => {
    const id = await sessionWithBoth();
    const r = await call(alice, 'GET', `/sessions/${id}/targets?${query}`);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/once/);
  });
});
