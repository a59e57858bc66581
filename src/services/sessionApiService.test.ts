// @vitest-environment node
// Real HTTP against a stub on 127.0.0.1 with Node's own fetch: no window, no happy-dom fetch.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/datetime';
import { PoiTarget } from '../models/poi';
import { TacticalSession } from '../models/session';
import { HttpStub, jsonAnswer, type StubAnswer } from '../testing/httpStub';
import { requestTimeoutMs } from './apiTransport';
import { OAuthException } from './oauthService';
import { SessionApiService } from './sessionApiService';

/**
 * The whole file shares this one server. Its request log is emptied after every test, but its
 * handler stays as the last test left it, so a test has to set its own answer before it calls the
 * client.
 */
const stub = new HttpStub();
const config = { clientSecret: 'S3cr3t-12345', oauthRedirectUri: 'vorlane://oauth/callback' };
/**
 * The default base is evaluated at each call, so it reads the stub's address after beforeAll has
 * started it. Passing null really means no token, since only undefined brings in the default. Each
 * call builds a new client, so a token changed in one test cannot reach the next.
 */
const api = (token: string | null = 'tok-1', base = stub.baseUrl) =>
  new SessionApiService(base, config, token);
const answerAll = (a: StubAnswer) => {
  stub.handler = () => a;
};

beforeAll(async () => {
  // Stops the run if the environment setting at the top is lost: with a DOM present, the requests
  // might no longer go through Node's own fetch.
  expect(typeof window).toBe('undefined');
  await stub.start();
});
afterAll(() => stub.stop());
// Runs after a failed test too, so an answer still held or a clock still faked by a test that
// stopped halfway does not carry over into the next one.
afterEach(() => {
  // Empties the array in place, so that requests[0] is the first request of the current test.
  stub.requests.length = 0;
  stub.release();
  vi.useRealTimers();
});

const session = { id: 's1', name: 'Alpha', participant_count: 3, target_count: 2, poll_interval_seconds: 7 };

