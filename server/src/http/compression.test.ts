// Compressed answers for clients that take them, against the real server on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './settings.js';
import {
  apiCall,
  authorizeQuery,
  type Json,
  signedUp,
  startTestServer,
  type TestServer,
  wireGet,
} from './testServer.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the outer token.
  ({ token } = await signedUp(server));
  // enough sessions that their list is worth compressing
  for (let i = 0; i < 8; i++)
    await apiCall(server.base, token, 'POST', '/sessions', {
      name: `Patrol ${i}`,
      description: 'A session with a description long enough to fill the list a little. '.repeat(2),
    });
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string>) => wireGet(server.base + path, headers);

describe('compression', () => {
  // A path without the server's base, because this body runs while tests are collected, before
  // beforeAll has started the server.
  const signIn = `/oauth/authorize?${authorizeQuery()}`;
  it.each([
    ['the session list', 'gzip, deflate, br', 'br', '/api/v1/sessions'],
    ['the session list', 'gzip', 'gzip', '/api/v1/sessions'],
    ['the session list', 'deflate', undefined, '/api/v1/sessions'],
    ['the session list', '', undefined, '/api/v1/sessions'],
    ['the sign-in page', 'br', 'br', signIn],
    ['the sign-in page', 'gzip', 'gzip', signIn],
    ['the sign-in page', 'identity', undefined, signIn],
  ])('sends %s accepting "%s" as %s', async (_what, accept, encoding, path) => {
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': accept };
    // The later key wins over the spread, so this request differs from the next one in its
    // accepted encoding alone.
    const plain = await get(path, { ...headers, 'accept-encoding': 'identity' });
    const r = await get(path, headers);
    expect([r.status, r.headers['content-encoding']]).toEqual([200, encoding]);
    // Shows that the plain answer is not a small one, so the rows expecting no encoding do not
    // pass merely because there was little to compress.
    expect(plain.bytes).toBeGreaterThan(1024);
    if (encoding) {
      expect(r.bytes).toBeLessThan(plain.bytes / 2);
      expect(r.headers.vary ?? '').toMatch(/accept-encoding/i);
    }
    // the same content either way, the sign-in page's one-time CSRF tokens aside
    const same = (text: string) => text.replace(/name="csrf_token" value="[^"]*"/g, '');
    expect(same(r.text)).toBe(same(plain.text));
  });

  it('leaves small answers as they are', async () => {
    // Sent without a token, so the answer is the short 401 error. It stays plain although the
    // client takes both encodings.
    const r = await get('/api/v1/sessions', { 'accept-encoding': 'br, gzip' });
    expect([r.status, r.headers['content-encoding'], JSON.parse(r.text).error]).toEqual([
      401,
      undefined,
      'unauthorized',
    ]);
  });
});