describe('lists are read all or nothing', () => {
  // Bodies are written as raw text because JSON.stringify could not produce them: it writes 3.0
  // and 3e0 as 3. JSON.parse would lose the same difference, so these rows also pin that counts
  // are judged as written. Several rows put a readable session beside the bad one, to show that
  // one bad element drops the good ones as well.
  it.each([
    ['a fractional participant_count', `{"sessions":[{"id":"a"},{"id":"b","participant_count":3.5}]}`],
    ['a count written 3.0', `{"sessions":[{"id":"a","participant_count":3.0}]}`],
    ['a count written 3e0', `{"sessions":[{"id":"a","target_count":3e0}]}`],
    ['a numeric id', `{"sessions":[{"id":"a"},{"id":7}]}`],
    ['sessions null', `{"sessions":null}`],
    ['an empty object', '{}'],
    ['a bare array', `[{"id":"a"}]`],
    ['sessions an object', `{"sessions":{"id":"a"}}`],
    ['an element that is no object', `{"sessions":[{"id":"a"},"b"]}`],
    ['a validated key of the wrong type', `{"sessions":[{"id":"a","description":5}]}`],
    ['requires_passcode as text', `{"sessions":[{"id":"a","requires_passcode":"no"}]}`],
    ['an area that is no object', `{"sessions":[{"id":"a","area_of_operations":[]}]}`],
    ['an area centre as text', `{"sessions":[{"id":"a","area_of_operations":{"center_latitude":"52"}}]}`],
    ['a body that is not JSON', `{"sessions":[{"id":"a"}]`],
    ['text after the JSON', `{"sessions":[]} x`],
  ])('%s gives an empty list', async (_, body) => {
    answerAll(jsonAnswer(body));
    // fetchSessions gives the same empty list for a failure and for an answer without sessions, so
    // this cannot tell the two apart. The target poll tests further down check the failed flag for
    // that.
    expect(await api().fetchSessions()).toEqual([]);
  });

  it('reads every session with its defaults, and nothing from a status other than 200', async () => {
    // The second session packs the lenient cases together: canBeDeleted is null, so can_be_deleted
    // decides and gives true; a null radius is accepted; and the fraction inside the unknown
    // member "extra" does no harm, unlike a fraction in a count.
    answerAll(
      jsonAnswer(
        `{"sessions":[${JSON.stringify(session)},{"id":"s2","canBeDeleted":null,"can_be_deleted":true,` +
          `"max_participants":8,"area_of_operations":{"center_latitude":52.5,"radius_meters":null},"extra":[1.5]}]}`,
      ),
    );
    const [a, b] = await api().fetchSessions();
    expect(a).toEqual(
      new TacticalSession({
        id: 's1',
        name: 'Alpha',
        participantCount: 3,
        targetCount: 2,
        pollIntervalSeconds: 7,
        canBeDeleted: false,
      }),
    );
    expect(b).toMatchObject({
      id: 's2',
      name: 'Unnamed Session',
      participantCount: 1,
      targetCount: 0,
      pollIntervalSeconds: 5,
      canBeDeleted: true,
    });
    // 203 is a success to fetch itself (its ok flag covers 200 to 299), but the list calls read a
    // body only for exactly 200, so this readable session is ignored.
    answerAll(jsonAnswer({ sessions: [session] }, 203));
    expect(await api().fetchSessions()).toEqual([]);
  });

  it('reads events and targets the same way', async () => {
    stub.handler = (r) =>
      r.url.includes('/events')
        ? jsonAnswer({
            events: [{ id: 'e1', type: 'status_report', timestamp: '2024-05-01T10:00:00Z' }, { id: 2 }],
          })
        : jsonAnswer({ targets: [{ id: 't1', callsign: 'BRAVO', latitude: 1, longitude: 2 }, { id: 't2' }] });
    // In both lists the first element is readable and the second is not: an event with a numeric
    // id, and a target with nothing but an id. Either one empties its list.
    expect(await api().fetchSessionEvents('s1')).toEqual([]);
    expect(await api().pollTargets('s1', 0, 0, 0)).toEqual([]);
    // An event without any members is readable, unlike one with a member of the wrong type. It
    // comes out with an empty id and the type "unknown" instead of spoiling the list.
    stub.handler = (r) =>
      r.url.includes('/events')
        ? jsonAnswer({ events: [{ id: 'e1', type: 'status_report', timestamp: '2024-05-01T10:00:00Z' }, {}] })
        : jsonAnswer({ targets: [{ id: 't1', callsign: 'BRAVO', latitude: 1, longitude: 2 }] });
    const events = await api().fetchSessionEvents('s1');
    expect(events.map((e) => [e.id, e.type, e.typeLabel])).toEqual([
      ['e1', 'status_report', 'STATUS'],
      ['', 'unknown', 'UNKNOWN'],
    ]);
    expect(events[0]!.timestamp.equals(DateTime.utc(2024, 5, 1, 10))).toBe(true);
    expect((await api().pollTargets('s1', 0, 0, 0)).map((t) => t.callsign)).toEqual(['BRAVO']);
  });
});

describe('body charsets', () => {
  // "Caf\xe9 \x92" in Latin-1: true Latin-1 has U+0092 where windows-1252 has a right quote
  const latin1 = Uint8Array.from([
    ...Buffer.from('{"sessions":[{"id":"a","name":"Caf'),
    0xe9,
    0x20,
    0x92,
    ...Buffer.from('"}]}'),
  ]);
  // The same name as in the Latin-1 bytes, but here é takes two bytes (C3 A9) and U+0092 takes two
  // (C2 92). Decoding either body with the other's charset therefore cannot give the expected
  // name.
  const utf8 = Buffer.from('{"sessions":[{"id":"a","name":"Café \u0092"}]}', 'utf8');

  // The web's TextDecoder takes the labels "latin1" and "ISO-8859-1" to mean windows-1252, so
  // handing it the label unchanged would turn byte 92 into a quote and break these rows. In the
  // last row, E9 announces a three-byte UTF-8 sequence but a space follows, so the body is
  // malformed.
  it.each([
    ['application/json without a charset is UTF-8', 'application/json', utf8, 'Café \u0092'],
    ['a named charset is used', 'application/json; charset="ISO-8859-1"', latin1, 'Café \u0092'],
    ['latin1 as a label is still true Latin-1', 'application/json;charset=latin1', latin1, 'Café \u0092'],
    ['UTF-8 named on another type', 'text/plain; charset=utf-8', utf8, 'Café \u0092'],
    ['any other type is Latin-1', 'text/plain', latin1, 'Café \u0092'],
    ['no content type is Latin-1', null, latin1, 'Café \u0092'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-martian', latin1, 'Café \u0092'],
    ['malformed UTF-8 is not read', 'application/json', latin1, null],
  ])('%s', async (_, type, body, name) => {
    answerAll({ status: 200, headers: type === null ? {} : { 'Content-Type': type }, body });
    const sessions = await api().fetchSessions();
    // A malformed body yields no sessions at all, not a name with replacement characters in it.
    expect(sessions.map((s) => s.name)).toEqual(name === null ? [] : [name]);
  });
});

describe('create, join, leave, delete and status reports', () => {
  // Only 200 and 201 have their body read, which is why 202 gives null despite a good session. A
  // session member that is absent or null makes the body itself the session; a member that is
  // present but unreadable gives null.
  it.each([
    ['201 with a session member', jsonAnswer({ session, ok: true }, 201), 's1'],
    ['201 with the bare object', jsonAnswer(session, 201), 's1'],
    [
      '200 with session null: the body itself',
      jsonAnswer({ ...session, id: 'outer', session: null }),
      'outer',
    ],
    ['202', jsonAnswer(session, 202), null],
    ['a session member that is text', jsonAnswer({ session: 'x' }, 201), null],
    ['an unreadable inner session', jsonAnswer({ session: { id: 's1', target_count: 1.5 } }, 201), null],
    ['a bare array', jsonAnswer([session], 201), null],
  ])('create answered %s', async (_, answer, id) => {
    answerAll(answer);
    const created = await api().createSession('Alpha Team');
    expect(created?.id ?? null).toBe(id);
    expect(stub.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/sessions',
      body: '{"name":"Alpha Team"}',
    });
  });

  it.each([
    [
      'join',
      (a: SessionApiService) => a.joinSession('s1', 'ECHO-1'),
      'POST',
      '/api/v1/sessions/s1/join',
      [200],
    ],
    ['leave', (a: SessionApiService) => a.leaveSession('s1'), 'POST', '/api/v1/sessions/s1/leave', [200]],
    ['delete', (a: SessionApiService) => a.deleteSession('s1'), 'DELETE', '/api/v1/sessions/s1', [200, 204]],
    [
      'status report',
      (a: SessionApiService) => a.sendQuickStatusReport('s1', 'ECHO-1', 'ALL_CLEAR', 1, 2, 3),
      'POST',
      '/api/v1/sessions/s1/status-reports',
      [200, 201],
    ],
  ] as const)('%s counts only its success statuses', async (_, call, method, url, ok) => {
    // Every status is tried on every call, so a status that counts for one call is shown not to
    // count for another: 204 is a success for delete but not for leave, and 201 for a report but
    // not for join.
    for (const status of [200, 201, 204, 401, 500]) {
      answerAll({ status, body: status === 204 ? '' : '{"error":"x"}' });
      // The log is otherwise emptied only after the whole test, and requests[0] must be the
      // request of this round.
      stub.requests.length = 0;
      // The status stands on both sides so that a failed comparison shows which round it came
      // from.
      expect([status, await call(api())]).toEqual([status, (ok as readonly number[]).includes(status)]);
      expect(stub.requests[0]).toMatchObject({ method, url });
      // Holds for leave and delete too, which send no body: the client puts this header on all its
      // API requests.
      expect(stub.requests[0]!.headers['content-type']).toBe('application/json');
    }
  });

  it('sends the join callsign and an exact status report', async () => {
    // Only Date is faked. The timers stay real, so the request and its time-out run as usual while
    // the timestamp is fixed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 4, 1, 10, 0, 0, 123));
    answerAll({ status: 201 });
    // These numbers show why the body is not left to JSON.stringify, which would write 52 as 52
    // and -0 as 0, where 52.0 and -0.0 are expected. The body is compared as text below, because
    // parsing it would hide the difference.
    await api().sendQuickStatusReport('s1', 'ECHO-1', 'EMERGENCY_SOS', 52, -0, 1e-7);
    await api().joinSession('s1', 'Zoë "Z"');
    // Built from the same instant rather than written out, because the report carries local time
    // without a zone and its text depends on where the test runs.
    const stamp = DateTime.fromMillis(Date.UTC(2024, 4, 1, 10, 0, 0, 123)).toIso8601();
    expect(stamp).not.toMatch(/Z$/);
    expect(stub.requests.map((r) => r.body)).toEqual([
      `{"status_code":"EMERGENCY_SOS","callsign":"ECHO-1","latitude":52.0,"longitude":-0.0,"altitude_m":1e-7,"note":"","timestamp":"${stamp}"}`,
      '{"callsign":"Zoë \\"Z\\""}',
    ]);
  });

  // JSON has no NaN or Infinity, and JSON.stringify would write null for them. The client checks
  // all three numbers before it builds the request, so the log stays empty even though the stub
  // would have answered 200.
  it('sends nothing for a position that JSON cannot carry', async () => {
    answerAll({ status: 200 });
    expect(await api().sendQuickStatusReport('s1', 'E', 'ALL_CLEAR', Number.NaN, 0, 0)).toBe(false);
    expect(await api().pollTargets('s1', 0, Number.POSITIVE_INFINITY, 0)).toEqual([]);
    expect(stub.requests).toEqual([]);
  });
});