describe('a poll of a crowded session', () => {
  let id: string;
  let me: string;
  let before: string;
  // The query ends in what the caller passes: nothing, an empty since or a version. The position
  // is the same for each poll, so answers can be compared byte for byte.
  const targets = (query: string, accept: string) =>
    get(`/api/v1/sessions/${id}/targets?latitude=52.2&longitude=13.2&${query}`, {
      authorization: `Bearer ${me}`,
      'accept-encoding': accept,
    });
  beforeAll(async () => {
    // Three roles: the first account does the polling, the second reports a position once, and the
    // third joins but does not poll, so it has no fix.
    const [mine, other, late] = await Promise.all(['GZ-1', 'GZ-2', 'GZ-3'].map((c) => signedUp(server, c)));
    me = mine!.token;
    id = (await apiCall(server.base, me, 'POST', '/sessions', { name: 'Crowd' })).body!.id;
    for (const [u, callsign] of [
      [mine!, 'GZ-1'],
      [other!, 'GZ-2'],
      [late!, 'GZ-3'],
    ] as const)
      await apiCall(server.base, u.token, 'POST', `/sessions/${id}/join`, { callsign });
    // Taken before the marks are added and before GZ-2 has a position, so everything the later
    // polls expect has changed since this version.
    before = JSON.parse((await targets('since=', 'identity')).text).version;
    // enough targets that the answer spans several of the chunks it is compressed in
    for (let i = 0; i < 160; i++)
      await apiCall(server.base, me, 'POST', `/sessions/${id}/targets`, {
        callsign: `MARK-${i}`,
        latitude: 52 + i / 1000,
        longitude: 13,
        notes: 'A mark with a note long enough to make the answer a large one. '.repeat(6),
      });
    // This single poll carries GZ-2's position, which is what puts it among the targets and leaves
    // GZ-3 alone in without_fix.
    await apiCall(server.base, other!.token, 'GET', `/sessions/${id}/targets?latitude=52.1&longitude=13.1`);
    server.advance(1000);
  }, 30_000);

  // The queries are functions because the table is built before beforeAll runs. A plain string in
  // the last row would hold an undefined version.
  it.each([
    ['names no answer', () => ''],
    ['asks for a named one', () => 'since='],
    // all of it changed since: the whole answer, as good as the changes and shared by every caller
    ['names an older one', () => `since=${encodeURIComponent(before)}`],
  ])('sends the same bytes in gzip as plain when it %s', async (_what, query) => {
    const plain = await targets(query(), 'identity');
    // The client also takes br, yet gzip is expected here, while the session list above is sent as
    // br for the same header.
    const zipped = await targets(query(), 'gzip, deflate, br');
    expect([zipped.status, zipped.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.text).toBe(plain.text);
    expect(zipped.bytes).toBeLessThan(plain.bytes / 4);
    // the caller's own entry is cut out of the shared answer; the one without a fix stays
    const answer = JSON.parse(plain.text);
    // A list of removals belongs to an answer made of changes. Its absence shows that the row
    // naming an older version got the whole answer as well.
    expect(answer.removed).toBeUndefined();
    expect(answer.without_fix.map((p: Json) => p.callsign)).toEqual(['GZ-3']);
    // Expects 161 callsigns: GZ-2 and the 160 marks, without the caller's GZ-1. Both sides are
    // sorted as text, where MARK-10 comes before MARK-2, so the order sent does not matter.
    expect(answer.targets.map((t: Json) => t.callsign).sort()).toEqual(
      ['GZ-2', ...Array.from({ length: 160 }, (_, i) => `MARK-${i}`)].sort(),
    );
  });

  it('sends its event log in gzip, the same bytes as plain', async () => {
    const log = (accept: string) =>
      get(`/api/v1/sessions/${id}/events`, { authorization: `Bearer ${me}`, 'accept-encoding': accept });
    const plain = await log('identity');
    const zipped = await log('gzip, deflate, br');
    expect([zipped.status, zipped.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(zipped.text).toBe(plain.text);
    // Guards against two equal but nearly empty logs: adding the 160 marks must have left well
    // over a handful of events.
    expect(JSON.parse(plain.text).events.length).toBeGreaterThan(100);
  });
});

describe('compression turned off', () => {
  it('sends answers as they are with VORLANE_COMPRESS=0, for a proxy that compresses', async () => {
    // An unset variable means on, the same as 1, and 0 means off. Another word throws an error
    // naming the variable instead of being taken for either.
    expect(
      [{}, { VORLANE_COMPRESS: '1' }, { VORLANE_COMPRESS: '0' }].map(
        (env) => optionsFromEnv(env, '/srv').compress,
      ),
    ).toEqual([true, true, false]);
    expect(() => optionsFromEnv({ VORLANE_COMPRESS: 'yes' }, '/srv')).toThrow('VORLANE_COMPRESS');
    const plain = await startTestServer({ compress: false });
    try {
      // This is the page the table above receives compressed, so the missing header here is due to
      // the compress option.
      const r = await fetch(`${plain.base}/oauth/authorize?${authorizeQuery()}`, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect([r.status, r.headers.get('content-encoding')]).toEqual([200, null]);
    } finally {
      await plain.close();
    }
  });
});