describe('additions beyond the plain format', () => {
  const target = { id: 't1', callsign: 'BRAVO-3', latitude: 1, longitude: 2 };
  // Separates an answer with nothing in it from no usable answer. A missing targets member counts
  // as an empty list, while a member of the wrong type is a failure. The 500 carries a readable
  // list on purpose: it must not be read.
  it.each([
    ['targets', jsonAnswer({ targets: [target] }), 1, false],
    ['an empty list', jsonAnswer({ targets: [] }), 0, false],
    ['no targets member', jsonAnswer({}), 0, false],
    ['a 500', { status: 500, body: '{"targets":[]}' }, 0, true],
    ['a 404', { status: 404 }, 0, true],
    ['a body that is not JSON', jsonAnswer('{"targets":['), 0, true],
    ['targets that is no list', jsonAnswer({ targets: 'x' }), 0, true],
    ['an unreadable target', jsonAnswer({ targets: [{ ...target, latitude: 'x' }] }), 0, true],
  ] as const)('a target poll answered with %s: %d targets, failed %s', async (_, answer, count, failed) => {
    answerAll(answer as StubAnswer);
    const poll = await api().pollTargetsOutcome('s1', 1, 2, 3);
    expect([poll.targets.length, poll.failed]).toEqual([count, failed]);
  });

  // This list is lenient where targets are strict: an entry without a callsign is passed over and
  // a value that is no list counts as none, while the poll still succeeds with its one target.
  it.each([
    ['a list', [{ id: 'p-9', callsign: 'HOTEL-4', status: 'LOST_SIGNAL' }], [['HOTEL-4', 'lostSignal']]],
    ['no status', [{ id: 'p-9', callsign: 'HOTEL-4' }], [['HOTEL-4', 'active']]],
    ['an entry without a callsign', [{ id: 'p-9' }], []],
    ['no list', { id: 'p-9' }, []],
  ])('participants without a position, as %s, never spoil the targets', async (_, withoutFix, read) => {
    answerAll(jsonAnswer({ without_fix: withoutFix, targets: [target] }));
    const poll = await api().pollTargetsOutcome('s1', 1, 2, 3);
    expect([poll.targets.length, poll.failed]).toEqual([1, false]);
    // The client leaves withoutFix out altogether when there is nobody to report, hence the
    // fallback to an empty list.
    expect((poll.withoutFix ?? []).map((t) => [t.callsign, t.status])).toEqual(read);
  });

  it('a poll without a position sends none, in the query or in headers', async () => {
    answerAll(jsonAnswer({ targets: [target] }));
    expect((await api().pollTargetsWithoutPosition('s1')).targets).toHaveLength(1);
    const r = stub.requests[0]!;
    // The URL ends without a question mark: with no position and no earlier answer to name, there
    // is no query at all.
    expect([r.url, r.headers['x-latitude'], r.headers['x-longitude']]).toEqual([
      '/api/v1/sessions/s1/targets',
      undefined,
      undefined,
    ]);
  });

  it('a name or a cursor of the server that no URL can carry goes as a UTF-8 encoder writes it', async () => {
    // A lone surrogate is legal in a JSON string as an escape but has no UTF-8 form. A version
    // with since null marks a whole answer that has a name, so the client keeps the name for its
    // next poll.
    answerAll(jsonAnswer({ targets: [target], since: null, version: 'v\ud800' }));
    const first = await api().pollTargetsOutcome('s1', 1, 2, 3, null);
    expect(first.picture?.version).toBe('v\ud800');
    // The name is kept unchanged in memory and altered only in the URL, where the surrogate
    // becomes U+FFFD, percent-encoded as EF BF BD. encodeURIComponent would throw here instead.
    const again = await api().pollTargetsOutcome('s1', 1, 2, 3, first.picture);
    expect(again.failed).toBe(false);
    expect(stub.requests.at(-1)!.url).toMatch(/&since=v%EF%BF%BD$/);
    // The first page hands out a cursor and the request that carries it gets null, which ends the
    // paging after two requests. Without that null the client would go on to its limit of ten
    // pages.
    stub.handler = (r) => jsonAnswer({ tracks: [], next: r.url.includes('cursor=') ? null : 'c\udc00' });
    expect(await api().fetchTracks('s1', 0)).toEqual([]);
    expect(stub.requests.at(-1)!.url).toMatch(/&cursor=c%EF%BF%BD$/);
  });

  // All rows below share this picture. That works because the client applies changes to a copy of
  // the map, so the row that removes t1 leaves it in place here.
  const have = { version: 'v1', byId: new Map([['t1', PoiTarget.fromJson(target)]]) };
  const other = { ...target, id: 't2', callsign: 'CHARLIE' };
  // With v1 holding t1, a change adding t2 gives t1 and t2, and the same change with t1 removed
  // gives t2 alone. Changes are refused when they start from another version or when their removed
  // list is missing or holds a non-text id, since applying them could leave a wrong picture. A
  // null list of callsigns marks such a refusal.
  it.each([
    ['a server that ignores the name', { targets: [other] }, ['CHARLIE'], null],
    ['the whole answer, named', { targets: [other], version: 'v2' }, ['CHARLIE'], 'v2'],
    [
      'the changes since v1',
      { targets: [other], removed: [], since: 'v1', version: 'v2' },
      ['BRAVO-3', 'CHARLIE'],
      'v2',
    ],
    [
      'a change and a removal',
      { targets: [other], removed: ['t1'], since: 'v1', version: 'v2' },
      ['CHARLIE'],
      'v2',
    ],
    ['changes since another answer', { targets: [], removed: [], since: 'v0', version: 'v2' }, null, null],
    ['changes without removed', { targets: [], since: 'v1', version: 'v2' }, null, null],
    ['a removed id that is no text', { targets: [], removed: [1], since: 'v1', version: 'v2' }, null, null],
  ] as const)('a poll that names its answer, answered with %s', async (_, body, callsigns, version) => {
    answerAll(jsonAnswer(body));
    const poll = await api().pollTargetsOutcome('s1', 1, 2, 3, have);
    expect(stub.requests[0]!.url).toMatch(/&altitude=3\.0&since=v1$/);
    expect(poll.failed).toBe(callsigns === null);
    expect(poll.targets.map((t) => t.callsign)).toEqual(callsigns ?? []);
    expect(poll.picture?.version ?? null).toBe(version);
    // The picture has to hold exactly the targets returned, in the same order, because the next
    // set of changes is applied to it.
    if (poll.picture) expect([...poll.picture.byId.keys()]).toEqual(poll.targets.map((t) => t.id));
  });

  it('a target poll that nothing answers has failed', async () => {
    // Starting and stopping a second stub yields an address that was just in use and on which
    // nothing listens any more.
    const closed = await new HttpStub().start();
    const base = closed.baseUrl;
    await closed.stop();
    expect(await api('t', base).pollTargetsOutcome('s1', 1, 2, 3)).toEqual({ targets: [], failed: true });
  });

  it('sends a report again with the time it was first made', async () => {
    answerAll({ status: 201 });
    const made = DateTime.local(2024, 5, 1, 9, 59, 58, 250);
    await api().sendQuickStatusReport('s1', 'ECHO-1', 'ASSIST_NEEDED', 1, 2, 3, made);
    expect(JSON.parse(stub.requests[0]!.body).timestamp).toBe('2024-05-01T09:59:58.250');
  });

  // Only a server without the route is "unsupported"; a refusal such as 403 is an ordinary
  // failure. The space in the session id shows that the id is encoded in this path as well.
  it.each([
    [200, 'acknowledged'],
    [201, 'acknowledged'],
    [404, 'unsupported'],
    [403, 'failed'],
    [500, 'failed'],
  ] as const)('an acknowledgement answered %d is %s', async (status, outcome) => {
    answerAll({ status, body: '{}' });
    expect(await api().acknowledgeEvent('s 1', 'e-7')).toBe(outcome);
    expect(stub.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/sessions/s%201/acknowledgements',
      body: '{"event_id":"e-7"}',
    });
    expect(stub.requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });
});

describe('requests', () => {
  it('polls with the position in the query and in headers, after the base URL', async () => {
    answerAll(jsonAnswer({ targets: [] }));
    await api().pollTargets('s1', 52, 13.5, 0);
    // The base has a path and a query of its own: the API path goes after the prefix, and k=v
    // stays in front of the poll's parameters. The plus of 1.5e+21 becomes %2B in the query, where
    // a bare plus may be read as a space, but stays as it is in the header.
    await api('tok-1', `${stub.baseUrl}/prefix?k=v`).pollTargets('s1', -33.25, 1.5e21, -0);
    const [first, second] = stub.requests;
    expect(first!.url).toBe(
      '/api/v1/sessions/s1/targets?latitude=52.0&lat=52.0&longitude=13.5&lon=13.5&altitude=0.0',
    );
    expect(first!.headers).toMatchObject({
      'x-latitude': '52.0',
      'x-longitude': '13.5',
      'x-altitude': '0.0',
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
    });
    expect(second!.url).toBe(
      '/prefix/api/v1/sessions/s1/targets?k=v&latitude=-33.25&lat=-33.25&longitude=1.5e%2B21&lon=1.5e%2B21&altitude=-0.0',
    );
    expect(second!.headers['x-longitude']).toBe('1.5e+21');
  });

  it('sends the bearer token only when there is one, read when the request starts', async () => {
    answerAll(jsonAnswer({ sessions: [] }));
    const client = api(null);
    await client.fetchSessions();
    // An empty token counts as none, so no bare "Bearer" is sent. One client is used throughout,
    // which shows that the header is built anew for each request.
    client.accessToken = '';
    await client.fetchSessions();
    client.accessToken = 'tok-2';
    await client.fetchSessions();
    expect(stub.requests.map((r) => r.headers.authorization ?? null)).toEqual([null, null, 'Bearer tok-2']);
  });

  it('sends an id as one path segment and refuses the dot segments', async () => {
    answerAll({ status: 200 });
    await api().joinSession('Az09-._~', 'E');
    await api().joinSession('a b/c?d#é', 'E');
    // encodeURIComponent leaves these five characters alone, so their escaped form needs a step
    // beyond it.
    await api().deleteSession("x!'()*");
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/api/v1/sessions/Az09-._~/join',
      '/api/v1/sessions/a%20b%2Fc%3Fd%23%C3%A9/join',
      '/api/v1/sessions/x%21%27%28%29%2A',
    ]);
    stub.requests.length = 0;
    // URL parsing resolves dot segments: /api/v1/sessions/../join would become /api/v1/join and
    // reach another route. The client gives the neutral result without sending anything.
    expect(await api().joinSession('..', 'E')).toBe(false);
    expect(await api().fetchSessionEvents('.')).toEqual([]);
    expect(stub.requests).toEqual([]);
  });

  // a lone surrogate has no UTF-8 form: percent-encoding it throws, so it must be refused like the dots
  it.each(['.', '..', '\uD800', 'a\uDC00b', '\uDBFF'])(
    'refuses %j in every per-session call, quietly',
    async (id) => {
      // With 200 waiting for any request, a false, null or failed result can come only from the
      // client's own refusal. A new per-session call needs the same check of its id and a line
      // here.
      answerAll({ status: 200 });
      const c = api();
      expect(await c.joinSession(id, 'E')).toBe(false);
      expect(await c.leaveSession(id)).toBe(false);
      expect(await c.deleteSession(id)).toBe(false);
      expect(await c.fetchSessionEvents(id)).toEqual([]);
      expect(await c.fetchSessionEventsOutcome(id)).toEqual({ events: [], failed: true });
      expect(await c.pollTargets(id, 1, 2, 3)).toEqual([]);
      expect(await c.sendQuickStatusReport(id, 'E', 'ALL_CLEAR', 1, 2, 3)).toBe(false);
      expect(await c.acknowledgeEvent(id, 'e1')).toBe('failed');
      expect((await c.pollTargetsWithoutPosition(id)).failed).toBe(true);
      expect((await c.joinSessionOutcome(id, 'E')).joined).toBe(false);
      const report = { sessionId: id, callsign: 'E', statusCode: 'ALL_CLEAR', latitude: 1, longitude: 2 };
      const made = { ...report, altitude: 3, timestamp: DateTime.now(), reportId: 'r1' };
      expect(await c.postStatusReport(made)).toEqual({ ok: false, status: null });
      expect(await c.fetchTracks(id, 0)).toBeNull();
      expect(await c.fetchOperationRecord(id)).toBeNull();
      expect(stub.requests).toEqual([]);
    },
  );

  it('gives the neutral result when nothing listens', async () => {
    const closed = await new HttpStub().start();
    const base = closed.baseUrl;
    await closed.stop();
    const client = api('t', base);
    expect(await client.fetchSessions()).toEqual([]);
    expect(await client.joinSession('s1', 'E')).toBe(false);
    expect(await client.createSession('x')).toBeNull();
    // The token exchange gives null here as well: it raises only for an error answer, and nothing
    // answered.
    expect(await client.authenticateOAuth('c', 'v')).toBeNull();
  });
});

describe('the 10 s time-out', () => {
  // Only these two timers are faked, so the test decides when the time-out strikes while sockets
  // and setImmediate go on in real time.
  const late = (seconds: number) => ({
    toFake: ['setTimeout', 'clearTimeout'] as const,
    seconds,
  });

  it.each([
    ['sessions', (a: SessionApiService) => a.fetchSessions(), jsonAnswer({ sessions: [session] }), []],
    ['join', (a: SessionApiService) => a.joinSession('s1', 'E'), { status: 200 }, false],
    ['create', (a: SessionApiService) => a.createSession('x'), jsonAnswer(session, 201), null],
    [
      'token',
      (a: SessionApiService) => a.authenticateOAuth('c', 'v'),
      jsonAnswer({ access_token: 'a' }),
      null,
    ],
  ] as const)(
    '%s answered after 11 s is the neutral result; after 9 s it counts',
    async (_, call, answer, neutral) => {
      // The two delays lie on either side of the limit. The round of 9 s proves that the answer is
      // a good one, so the neutral result after 11 s can only come from the time-out.
      for (const { seconds, toFake } of [late(11), late(9)]) {
        // Has to come before the call, because the client must start its time-out on the faked
        // clock.
        vi.useFakeTimers({ toFake: [...toFake] });
        answerAll({ ...answer, hold: true });
        const before = stub.requests.length;
        const result = call(api());
        // Waits until the request has arrived before moving the clock, so that the delay falls on
        // the answer. The count is relative because both rounds add to the same log.
        await stub.received(before + 1);
        vi.advanceTimersByTime(seconds * 1000);
        stub.release();
        const value = await result;
        if (seconds > 10) expect(value).toEqual(neutral);
        else expect(value).not.toEqual(neutral);
        vi.useRealTimers();
      }
    },
  );

  // The 200 alone must not stop the clock: a list is usable only once its whole body is there.
  it('covers the body too: headers at once and the rest after the time-out is a failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answerAll({ ...jsonAnswer({ sessions: [session] }), hold: true, headersFirst: true });
    const result = api().fetchSessions();
    await stub.received(1);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(requestTimeoutMs + 1);
    stub.release();
    expect(await result).toEqual([]);
  });

  // These calls need only the status, yet they wait for the body of a success to finish. The
  // acknowledgement is turned into a boolean so that one comparison serves every row.
  it.each([
    ['join', (a: SessionApiService) => a.joinSession('s1', 'E'), 200],
    ['leave', (a: SessionApiService) => a.leaveSession('s1'), 200],
    ['delete', (a: SessionApiService) => a.deleteSession('s1'), 200],
    ['status report', (a: SessionApiService) => a.sendQuickStatusReport('s1', 'E', 'OK', 1, 2, 3), 201],
    [
      'acknowledgement',
      async (a: SessionApiService) => (await a.acknowledgeEvent('s1', 'e1')) === 'acknowledged',
      201,
    ],
  ] as const)(
    '%s: a success whose body is still arriving after 10 s fails; complete within it counts',
    async (_, call, status) => {
      for (const seconds of [11, 9]) {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        answerAll({ status, body: '{"ok":true}', hold: true, headersFirst: true });
        const before = stub.requests.length;
        const result = call(api());
        await stub.received(before + 1);
        // real time for the status line and the first byte to reach the client
        const headersIn = performance.now() + 100;
        // Yields with setImmediate because setTimeout is faked here and would not fire by itself.
        // performance.now still runs on real time, so the loop ends after about 100 ms.
        while (performance.now() < headersIn) await new Promise((r) => setImmediate(r));
        vi.advanceTimersByTime(seconds * 1000);
        stub.release();
        expect(await result).toBe(seconds < 10);
        vi.useRealTimers();
      }
    },
  );
});

describe('authenticateOAuth', () => {
  it('posts the form to the token endpoint with only the form content type', async () => {
    answerAll(jsonAnswer({ access_token: 'new', user: { callsign: 'K' } }));
    // The base ends in a slash, which must not be doubled in the path, and the client holds an old
    // token, which must not go along. The code "c o+d" shows form encoding: the space becomes a
    // plus and the plus becomes %2B.
    const answer = await api('old-token', `${stub.baseUrl}/`).authenticateOAuth('c o+d', 'ver-1');
    expect(answer).toEqual({ access_token: 'new', user: { callsign: 'K' } });
    const [r] = stub.requests;
    expect(r!.url).toBe('/oauth/token');
    expect(r!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r!.headers.authorization).toBeUndefined();
    expect(r!.body).toBe(
      'grant_type=authorization_code&client_id=vorlaneApp&code=c+o%2Bd&client_secret=S3cr3t-12345' +
        '&code_verifier=ver-1&redirect_uri=vorlane%3A%2F%2Foauth%2Fcallback',
    );
    // An empty verifier is left out of the form altogether, not sent as an empty field.
    await api().authenticateOAuth('c', '');
    expect(stub.requests[1]!.body).not.toContain('code_verifier');
  });

  // The message uses the description when it is text and the error code otherwise. The code stays
  // null when the server gave only a description.
  it.each([
    [
      '400 invalid_grant',
      jsonAnswer({ error: 'invalid_grant' }, 400),
      'invalid_grant',
      'Server rejected token exchange: invalid_grant',
    ],
    [
      '401 with a description',
      jsonAnswer({ error: 'invalid_client', error_description: 'Bad client' }, 401),
      'invalid_client',
      'Server rejected token exchange: Bad client',
    ],
    [
      '400 with a description that is not text',
      jsonAnswer({ error: 'invalid_grant', error_description: { text: 'x' } }, 400),
      'invalid_grant',
      'Server rejected token exchange: invalid_grant',
    ],
    [
      '400 with only a description',
      jsonAnswer({ error_description: 'No' }, 400),
      null,
      'Server rejected token exchange: No',
    ],
  ])('%s raises the token-exchange error', async (_, answer, error, description) => {
    answerAll(answer);
    // Turns the rejection into a value to inspect. Should the call resolve instead, its result
    // would fail the instance check below.
    const failure = await api()
      .authenticateOAuth('c', 'v')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OAuthException);
    expect(failure).toMatchObject({ error, errorDescription: description });
  });

  // None of these has a text error or description to report, so the result is null and nothing is
  // raised. The bare array shows that a 200 is not enough: the token response must be an object.
  it.each([
    [
      '500 with an HTML page',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' },
    ],
    ['200 with a bare array', jsonAnswer([{ access_token: 'a' }])],
    ['400 with error not text', jsonAnswer({ error: 5 }, 400)],
    ['400 without error members', jsonAnswer({ message: 'no' }, 400)],
    ['400 with only a description that is not text', jsonAnswer({ error_description: 7 }, 400)],
  ])('%s gives none', async (_, answer) => {
    answerAll(answer);
    expect(await api().authenticateOAuth('c', 'v')).toBeNull();
  });
});
