// @vitest-environment node
// The notifier against a real HTTP stub on 127.0.0.1 (Node's fetch); only the interval timers are fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../core/config';
import { DateTime } from '../core/datetime';
import { NavPosition, type PoiTarget } from '../models/poi';
import { TacticalSession } from '../models/session';
import type { SessionEvent } from '../models/sessionEvent';
import type { TeammateWithoutFix } from '../models/teammateWithoutFix';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { locationServiceProvider } from '../services/locationService';
import { OAuthException } from '../services/oauthService';
import { Container, overrideWith } from '../state/container';
import { HttpStub, jsonAnswer, type StubAnswer, type StubRequest } from '../testing/httpStub';
import { configProvider } from './configProvider';
import { sessionNavigationProvider, sessionVoiceProvider } from './sessionLinks';
import { type SessionNotifier, sessionProvider } from './sessionProvider';
import { SessionConnectionStatus } from './sessionState';

/**
 * One server serves the whole file: it starts once in beforeAll, and its request log is emptied
 * before each test and again by loaded(). Its handler looks up the routes when a request arrives,
 * so a test can change the server's behaviour between two polls.
 */
const stub = new HttpStub();

/**
 * Records what the notifier pushes to the radar. The two lists grow together, so the same index in
 * both belongs to the same call. Tests use the length of updates as a signal that a poll was
 * handled, because failed polls push an empty list too.
 */
class FakeNavigation {
  /**
   * The position is mutable on purpose: tests swap it between polls. Its time is set once per
   * test, when beforeEach builds the object, so with an unchanged position only the first target
   * poll carries coordinates.
   */
  state = {
    position: new NavPosition({
      latitude: 52,
      longitude: 13.5,
      altitude: 0,
      speed: 0,
      heading: 0,
      accuracy: 5,
      isSimulated: false,
      timestamp: DateTime.now(),
    }),
  };
  readonly updates: string[][] = [];
  readonly withoutFix: string[][] = [];
  /**
   * The default makes a call without the second argument record an empty list, which keeps
   * withoutFix the same length as updates.
   */
  updateSessionTargets(targets: PoiTarget[], withoutFix: TeammateWithoutFix[] = []): void {
    this.updates.push(targets.map((t) => t.id));
    this.withoutFix.push(withoutFix.map((t) => `${t.callsign} ${t.status}`));
  }
}

/**
 * It records speech even while isOff is true. An empty spoken list with voice-over off therefore
 * proves that the notifier itself checked the flag before speaking.
 */
class FakeVoice {
  isOff = false;
  readonly spoken: string[] = [];
  async speakIfIdle(text: string): Promise<void> {
    this.spoken.push(text);
  }
}

/**
 * Besides being checked for wording, its first text tells loaded() and several tests that the
 * stored configuration has been read and announced.
 */
class FakeLocation {
  readonly texts: string[] = [];
  async updateForegroundNotification(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/** Routes by path; a test replaces the routes it cares about. */
type Route = (r: StubRequest) => StubAnswer;
/**
 * Read on each request rather than captured, so replacing an entry changes the next answer. A
 * request already being held keeps the answer it was given.
 */
let routes: Record<string, Route>;
/**
 * A function rather than a constant, so each test gets a fresh object and its replacements do not
 * leak into the next one. Tests also call it again to put a single route back, as in
 * defaultRoutes().targets.
 */
const defaultRoutes = (): Record<string, Route> => ({
  join: () => ({ status: 200 }),
  leave: () => ({ status: 200 }),
  targets: () => jsonAnswer({ targets: [{ id: 't1', callsign: 'BRAVO', latitude: 52.1, longitude: 13.4 }] }),
  events: () => jsonAnswer({ events: [] }),
  'status-reports': () => ({ status: 201 }),
  sessions: () => jsonAnswer({ sessions: [] }),
  token: () => jsonAnswer({ access_token: 'tok-new', user: { callsign: 'VIPER', display_name: 'V' } }),
});

let platform: FakePlatform;
let nav: FakeNavigation;
let voice: FakeVoice;
let location: FakeLocation;
let container: Container;

/**
 * Reading the provider creates the notifier, which loads its configuration by itself and has not
 * finished when this returns. Anything a test wants found in the stores must be put there before
 * the call. The default argument is evaluated per call, after beforeAll has given the server its
 * port.
 */
function start(configBase = stub.baseUrl): SessionNotifier {
  container = new Container([
    overrideWith(platformProvider, platform),
    overrideWith(configProvider, { ...defaultConfig(configBase), clientSecret: 'S3cr3t-12345' }),
    overrideWith(locationServiceProvider, location as never),
    overrideWith(sessionNavigationProvider, nav),
    overrideWith(sessionVoiceProvider, voice),
  ]);
  return container.read(sessionProvider);
}

/** Lets real I/O run until the condition holds (the interval timers stay frozen meanwhile). */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // 400 rounds of 5 ms give a wait of at least 2 s before it fails with the name of what was
  // missing. It can sleep at all because setTimeout is left real in every fake-timer setup used
  // here.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The first event poll after a join has been answered (by the default empty log) and handled. */
async function afterFirstEventAnswer(): Promise<void> {
  // An exact count is possible because the intervals are frozen: no second event poll can start
  // until a test advances them.
  await until(() => count('events') === 1, 'the first event poll');
  // The count rises when the request arrives, which is before the notifier has seen the answer. An
  // empty log leaves nothing in the state to wait for, so a short real pause covers the handling.
  await new Promise((r) => setTimeout(r, 20));
}

/**
 * Counts requests by the last part of the path with the query removed, for all sessions together.
 * Held requests count too, since they are logged on arrival; a matching count does not mean that
 * the answer was handled.
 */
const count = (kind: string) => stub.requests.filter((r) => r.url.split('?')[0]!.endsWith(`/${kind}`)).length;
const shownTexts = () =>
  platform.log.of('notifications', 'show').map((c) => (c.args[0] as { body: string }).body);

/**
 * Waits for the first announcement, then empties the request and text logs so a test counts only
 * what it causes itself. Tests of what happens during loading, such as a rejoin after a reload,
 * must use start() directly or the requests they check could be erased here.
 */
async function loaded(n: SessionNotifier): Promise<SessionNotifier> {
  await until(() => location.texts.length > 0, 'the configuration');
  stub.requests.length = 0;
  location.texts.length = 0;
  void n;
  return n;
}

/**
 * The extra fields are spread last, so they override the defaults. A session is not deletable
 * unless a test says so, and it polls every 5 s, the same period as the events.
 */
const session = (id: string, poll = 5, extra: Partial<TacticalSession> = {}) =>
  new TacticalSession({
    id,
    name: `Team ${id}`,
    participantCount: 1,
    targetCount: 0,
    pollIntervalSeconds: poll,
    canBeDeleted: false,
    ...extra,
  });

beforeAll(async () => {
  await stub.start();
  stub.handler = (r) => {
    // The last part of the path picks the route: /api/v1/sessions/s1/targets?since= gives
    // "targets", /api/v1/sessions gives "sessions", and a DELETE of /api/v1/sessions/s2 gives
    // "s2". That is why the deletion test adds routes named after session ids.
    const path = r.url.split('?')[0]!;
    const kind = path === '/oauth/token' ? 'token' : path.split('/').at(-1)!;
    // A kind without a route answers 404. The default server therefore knows neither
    // acknowledgements nor token revocation, and some tests rely on that.
    return (routes[kind] ?? (() => ({ status: 404 })))(r);
  };
});
afterAll(() => stub.stop());
// Everything the notifier touches is rebuilt for each test, while the server goes on running. A
// second start() within one test reuses the same platform, and so the same stores, which is how a
// reload is played.
beforeEach(() => {
  routes = defaultRoutes();
  platform = new FakePlatform();
  nav = new FakeNavigation();
  voice = new FakeVoice();
  location = new FakeLocation();
  stub.requests.length = 0;
  // Must run before start(), so that the notifier's intervals are created on the fake clock. Only
  // the interval functions are replaced: fetch, setTimeout and Date stay real, which lets network
  // traffic finish while the polling stands still. Tests that measure elapsed time call this again
  // with Date added.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // The notifier goes first, before held answers are let out, so they do not arrive at one that is
  // still in use. The optional call covers a test that failed before it created a container.
  container?.dispose();
  stub.release();
  vi.useRealTimers();
});

describe('configuration', () => {
  it('without anything stored: the default server, ECHO-1, no token, "Offline"', async () => {
    // Uses start() instead of loaded(), because loaded() would erase the very announcement checked
    // below.
    const n = start();
    await until(() => location.texts.length > 0);
    expect(n.state).toMatchObject({ serverUrl: stub.baseUrl, callsign: 'ECHO-1', accessToken: null });
    expect(n.state.presenceText).toBe('Offline');
    expect(location.texts).toEqual(['Offline']);
    // The shown notification is logged apart from the foreground text and may come later, so it
    // gets a wait of its own.
    await until(() => shownTexts().length > 0);
    expect(shownTexts()).toEqual(['Offline']);
  });

  it('moves a token found only in the plain store, and uses the stored server and callsign', async () => {
    platform.preferences.values.set('vorlane_access_token', 'tok-old');
    platform.preferences.values.set('vorlane_server_url', stub.baseUrl);
    platform.preferences.values.set('vorlane_callsign', 'HAWK');
    // The configured default points at a port where no test server listens. Reaching the stub
    // below is then possible only through the stored address, which proves that it took
    // precedence.
    const n = await loaded(start('http://127.0.0.1:9'));
    expect(n.state).toMatchObject({ accessToken: 'tok-old', callsign: 'HAWK', serverUrl: stub.baseUrl });
    expect(platform.credentials.values.get('vorlane_access_token')).toBe('tok-old');
    expect(platform.preferences.values.has('vorlane_access_token')).toBe(false);
    // The listing is used here just to make the notifier send a request, whose header shows which
    // token it really uses.
    await n.getAvailableSessions();
    expect(stub.requests[0]!.headers.authorization).toBe('Bearer tok-old');
  });

  it('keeps the old token where it was when the credential store refuses it', async () => {
    platform.preferences.values.set('vorlane_access_token', 'tok-old');
    // Makes the write to the credential store fail. The copy in the preferences may be removed
    // only after a successful write; otherwise the next start would find no token in either place.
    platform.credentials.failures.fail('set');
    const n = await loaded(start());
    expect(n.state.isAuthenticated).toBe(true);
    expect(platform.preferences.values.get('vorlane_access_token')).toBe('tok-old');
  });

  it('a stored token wins over the old place, which is left alone', async () => {
    // Both stores hold a token, with different values, so the result shows which one was read. The
    // move from the preferences happens only when the credential store has none.
    platform.credentials.values.set('vorlane_access_token', 'tok-safe');
    platform.preferences.values.set('vorlane_access_token', 'tok-old');
    const n = await loaded(start());
    expect(n.state.accessToken).toBe('tok-safe');
    expect(n.state.presenceText).toBe('Signed in');
  });
});

describe('polling loops', () => {
  // Each row is the period the server gave and the one expected. Zero and negative values fall
  // back to 5 s, since they cannot serve as an interval; 12 is used as it is.
  it.each([
    [0, 5],
    [-3, 5],
    [12, 12],
  ])(
    'a session polling every %s s is polled every %s s; events every 5 s; one of each at once',
    async (poll, period) => {
      const n = await loaded(start());
      expect(await n.joinSession(session('s1', poll))).toBe(true);
      await until(() => count('targets') === 1 && count('events') === 1, 'the first polls');
      // Stops one millisecond short of the period. The real pause that follows gives a request
      // sent too early time to arrive, so the count of 1 means something.
      vi.advanceTimersByTime(period * 1000 - 1);
      await new Promise((r) => setTimeout(r, 30));
      expect(count('targets')).toBe(1);
      vi.advanceTimersByTime(1);
      await until(() => count('targets') === 2, 'the second poll');
      // Completes exactly one minute: for a period of 12 s, 11,999 ms and 1 ms have passed and
      // 48,000 ms remain. These ticks fire in one go, without waiting for answers, so a tick must
      // send its poll even while an earlier one is still open.
      vi.advanceTimersByTime(60_000 - period * 1000);
      // The extra 1 is the poll made right at the join. A 12 s session gives 60 / 12 + 1 = 6
      // target polls and a 5 s one gives 13; the events, every 5 s in both cases, also give 13.
      await until(() => count('targets') === 60 / period + 1 && count('events') === 13, 'a minute of polls');
      // the poll names the answer it has: none, as this server names none of its answers
      expect(stub.requests.find((r) => r.url.includes('/targets'))!.url).toBe(
        '/api/v1/sessions/s1/targets?latitude=52.0&lat=52.0&longitude=13.5&lon=13.5&altitude=0.0&since=',
      );
    },
  );

  it('a period of 30 days, longer than a timer holds, polls once in the first second and the first minute', async () => {
    const n = await loaded(start());
    // 2,592,000 s is 2,592,000,000 ms, above the 2,147,483,647 ms a timer can hold. Node's timers
    // turn such a delay into 1 ms, so passing it on unchanged would send a flood of requests.
    expect(await n.joinSession(session('s1', 2_592_000))).toBe(true);
    await until(() => count('targets') === 1, 'the first poll');
    // One second is enough to expose a delay that collapsed to 1 ms, as that would have fired a
    // thousand times by now.
    vi.advanceTimersByTime(1000);
    await new Promise((r) => setTimeout(r, 30));
    expect(count('targets')).toBe(1);
    vi.advanceTimersByTime(59_000);
    // The 13 event polls prove that the minute really ran and that its requests reached the
    // server. Only then does a target count of still 1 show that the long period was respected.
    await until(() => count('events') === 13, 'a minute of event polls');
    expect(count('targets')).toBe(1);
  });

  it('a failed target poll empties the session targets and keeps "connected"; a failed event poll changes nothing', async () => {
    routes.events = () => jsonAnswer({ events: [{ id: 'e1', type: 'participant_joined' }] });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    // Waits for both loops, because the target and event polls are separate requests and can
    // finish in either order.
    await until(() => nav.updates.length === 1 && n.state.sessionEvents.length === 1);
    expect(nav.updates).toEqual([['t1']]);
    const firstPoll = n.state.lastPollTime!;
    routes.targets = () => ({ status: 500, body: 'down' });
    routes.events = () => ({ status: 500 });
    // Date is real here, so this pause lets the clock move on before the failing poll.
    // lastPollTime can then be compared with the earlier value.
    await new Promise((r) => setTimeout(r, 5));
    vi.advanceTimersByTime(5000);
    await until(() => nav.updates.length === 2 && count('events') === 2);
    // The failed event poll leaves no trace in the state that could be waited for, so a real pause
    // gives it time to be handled before the log is checked.
    await new Promise((r) => setTimeout(r, 20));
    // The targets are cleared at the first failure, so the radar does not go on showing positions
    // it can no longer confirm. The connection status is slower to change: it takes a second
    // failure in a row.
    expect(nav.updates[1]).toEqual([]);
    expect(n.state.connectionStatus).toBe(SessionConnectionStatus.connected);
    expect(n.state.lastPollTime!.isBefore(firstPoll)).toBe(false);
    expect(n.state.sessionEvents.map((e) => e.id)).toEqual(['e1']);
    expect(n.state.errorMessage).toBeNull();
  });

  it('an event seen twice is handled once; events without an id share one; the log is sorted by time', async () => {
    // The last two entries have no id, so both count as id ''. Whichever is handled first takes
    // that id, and the other is then treated as already seen. The times are deliberately out of
    // order.
    const events = [
      { id: 'b', type: 'status_report', details: 'BRAVO: EN_ROUTE', timestamp: '2024-05-01T10:05:00Z' },
      { id: 'a', type: 'participant_joined', timestamp: '2024-05-01T10:00:00Z' },
      { type: 'x_y', timestamp: '2024-05-01T09:00:00Z' },
      { type: 'z', timestamp: '2024-05-01T08:00:00Z' },
    ];
    const n = await loaded(start());
    const seen: SessionEvent[] = [];
    n.onSessionEvent = (e) => seen.push(e);
    await n.joinSession(session('s1'));
    // the log as it stood at the join is history, so these arrive after it
    await afterFirstEventAnswer();
    // Only the first of the two entries without an id is included, so it is the one that claims
    // ''.
    routes.events = () => jsonAnswer({ events: events.slice(0, 3) });
    vi.advanceTimersByTime(5000);
    await until(() => seen.length === 3);
    // Repeats everything and adds two entries: the one of type z, which is dropped because '' is
    // taken, and c. The number of seen events therefore goes from 3 to 4, not to 5.
    routes.events = () =>
      jsonAnswer({
        events: [...events, { id: 'c', type: 'target_added', timestamp: '2024-05-01T11:00:00Z' }],
      });
    vi.advanceTimersByTime(5000);
    await until(() => seen.length === 4);
    vi.advanceTimersByTime(5000);
    // One poll at the join plus three ticks. The last one repeats the same answer and must add
    // nothing, which the pause after it gives time to show.
    await until(() => count('events') === 4);
    await new Promise((r) => setTimeout(r, 20));
    // The callback follows the order of the answer, while the stored log below is sorted by time:
    // 09:00, 10:00, 10:05 and 11:00 give '', a, b, c.
    expect(seen.map((e) => e.id)).toEqual(['b', 'a', '', 'c']);
    expect(n.state.sessionEvents.map((e) => e.id)).toEqual(['', 'a', 'b', 'c']);
    // An event with details is read out with them. Without details the type is spoken with its
    // underscores turned into spaces, so x_y becomes "x y".
    expect(voice.spoken).toEqual([
      'New event. BRAVO: EN_ROUTE',
      'New event participant joined',
      'New event x y',
      'New event target added',
    ]);
  });

  it('does not speak events while voice-over is off, and still shows them', async () => {
    voice.isOff = true;
    const n = await loaded(start());
    const seen: string[] = [];
    n.onSessionEvent = (e) => seen.push(e.id);
    await n.joinSession(session('s1'));
    await afterFirstEventAnswer();
    routes.events = () => jsonAnswer({ events: [{ id: 'a', type: 'participant_left' }] });
    vi.advanceTimersByTime(5000);
    // The callback firing shows that the event was treated as news. The missing speech is then due
    // to the voice-over setting and not to the event being history or a duplicate.
    await until(() => seen.length === 1);
    expect(voice.spoken).toEqual([]);
  });
});

describe('leaving', () => {
  it('resets the state and the radar even when the leave request fails, and stops both loops', async () => {
    routes.events = () => jsonAnswer({ events: [{ id: 'a', type: 'participant_joined' }] });
    // Leaving is decided locally: the reset below must not depend on the server's answer, or an
    // operator with a bad connection could not get out of a session.
    routes.leave = () => ({ status: 500 });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    await until(() => n.state.sessionEvents.length === 1 && nav.updates.length === 1);
    // Gives lastStatusSent a value first, so that finding it null after the leave shows a reset
    // and not just its initial state.
    expect(await n.sendQuickStatus('EMERGENCY_SOS')).toBe(true);
    await n.leaveSession();
    expect(count('leave')).toBe(1);
    expect(n.state).toMatchObject({
      activeSession: null,
      connectionStatus: 'disconnected',
      lastStatusSent: null,
      sessionEvents: [],
    });
    expect(nav.updates.at(-1)).toEqual([]);
    const before = stub.requests.length;
    // With both loops still running, a minute would add 12 target polls and 12 event polls. An
    // unchanged request count shows that both intervals were cleared.
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(stub.requests.length).toBe(before);
    // the notification keeps its text until the next announcement
    expect(location.texts).toEqual(['Online: Team s1']);
  });

  it('without a session sends no request and still resets', async () => {
    const n = await loaded(start());
    await n.leaveSession();
    expect(stub.requests).toEqual([]);
    // The radar is cleared even when there was nothing to leave, so calling this without a session
    // is harmless and ends in the same state.
    expect(nav.updates).toEqual([[]]);
  });

  it('drops polls that answer after the leave', async () => {
    // With hold set, the server takes the request but keeps the answer back until release(). That
    // puts the answers after the leave without depending on timing.
    routes.targets = () => ({
      ...jsonAnswer({ targets: [{ id: 'late', latitude: 1, longitude: 2 }] }),
      hold: true,
    });
    routes.events = () => ({ ...jsonAnswer({ events: [{ id: 'late-e', type: 'x' }] }), hold: true });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    // Both polls must have reached the server before the leave. Otherwise the test might leave
    // before there was any late answer to drop.
    await until(() => stub.heldCount === 2);
    await n.leaveSession();
    stub.release();
    await new Promise((r) => setTimeout(r, 50));
    // The single empty list comes from the leave itself; a late answer that was handled would add
    // a second entry. Stopping the intervals is not enough here, since these requests were already
    // under way.
    expect(nav.updates).toEqual([[]]);
    expect(n.state.connectionStatus).toBe('disconnected');
    expect(n.state.sessionEvents).toEqual([]);
    expect(n.state.lastPollTime).toBeNull();
    expect(voice.spoken).toEqual([]);
  });

  it('joining another session leaves the old one and starts its own log; the same one again carries it over', async () => {
    // The event id names the session it was polled from, so the log shows which session its
    // entries belong to.
    routes.events = (r) =>
      jsonAnswer({ events: [{ id: r.url.includes('/s1/') ? 's1-e' : 's2-e', type: 'x' }] });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    await until(() => n.state.sessionEvents.length === 1);
    // Joining the same id again sends a new join but no leave, and the events collected so far
    // stay.
    await n.joinSession(session('s1'));
    expect(count('leave')).toBe(0);
    expect(n.state.sessionEvents.map((e) => e.id)).toEqual(['s1-e']);
    await n.joinSession(session('s2'));
    // The leave of the old session is waited for separately, because joinSession can return before
    // it has reached the server. The list below shows that it follows the new join.
    await until(() => count('leave') === 1, 'the leave of the old session');
    const paths = stub.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`);
    expect(paths.filter((p) => p.startsWith('POST'))).toEqual([
      'POST /api/v1/sessions/s1/join',
      'POST /api/v1/sessions/s1/join',
      'POST /api/v1/sessions/s2/join',
      'POST /api/v1/sessions/s1/leave',
    ]);
    // The log must hold exactly one entry from the new session: s1-e would still be there if the
    // old log were carried over to a different id.
    await until(() => n.state.sessionEvents.length === 1 && n.state.sessionEvents[0]!.id === 's2-e');
    vi.advanceTimersByTime(5000);
    await new Promise((r) => setTimeout(r, 50));
    expect(n.state.sessionEvents.map((e) => e.id)).toEqual(['s2-e']);
    // One immediate event poll for each of the two joins of s1, and none after s2 took over,
    // although another 5 s have passed.
    expect(stub.requests.filter((r) => r.url.includes('/s1/events')).length).toBe(2);
  });

  it('drops polls of the old session that answer after another was joined', async () => {
    // Only the answers for s1 are held back. Those for s2 come through at once, so the old ones
    // are certain to arrive last.
    routes.targets = (r) =>
      r.url.includes('/s1/')
        ? { ...jsonAnswer({ targets: [{ id: 'old', latitude: 1, longitude: 2 }] }), hold: true }
        : jsonAnswer({ targets: [{ id: 'new', latitude: 1, longitude: 2 }] });
    routes.events = (r) =>
      r.url.includes('/s1/')
        ? { ...jsonAnswer({ events: [{ id: 'old-e', type: 'x' }] }), hold: true }
        : jsonAnswer({ events: [{ id: 'new-e', type: 'y' }] });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    await until(() => stub.heldCount === 2);
    await n.joinSession(session('s2'));
    await until(() => nav.updates.length === 1 && n.state.sessionEvents.length === 1);
    // A session is active when these answers arrive, so checking merely that one exists would let
    // them in. A poll has to be matched to the session it was started for, or targets of s1 would
    // replace those of s2 on the radar.
    stub.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.updates).toEqual([['new']]);
    expect(n.state.sessionEvents.map((e) => e.id)).toEqual(['new-e']);
    expect(n.state.activeSession?.id).toBe('s2');
  });
});

describe('the position reported', () => {
  // Builds a new object on each call. Two positions with the same time are then recognised as the
  // same only if the notifier compares their contents and not the object.
  const fix = (at: DateTime, isSimulated = false, latitude = 52) =>
    new NavPosition({
      latitude,
      longitude: 13.5,
      altitude: 0,
      speed: 0,
      heading: 0,
      accuracy: 5,
      isSimulated,
      timestamp: at,
    });
  // Pairs the query with the x-latitude header, because the position travels in both. A poll
  // without a position has to leave it out of each.
  const polled = () =>
    stub.requests
      .filter((r) => r.url.split('?')[0]!.endsWith('/targets'))
      .map((r) => [r.url.split('?')[1] ?? '', r.headers['x-latitude'] ?? '']);

  it('a made-up or re-sent position is never reported; a real fix once, until the next', async () => {
    const t0 = DateTime.fromMillis(Date.UTC(2026, 0, 1, 12));
    const later = t0.add({ seconds: 3 });
    const n = await loaded(start());
    // Set before the join, because the first target poll goes out right after it and would
    // otherwise carry the default position.
    nav.state.position = fix(t0, true);
    await n.joinSession(session('s1'));
    // Each row is the position in place before a tick and the poll count expected after it. The
    // first is real and goes out, the second has the same time and does not, the third is
    // simulated. The fourth has the same time as that simulated one and is still sent, so a
    // withheld position must not be remembered as reported.
    const ticks: [NavPosition, number][] = [
      [fix(t0), 2],
      [fix(t0), 3],
      [fix(later, true), 4],
      [fix(later, false, 52.5), 5],
    ];
    for (const [position, k] of ticks) {
      nav.state.position = position;
      vi.advanceTimersByTime(5000);
      // The next position may be set only after this poll has left; otherwise a poll could pick up
      // the position meant for the following one.
      await until(() => count('targets') === k);
    }
    const at = (lat: string) => [
      `latitude=${lat}&lat=${lat}&longitude=13.5&lon=13.5&altitude=0.0&since=`,
      lat,
    ];
    // Without a position the poll still goes out, with an empty "since" as the only parameter and
    // no latitude header.
    const blind = ['since=', ''];
    // the targets are fetched every time; the position goes only with a real fix not sent before
    expect(polled()).toEqual([blind, at('52.0'), blind, blind, at('52.5')]);
  });

  it('hands on the participants the server knows no position of', async () => {
    routes.targets = () =>
      jsonAnswer({
        without_fix: [{ id: 'participant-9', callsign: 'HOTEL-4', status: 'emergency' }],
        targets: [{ id: 't1', callsign: 'BRAVO', latitude: 52.1, longitude: 13.4 }],
      });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    await until(() => nav.updates.length === 1);
    expect([nav.updates, nav.withoutFix]).toEqual([[['t1']], [['HOTEL-4 emergency']]]);
    // Leaving has to clear both lists. A teammate without a position would otherwise stay listed
    // from a session that has ended.
    await n.leaveSession();
    expect(nav.withoutFix.at(-1)).toEqual([]);
  });
});

describe('joins, creation, deletion and quick status', () => {
  // 201 and 204 count as refusals although they are success codes in HTTP: a join is accepted only
  // with 200. The null row uses an address where no test server listens instead of an answer.
  it.each([
    ['a refused join (201)', { status: 201 }],
    ['a refused join (204)', { status: 204 }],
    ['an unreachable server', null],
  ])('%s is an error with its message', async (_, answer) => {
    const n = await loaded(start(answer === null ? 'http://127.0.0.1:9' : stub.baseUrl));
    if (answer) routes.join = () => answer;
    expect(await n.joinSession(session('s1'))).toBe(false);
    expect(n.state).toMatchObject({
      connectionStatus: 'error',
      errorMessage: 'Failed to join session. Verify network and server availability.',
      activeSession: null,
    });
    // The same failure through the other entry point gives a different message, one that names the
    // id the operator typed.
    expect(await n.joinSessionById('ab-12')).toBe(false);
    expect(n.state.errorMessage).toBe(
      'Failed to join session "ab-12". Verify the session ID and server availability.',
    );
  });

  it('joins by id with a session of its own and announces the id', async () => {
    const n = await loaded(start());
    expect(await n.joinSessionById('ab-12')).toBe(true);
    // Only the id is known, so it doubles as the name and the period is the default 5 s.
    expect(n.state.activeSession).toEqual(session('ab-12', 5, { name: 'ab-12' }));
    expect(n.state.errorMessage).toBeNull();
    expect(location.texts).toEqual(['Online: ab-12']);
    expect(n.state.presenceText).toBe('Online: ab-12');
    await until(() => shownTexts().includes('Online: ab-12'));
  });

  it('refuses an id with a lone surrogate as a failed join, not a join that never ends', async () => {
    const n = await loaded(start());
    expect(await n.joinSessionById('x\uD800')).toBe(false);
    expect(n.state).toMatchObject({ connectionStatus: 'error', activeSession: null });
    expect(n.state.errorMessage).toBe(
      'Failed to join session "x\uD800". Verify the session ID and server availability.',
    );
    expect(stub.requests).toEqual([]);
  });

  it('creates and joins, or says which step failed', async () => {
    const n = await loaded(start());
    routes.sessions = () => ({ status: 500 });
    expect(await n.createAndJoinSession('Red Team')).toBe(false);
    expect(n.state.errorMessage).toBe(
      'Failed to create session "Red Team". Verify network and server availability.',
    );
    // Creation succeeds with 201, unlike a join. The server shortens the name to "Red", and the
    // messages below use that name and not the "Red Team" that was asked for.
    routes.sessions = () =>
      jsonAnswer({ session: { id: 'r1', name: 'Red', poll_interval_seconds: 12 } }, 201);
    routes.join = () => ({ status: 403 });
    expect(await n.createAndJoinSession('Red Team')).toBe(false);
    expect(n.state.errorMessage).toBe('Session "Red" was created (ID: r1) but joining failed.');
    // A failed join does not undo the creation. The session stays on the server, and the message
    // gives its id so that it can still be joined.
    expect(stub.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    routes.join = () => ({ status: 200 });
    expect(await n.createAndJoinSession('Red Team')).toBe(true);
    expect(n.state).toMatchObject({ connectionStatus: 'connected', errorMessage: null });
    // The period comes from the answer to the creation, so it is carried over into the joined
    // session instead of falling back to 5 s.
    expect(n.state.activeSession?.pollIntervalSeconds).toBe(12);
    expect(location.texts.at(-1)).toBe('Online: Red');
  });

  it('deletes only a deletable session that is not the joined one', async () => {
    routes.s1 = () => ({ status: 204 });
    routes.s2 = () => ({ status: 204 });
    const n = await loaded(start());
    await n.joinSession(session('s1', 5, { canBeDeleted: true }));
    stub.requests.length = 0;
    // Being deletable is not enough: the session in use is refused by its id. The next call fails
    // for the other reason, as s2 is not marked deletable. Both are decided locally, so no DELETE
    // request is sent.
    expect(await n.deleteSession(session('s1', 5, { canBeDeleted: true }))).toBe(false);
    expect(await n.deleteSession(session('s2'))).toBe(false);
    expect(stub.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(await n.deleteSession(session('s2', 5, { canBeDeleted: true }))).toBe(true);
    expect(stub.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      '/api/v1/sessions/s2',
    ]);
  });

  it('sends a quick status from the current position and remembers only accepted ones', async () => {
    const n = await loaded(start());
    // Without a session there is nobody to report to, so the call returns false at once, sends
    // nothing and queues nothing.
    expect(await n.sendQuickStatus('ALL_CLEAR')).toBe(false);
    expect(stub.requests).toEqual([]);
    await n.joinSession(session('s1'));
    expect(await n.sendQuickStatus('EMERGENCY_SOS')).toBe(true);
    expect(n.state.lastStatusSent).toBe('EMERGENCY_SOS');
    const body = JSON.parse(stub.requests.find((r) => r.url.endsWith('/status-reports'))!.body);
    expect(body).toMatchObject({ status_code: 'EMERGENCY_SOS', callsign: 'ECHO-1', latitude: 52, note: '' });
    // A 400 leaves the last accepted status in place. Showing HOLD_POSITION instead would tell the
    // operator that the team knows something it was never told.
    routes['status-reports'] = () => ({ status: 400 });
    expect(await n.sendQuickStatus('HOLD_POSITION')).toBe(false);
    expect(n.state.lastStatusSent).toBe('EMERGENCY_SOS');
  });

  it('a report accepted after leaving marks nothing', async () => {
    routes['status-reports'] = () => ({ status: 201, hold: true });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    // Not awaited, so that the leave can happen while the report is on its way.
    const sending = n.sendQuickStatus('ALL_CLEAR');
    await until(() => stub.heldCount === 1);
    await n.leaveSession();
    stub.release();
    // The result still says true, because the server did accept the report. It no longer belongs
    // to any session, though, so the state that the leave has reset stays untouched.
    expect(await sending).toBe(true);
    expect(n.state.lastStatusSent).toBeNull();
  });
});

describe('sign-in and sign-out', () => {
  it('signs in with PKCE, keeps the token protected, and announces it', async () => {
    const n = await loaded(start());
    // Decides beforehand how the next browser session ends. It must come before the sign-in, which
    // opens that session.
    platform.authSession.approveWith('code-1');
    expect(await n.loginOAuth()).toBe(true);
    expect(n.state).toMatchObject({
      connectionStatus: 'disconnected',
      accessToken: 'tok-new',
      callsign: 'VIPER',
      currentUser: { callsign: 'VIPER', display_name: 'V' },
      errorMessage: null,
    });
    expect(platform.credentials.values.get('vorlane_access_token')).toBe('tok-new');
    expect(platform.preferences.values.get('vorlane_callsign')).toBe('VIPER');
    // The preferences are a plain store, so the token may appear in no value there, whatever its
    // key. The callsign is kept there instead.
    expect([...platform.preferences.values.values()]).not.toContain('tok-new');
    expect(location.texts).toEqual(['Signed in']);
    // the verifier sent to the token endpoint is the one whose challenge went to the browser
    const authorizeUrl = new URL(platform.log.of('authSession')[0]!.args[0] as string);
    const form = new URLSearchParams(stub.requests.find((r) => r.url === '/oauth/token')!.body);
    const { createHash } = await import('node:crypto');
    // PKCE with S256 defines the challenge as the base64url form of the SHA-256 hash of the
    // verifier. Recomputing it from the form shows that both requests used the same verifier; a
    // real server rejects the exchange when they differ.
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(
      authorizeUrl.searchParams.get('code_challenge'),
    );
    expect(form.get('code')).toBe('code-1');
    await n.getAvailableSessions();
    expect(stub.requests.at(-1)!.headers.authorization).toBe('Bearer tok-new');
  });

  it.each([
    ['full', 'Signed in for this visit only: storage full'],
    ['unavailable', 'Signed in for this visit only: storage unavailable'],
  ])('a token the credential store refuses (%s) signs in for this visit and says so', async (how, text) => {
    const n = await loaded(start());
    // The two ways of failing lead to different wording: a full store is told apart from one that
    // cannot be written at all.
    if (how === 'full') platform.credentials.full = true;
    else platform.credentials.failures.fail('set');
    const said: string[] = [];
    // Subscribed before the sign-in, because the warning is sent while it runs.
    n.signInWarnings.listen((t) => said.push(t));
    platform.authSession.approveWith('code-1');
    expect(await n.loginOAuth()).toBe(true);
    // The sign-in still counts: the token is kept in memory and used for requests until the page
    // goes away. That is why the problem appears as a separate warning and not as an error
    // message.
    expect(n.state).toMatchObject({
      connectionStatus: 'disconnected',
      accessToken: 'tok-new',
      errorMessage: null,
    });
    expect(said).toEqual([text]);
    expect(location.texts).toEqual(['Signed in']);
    await n.getAvailableSessions();
    expect(stub.requests.at(-1)!.headers.authorization).toBe('Bearer tok-new');
  });

  it('keeps the callsign when the user has none, and still stores it', async () => {
    platform.preferences.values.set('vorlane_callsign', 'HAWK');
    routes.token = () => jsonAnswer({ access_token: 'tok-2', user: { display_name: 'H' } });
    const n = await loaded(start());
    platform.authSession.approveWith('code-1');
    expect(await n.loginOAuth()).toBe(true);
    expect(n.state.callsign).toBe('HAWK');
    // Exactly one write, even though the value is the one already stored. The callsign in use is
    // saved on each sign-in, whether or not the answer contained one.
    expect(platform.log.of('preferences', 'setString').map((c) => c.args)).toEqual([
      ['vorlane_callsign', 'HAWK'],
    ]);
  });

  it.each([
    [
      'a token error',
      () => jsonAnswer({ error: 'invalid_grant' }, 400),
      'Server rejected token exchange: invalid_grant',
    ],
    [
      'a 500 HTML page',
      () => ({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html></html>' }),
      'OAuth Token Exchange Failed. Verify network and server availability.',
    ],
    [
      'a 200 without access_token',
      () => jsonAnswer({ token_type: 'bearer' }),
      'OAuth Token Exchange Failed. Verify network and server availability.',
    ],
    [
      'an access_token that is no text',
      () => jsonAnswer({ access_token: 12345 }),
      'Authentication error: the token response has an access_token that is not text',
    ],
    [
      'a user callsign that is no text',
      () => jsonAnswer({ access_token: 'tok-secret', user: { callsign: 7 } }),
      'Authentication error: the token response has a user callsign that is not text',
    ],
  ])('%s fails sign-in with its message', async (_, token, message) => {
    // The rows separate three kinds of failure. A named OAuth error is passed on, an unusable
    // answer gets the general message, and a field of the wrong type is named without its value,
    // so that no token ends up in the text shown.
    routes.token = token;
    const n = await loaded(start());
    platform.authSession.approveWith('code-1');
    expect(await n.loginOAuth()).toBe(false);
    // In the last row the token itself is valid and only the callsign is wrong. The whole answer
    // is checked before anything is kept, so neither the state nor the store receives a part of
    // it.
    expect(n.state).toMatchObject({ connectionStatus: 'error', errorMessage: message, accessToken: null });
    expect(platform.credentials.values.size).toBe(0);
  });

  it('a closed sign-in window is "cancelled" and asks no token', async () => {
    const n = await loaded(start());
    platform.authSession.cancel();
    expect(await n.loginOAuth()).toBe(false);
    expect(n.state.errorMessage).toBe('Authorization was cancelled by the user.');
    // Without a code from the browser there is nothing to exchange, so the token endpoint must not
    // be contacted.
    expect(stub.requests).toEqual([]);
  });

  it('signs out: leaves a connected session first, forgets the token, ends the browser session', async () => {
    platform.credentials.values.set('vorlane_access_token', 'tok-safe');
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    // Waits for a handled poll, so the session is fully running when the sign-out begins.
    await until(() => n.state.lastPollTime !== null);
    await n.logoutOAuth();
    expect(count('leave')).toBe(1);
    expect(n.state).toMatchObject({ accessToken: null, currentUser: null, activeSession: null });
    expect(platform.credentials.values.size).toBe(0);
    // No sign-in happened in this test, so the first browser session in the log is the logoff
    // page.
    expect(platform.log.of('authSession')[0]!.args[0]).toBe(`${stub.baseUrl}/oauth/logoff`);
    expect(location.texts.at(-1)).toBe('Offline');
  });

  it('signing out while not joined sends no leave; a failed logoff page fails after the token is gone', async () => {
    platform.credentials.values.set('vorlane_access_token', 'tok-safe');
    const n = await loaded(start());
    // The logoff page will end as cancelled. The token must be dropped all the same, since an
    // operator who signs out should not stay signed in because a page was closed.
    platform.authSession.cancel();
    // Turns the rejection into a value. If the sign-out succeeded, failure would be undefined and
    // the next check would catch it.
    const failure = await n.logoutOAuth().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OAuthException);
    expect((failure as OAuthException).error).toBe('cancelled');
    // no leave; only the revocation of the token, which ends it on the server even without the page
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /oauth/revoke']);
    expect(new URLSearchParams(stub.requests[0]!.body).get('token')).toBe('tok-safe');
    expect(n.state.isAuthenticated).toBe(false);
    expect(platform.credentials.values.size).toBe(0);
    // The rejection comes before the closing announcement, so no text is sent, although the token
    // is already gone.
    expect(location.texts).toEqual([]);
  });

  it('a sign-in that ends while the configuration still loads is not overwritten', async () => {
    // Holds back the answers of the preferences, so loading cannot finish until release().
    // loaded() cannot be used here, as it would wait for exactly that.
    platform.preferences.hold();
    const n = start();
    platform.authSession.approveWith('code-1');
    expect(await n.loginOAuth()).toBe(true);
    platform.preferences.release();
    // Two announcements are expected, one from the sign-in and one from the finished loading. The
    // second shows that the loaded values have been applied, so the checks below really test
    // whether they overwrote anything.
    await until(() => location.texts.length === 2);
    expect(n.state.accessToken).toBe('tok-new');
    expect(n.state.callsign).toBe('VIPER');
  });
});

describe('a connection that fails says so', () => {
  it.each([
    [false, ['Connection lost', 'Connection restored']],
    [true, []],
  ])(
    'two failed polls in a row lose it, one good poll brings it back (voice-over off: %s)',
    async (off, said) => {
      voice.isOff = off;
      const n = await loaded(start());
      await n.joinSession(session('s1'));
      await until(() => count('targets') === 1 && n.state.lastPollTime !== null);
      routes.targets = () => ({ status: 503 });
      // Runs one more target poll and waits until it was both received and handled. The join's
      // first poll is number 1 and each poll adds one radar update, good or bad, so both counts
      // equal k.
      const poll = async (k: number) => {
        vi.advanceTimersByTime(5000);
        await until(() => count('targets') === k && nav.updates.length === k, `poll ${k}`);
      };
      await poll(2);
      // one failure may be a hiccup
      expect(n.state.connectionStatus).toBe(SessionConnectionStatus.connected);
      // The second failure in a row is what turns the status to error. The session stays active
      // and the polls go on, which is how a good answer can end this state.
      await poll(3);
      expect(n.state).toMatchObject({
        connectionStatus: 'error',
        errorMessage: 'Connection lost. Retrying…',
      });
      expect(n.state.presenceText).toBe('Reconnecting: Team s1');
      // A third failure must not announce the loss again; the check near the end finds only one
      // "Reconnecting" text.
      await poll(4);
      await until(() => location.texts.includes('Reconnecting: Team s1'));
      routes.targets = defaultRoutes().targets!;
      // A single good answer is enough to recover, and it also clears the error message.
      await poll(5);
      expect(n.state).toMatchObject({ connectionStatus: 'connected', errorMessage: null });
      await until(() => location.texts.at(-1) === 'Online: Team s1');
      expect(location.texts.filter((t) => t.startsWith('Reconnecting'))).toHaveLength(1);
      expect(voice.spoken).toEqual(said);
    },
  );

  it('polls that never come back lose it after three poll periods', async () => {
    // Date is faked as well, because this rule depends on how much time has passed since the last
    // good answer. The polls here never fail, so counting failures would not notice anything.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const n = await loaded(start());
    await n.joinSession(session('s1', 10));
    await until(() => n.state.lastPollTime !== null);
    routes.targets = () => ({ status: 200, hold: true });
    // The last good answer came at about 0 s. The second poll goes out at 10 s, the third at 20 s
    // and the fourth at 30 s, which is three periods of 10 s and therefore the limit.
    for (const [k, status] of [
      [2, 'connected'],
      [3, 'connected'],
      [4, 'error'],
    ] as const) {
      vi.advanceTimersByTime(10_000);
      await until(() => count('targets') === k);
      expect([k, n.state.connectionStatus]).toEqual([k, status]);
    }
  });

  it('a failed join of another session is not a lost connection', async () => {
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    // This failure also sets the status to error, just as a lost connection does. isReconnecting
    // has to tell the two apart, because no poll is going to repair a refused join.
    routes.join = () => ({ status: 403 });
    expect(await n.joinSession(session('s2'))).toBe(false);
    expect(n.state.isReconnecting).toBe(false);
    expect(n.state.presenceText).toBe('Offline');
  });
});

describe('the outbox', () => {
  const reportBodies = () =>
    stub.requests
      .filter((r) => r.url.endsWith('/status-reports'))
      .map((r) => JSON.parse(r.body) as { status_code: string; timestamp: string });

  it('keeps failed reports in order with their first time, and delivers them after a good poll', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the waits below do
    // not freeze the times being recorded.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
    const n = await loaded(start());
    const queued: string[] = [];
    n.onReportQueued = (code) => queued.push(code);
    // A period of 60 s keeps target polls away while the reports are queued, as a good poll would
    // start a delivery.
    await n.joinSession(session('s1', 60));
    await until(() => n.state.lastPollTime !== null);
    routes['status-reports'] = () => ({ status: 500 });
    expect(await n.sendQuickStatus('ASSIST_NEEDED')).toBe(false);
    const firstMade = reportBodies()[0]!.timestamp;
    // Moves the clock forward without firing any timer, so the second report gets a later time of
    // its own.
    vi.setSystemTime(Date.now() + 7000);
    expect(await n.sendQuickStatus('HOLD_POSITION')).toBe(false);
    expect(n.state.pendingReports.map((r) => r.statusCode)).toEqual(['ASSIST_NEEDED', 'HOLD_POSITION']);
    // The callback runs once for each report when it enters the queue. Later attempts to deliver
    // the same report do not trigger it again.
    expect(queued).toEqual(['ASSIST_NEEDED', 'HOLD_POSITION']);
    expect(n.state.lastStatusSent).toBeNull();
    // The outbox is saved separately from the call that filled it, so the stored copy needs its
    // own wait.
    await until(
      () => JSON.parse(String(platform.preferences.values.get('vorlane_outbox') ?? '[]')).length === 2,
    );

    routes['status-reports'] = () => ({ status: 201 });
    stub.requests.length = 0;
    vi.advanceTimersByTime(60_000);
    await until(() => n.state.pendingReports.length === 0, 'the delivery');
    const delivered = reportBodies();
    expect(delivered.map((b) => b.status_code)).toEqual(['ASSIST_NEEDED', 'HOLD_POSITION']);
    // The report carries the time it was made and not the time it got through, so readers can tell
    // how old it is.
    expect(delivered[0]!.timestamp).toBe(firstMade);
    // These are ISO texts of the same shape, so comparing them as text also compares them by time.
    expect(delivered[1]!.timestamp > firstMade).toBe(true);
    expect(n.state.lastStatusSent).toBe('HOLD_POSITION');
    await until(() => platform.preferences.values.get('vorlane_outbox') === '[]');

    // with an empty outbox a report goes straight out again
    expect(await n.sendQuickStatus('ALL_CLEAR')).toBe(true);
    expect(queued).toHaveLength(2);
  });

  it('retries an SOS every 5 s while the polls still fail', async () => {
    // With the polls a minute apart, a retry after 5 s can come only from the separate SOS retry
    // and not from a good poll.
    const n = await loaded(start());
    await n.joinSession(session('s1', 60));
    await until(() => n.state.lastPollTime !== null);
    routes['status-reports'] = () => ({ status: 502 });
    routes.targets = () => ({ status: 502 });
    expect(await n.sendQuickStatus('EMERGENCY_SOS')).toBe(false);
    vi.advanceTimersByTime(5000);
    await until(() => count('status-reports') === 2, 'the first retry');
    // its refusal handled before the next tick
    await new Promise((r) => setTimeout(r, 30));
    routes['status-reports'] = () => ({ status: 201 });
    vi.advanceTimersByTime(5000);
    await until(() => n.state.pendingReports.length === 0, 'the second retry');
    expect(n.state.lastStatusSent).toBe('EMERGENCY_SOS');
    // Still just the poll from the join, as only 10 s have passed. Neither retry was set off by a
    // poll.
    expect(count('targets')).toBe(1);
    // Three more retry periods. The total stays at 3, the first attempt plus two retries, so
    // retrying ends once the SOS has been accepted.
    vi.advanceTimersByTime(15_000);
    await new Promise((r) => setTimeout(r, 30));
    // delivered: no more tries
    expect(count('status-reports')).toBe(3);
  });

  it('leaving drops the outbox and forgets the session', async () => {
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    routes['status-reports'] = () => ({ status: 500 });
    await n.sendQuickStatus('EMERGENCY_SOS');
    await until(() => platform.preferences.values.has('vorlane_outbox'));
    await n.leaveSession();
    expect(n.state.pendingReports).toEqual([]);
    await until(() => !platform.preferences.values.has('vorlane_joined_session'));
    expect(platform.preferences.values.has('vorlane_outbox')).toBe(false);
    // The server would accept a report from now on. If the queue or its SOS retry had survived the
    // leave, the next 20 s would bring a second request.
    routes['status-reports'] = () => ({ status: 201 });
    vi.advanceTimersByTime(20_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(count('status-reports')).toBe(1);
  });
});

describe('after a reload', () => {
  const storedSession = JSON.stringify({ id: 's9', name: 'Night Watch', poll_interval_seconds: 5 });
  // Has neither report_id nor made_at, so this also shows that a stored entry without them is
  // still delivered.
  const storedReport = {
    session_id: 's9',
    status_code: 'ASSIST_NEEDED',
    callsign: 'ECHO-1',
    latitude: 52.5,
    longitude: 13.25,
    altitude_m: 30,
    timestamp: '2026-03-01T10:00:00.250',
  };

  it('rejoins the stored session once and delivers its outbox with the first time', async () => {
    platform.credentials.values.set('vorlane_access_token', 'tok-safe');
    platform.preferences.values.set('vorlane_joined_session', storedSession);
    // Only the first of the three entries may be sent. The second belongs to another session and
    // the third has none of the needed fields; a broken entry must not stop the good one from
    // being read.
    platform.preferences.values.set(
      'vorlane_outbox',
      JSON.stringify([storedReport, { ...storedReport, session_id: 'other' }, { broken: true }]),
    );
    const n = start();
    // Uses start(), because the join happens during loading and is itself under test.
    await until(() => n.state.activeSession !== null, 'the rejoin');
    expect(n.state.activeSession).toMatchObject({ id: 's9', name: 'Night Watch' });
    expect(stub.requests.filter((r) => r.url.endsWith('/join')).map((r) => r.url)).toEqual([
      '/api/v1/sessions/s9/join',
    ]);
    await until(() => count('status-reports') === 1 && n.state.pendingReports.length === 0, 'the delivery');
    const body = JSON.parse(stub.requests.find((r) => r.url.endsWith('/status-reports'))!.body);
    // The place and time come from the stored entry. Taking the current ones would make an old
    // report look new.
    expect(body).toMatchObject({
      status_code: 'ASSIST_NEEDED',
      latitude: 52.5,
      timestamp: '2026-03-01T10:00:00.250',
    });
    await until(() => location.texts.includes('Online: Night Watch'));
  });

  // In the second row the server would accept the join, so forgetting the session there is due to
  // the missing token alone.
  it.each([
    ['a refused rejoin', true, () => ({ status: 404 })],
    ['no token', false, () => ({ status: 200 })],
  ])('%s forgets the session silently', async (_, signedIn, join) => {
    if (signedIn) platform.credentials.values.set('vorlane_access_token', 'tok-safe');
    platform.preferences.values.set('vorlane_joined_session', storedSession);
    platform.preferences.values.set('vorlane_outbox', JSON.stringify([storedReport]));
    routes.join = join;
    const n = start();
    await until(() => !platform.preferences.values.has('vorlane_joined_session'), 'the forgetting');
    expect(platform.preferences.values.has('vorlane_outbox')).toBe(false);
    // The operator did not ask for this join, so its failure leaves no error behind, unlike a
    // refused joinSession.
    expect(n.state).toMatchObject({
      activeSession: null,
      connectionStatus: 'disconnected',
      errorMessage: null,
    });
    expect(count('status-reports')).toBe(0);
  });
});

describe('history and acknowledgements', () => {
  // The field is left out completely when nothing is passed, so the tests also cover events that
  // arrive without any acknowledgement data.
  const sos = (id: string, who: string, acknowledged_by?: string[]) => ({
    id,
    type: 'status_report',
    details: `${who}: EMERGENCY SOS`,
    ...(acknowledged_by ? { acknowledged_by } : {}),
  });

  it('the log found at the join is history: kept, not toasted or spoken; later events are news', async () => {
    routes.events = () =>
      jsonAnswer({ events: [sos('old', 'BRAVO-3'), { id: 'j', type: 'participant_joined' }] });
    const n = await loaded(start());
    const seen: string[] = [];
    n.onSessionEvent = (e) => seen.push(e.id);
    await n.joinSession(session('s1'));
    await until(() => n.state.sessionEvents.length === 2);
    // "old" is repeated and must stay history, while "new" was not in the log at the join. Only
    // the latter reaches the callback and the voice.
    routes.events = () => jsonAnswer({ events: [sos('old', 'BRAVO-3'), sos('new', 'CHARLIE-4')] });
    vi.advanceTimersByTime(5000);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['new']);
    expect(voice.spoken).toEqual(['New event. CHARLIE-4: EMERGENCY SOS']);
    // The log shown to the operator contains both kinds, so the ids of the past ones are kept
    // separately to tell them apart. They are sorted here because their order does not matter.
    expect([...n.state.pastEventIds].sort()).toEqual(['j', 'old']);
  });

  // the first event poll fails; the next good answer still tells what came after the join
  it.each([
    ['its joined_at', '2030-01-01T10:00:00.500Z', 'Tue, 01 Jan 2030 09:00:00 GMT'],
    ['its Date header', null, 'Tue, 01 Jan 2030 10:00:00 GMT'],
  ])('by %s: what the server dates after the join is news', async (_, joinedAt, date) => {
    // In the first row the Date header is an hour behind joined_at. Judged by the header, the
    // event of 09:59 would be news, so the expected result shows that joined_at takes precedence
    // and the header is used only without it.
    routes.join = () => ({
      ...jsonAnswer({ session: { id: 's1', ...(joinedAt ? { joined_at: joinedAt } : {}) } }),
      headers: { 'content-type': 'application/json', date },
    });
    // Normally the first good event answer defines the history. With it failing, the next answer
    // mixes old and new entries, and only their times can separate them.
    routes.events = () => ({ status: 503 });
    const n = await loaded(start());
    const seen: string[] = [];
    n.onSessionEvent = (e) => seen.push(e.id);
    await n.joinSession(session('s1'));
    await until(() => count('events') === 1);
    const at = (t: string) => ({ timestamp: `2030-01-01T${t}Z` });
    // The join is at 10:00:00.500 or, by the header, at 10:00:00. The event at .400 is past in
    // both rows: before the join in the first, and within the same second in the second, as the
    // header has no finer resolution. An event without a time counts as past too, so it is never
    // announced by mistake.
    routes.events = () =>
      jsonAnswer({
        events: [
          { ...sos('before', 'BRAVO-3'), ...at('09:59:00.000') },
          { ...sos('same', 'BRAVO-3'), ...at('10:00:00.400') },
          { id: 'undated', type: 'participant_joined' },
          { ...sos('after', 'CHARLIE-4'), ...at('10:00:01.100') },
        ],
      });
    vi.advanceTimersByTime(5000);
    await until(() => n.state.sessionEvents.length === 4);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['after']);
    expect(voice.spoken).toEqual(['New event. CHARLIE-4: EMERGENCY SOS']);
    expect([...n.state.pastEventIds].sort()).toEqual(['before', 'same', 'undated']);
  });

  it('an acknowledgement is sent, shown at once, and merged with the ones the server reports', async () => {
    // One event is from a teammate and one carries the operator's own callsign, so the merge can
    // be checked for both.
    routes.events = () => jsonAnswer({ events: [sos('e1', 'BRAVO-3'), sos('mine', 'ECHO-1')] });
    routes.acknowledgements = () => ({ status: 201 });
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    await until(() => n.state.sessionEvents.length === 2);
    expect(await n.acknowledgeEvent('e1')).toBe(true);
    const ack = stub.requests.find((r) => r.url.endsWith('/acknowledgements'))!;
    expect([ack.url, ack.body]).toEqual(['/api/v1/sessions/s1/acknowledgements', '{"event_id":"e1"}']);
    const acks = () => Object.fromEntries(n.state.sessionEvents.map((e) => [e.id, e.acknowledgedBy]));
    // The own callsign appears without another event poll. The server's list has not changed yet,
    // so this entry is purely local.
    expect(acks()).toEqual({ e1: ['ECHO-1'], mine: [] });

    routes.events = () =>
      jsonAnswer({
        events: [sos('e1', 'BRAVO-3', ['ALPHA-2']), sos('mine', 'ECHO-1', ['ALPHA-2', 'CHARLIE-4'])],
      });
    vi.advanceTimersByTime(5000);
    await until(() => acks().mine!.length === 2);
    // The server's list for e1 does not contain the operator. The merge adds ALPHA-2 after the
    // local entry instead of replacing it; otherwise the operator's acknowledgement would vanish
    // at the next poll.
    expect(acks()).toEqual({ e1: ['ECHO-1', 'ALPHA-2'], mine: ['ALPHA-2', 'CHARLIE-4'] });
  });

  // A 500 may pass, so the acknowledgement is kept and sent once more: 2 requests in all. A 404 is
  // final and gives 1.
  it.each([
    [500, 2],
    [404, 1],
  ])(
    'an acknowledgement answered %d is sent %d times in all: a lost one again after the next good poll',
    async (first, total) => {
      routes.events = () => jsonAnswer({ events: [sos('e1', 'BRAVO-3')] });
      routes.acknowledgements = () => ({ status: first });
      const n = await loaded(start());
      await n.joinSession(session('s1'));
      await until(() => n.state.sessionEvents.length === 1);
      expect(await n.acknowledgeEvent('e1')).toBe(false);
      routes.acknowledgements = () => ({ status: 201 });
      // Two good polls follow. The first may trigger the repeat, and the second shows that an
      // accepted one is not sent a third time.
      for (let k = 2; k <= 3; k++) {
        vi.advanceTimersByTime(5000);
        await until(() => count('targets') === k);
        await new Promise((r) => setTimeout(r, 30));
      }
      expect(count('acknowledgements')).toBe(total);
      expect(n.state.errorMessage).toBeNull();
    },
  );

  it('against a server without acknowledgements (404) nothing fails', async () => {
    routes.events = () => jsonAnswer({ events: [sos('e1', 'BRAVO-3')] });
    // No route for acknowledgements is set, so the server answers them with 404.
    const n = await loaded(start());
    await n.joinSession(session('s1'));
    await until(() => n.state.sessionEvents.length === 1);
    expect(await n.acknowledgeEvent('e1')).toBe(false);
    expect(n.state).toMatchObject({ connectionStatus: 'connected', errorMessage: null });
    // The operator's own mark stays even though the server refused it; the false result above is
    // the only sign.
    expect(n.state.sessionEvents[0]!.acknowledgedBy).toEqual(['ECHO-1']);
  });
});

describe('in the bad moment', () => {
  type Body = { status_code: string; timestamp: string; report_id?: string; made_at?: string };
  const bodies = () =>
    stub.requests.filter((r) => r.url.endsWith('/status-reports')).map((r) => JSON.parse(r.body) as Body);
  /** Answers each report by its status code; the rest are taken. */
  const reportsAnswer = (by: Record<string, number>) => (r: StubRequest) => ({
    status: by[(JSON.parse(r.body) as Body).status_code] ?? 201,
  });
  // Both callbacks write to one list, so a report that was given two verdicts, or none, shows up
  // directly.
  const listen = (n: SessionNotifier) => {
    const told: string[] = [];
    n.onReportQueued = (code) => told.push(`queued ${code}`);
    n.onReportRefused = (code) => told.push(`refused ${code}`);
    return told;
  };
  // Signs in through the stored token, which tests of a 401 or a sign-out need. The default period
  // of 60 s keeps target polls from starting a delivery before a test wants one.
  async function joinedWithToken(poll = 60): Promise<SessionNotifier> {
    platform.credentials.values.set('vorlane_access_token', 'tok-safe');
    const n = await loaded(start());
    await n.joinSession(session('s1', poll));
    await until(() => n.state.lastPollTime !== null);
    return n;
  }
  // The value k is the total of target requests in the log, including the one from the join. It is
  // 2 after an ordinary start but 1 when the test has emptied the log. The step of 60 s fits the
  // default period only.
  const goodPoll = async (n: SessionNotifier, k: number) => {
    vi.advanceTimersByTime(60_000);
    await until(() => count('targets') === k, `poll ${k}`);
    void n;
  };

  // Most 4xx answers are final, as sending the same report again would give the same result. 408
  // and 429 describe a passing condition, so they are treated like a 503 and the report waits.
  it.each([
    [400, 'refused'],
    [403, 'refused'],
    [422, 'refused'],
    [408, 'queued'],
    [429, 'queued'],
    [503, 'queued'],
  ])('a report answered %i is %s, and said so once', async (status, verdict) => {
    const n = await joinedWithToken();
    const told = listen(n);
    routes['status-reports'] = reportsAnswer({ ASSIST_NEEDED: status });
    expect(await n.sendQuickStatus('ASSIST_NEEDED')).toBe(false);
    expect(told).toEqual([`${verdict} ASSIST_NEEDED`]);
    expect(n.state.pendingReports.length).toBe(verdict === 'queued' ? 1 : 0);
  });

  it('a refused head is dropped and the next goes on; an SOS never waits behind another', async () => {
    const n = await joinedWithToken();
    const told = listen(n);
    routes['status-reports'] = () => ({ status: 503 });
    await n.sendQuickStatus('ASSIST_NEEDED');
    // This report is queued behind the first, so the order of the two is known before the SOS is
    // added.
    await n.sendQuickStatus('HOLD_POSITION');
    // the two still wait; the SOS goes out at once, not behind them
    routes['status-reports'] = reportsAnswer({ ASSIST_NEEDED: 503, HOLD_POSITION: 503 });
    stub.requests.length = 0;
    expect(await n.sendQuickStatus('EMERGENCY_SOS')).toBe(true);
    // Only the SOS was sent, and the two waiting reports were not even tried. Trying them first
    // would have cost the time of two failing requests.
    expect(bodies().map((b) => b.status_code)).toEqual(['EMERGENCY_SOS']);
    expect(n.state.lastStatusSent).toBe('EMERGENCY_SOS');
    // an SOS left waiting goes ahead of the older reports
    routes['status-reports'] = () => ({ status: 503 });
    await n.sendQuickStatus('EMERGENCY_SOS');
    expect(n.state.pendingReports.map((r) => r.statusCode)).toEqual([
      'EMERGENCY_SOS',
      'ASSIST_NEEDED',
      'HOLD_POSITION',
    ]);
    // The first ordinary report is now refused for good while the others are accepted. If a
    // refused report stayed at the head of the queue, HOLD_POSITION could never be delivered.
    routes['status-reports'] = reportsAnswer({ ASSIST_NEEDED: 400 });
    told.length = 0;
    stub.requests.length = 0;
    // The log was just emptied, so this is poll 1. The same minute also spans several 5 s SOS
    // retries, and still each report goes out only once below, so two deliveries must not run at
    // the same time.
    await goodPoll(n, 1);
    await until(() => n.state.pendingReports.length === 0, 'the delivery');
    expect(bodies().map((b) => b.status_code)).toEqual(['EMERGENCY_SOS', 'ASSIST_NEEDED', 'HOLD_POSITION']);
    expect(told).toEqual(['refused ASSIST_NEEDED']);
    // The last accepted report, not the last one sent ahead of the queue; the refused
    // ASSIST_NEEDED leaves no mark.
    expect(n.state.lastStatusSent).toBe('HOLD_POSITION');
  });

  it('one verdict per report: delivered behind an older one is not also "queued"', async () => {
    const n = await joinedWithToken();
    const told = listen(n);
    routes['status-reports'] = () => ({ status: 503 });
    expect(await n.sendQuickStatus('ASSIST_NEEDED')).toBe(false);
    expect(await n.sendQuickStatus('HOLD_POSITION')).toBe(false);
    expect(told).toEqual(['queued ASSIST_NEEDED', 'queued HOLD_POSITION']);
    routes['status-reports'] = () => ({ status: 201 });
    // The older two are still waiting, so this report has to join the queue behind them. The call
    // waits for the delivery and returns true, and no "queued" is reported because the operator
    // would otherwise get two verdicts for one report.
    expect(await n.sendQuickStatus('ON_TARGET')).toBe(true);
    expect(told).toHaveLength(2);
    expect(n.state.pendingReports).toEqual([]);
  });

  it('every attempt of a report carries its one id and the time it was made with its offset', async () => {
    const n = await joinedWithToken();
    routes['status-reports'] = () => ({ status: 503 });
    await n.sendQuickStatus('ASSIST_NEEDED');
    routes['status-reports'] = () => ({ status: 201 });
    // The failed attempt stays in the log, so the bodies are the first attempt, its repeat and
    // then a different report.
    await goodPoll(n, 2);
    await until(() => n.state.pendingReports.length === 0, 'the delivery');
    await n.sendQuickStatus('ALL_CLEAR');
    const [first, again, other] = bodies();
    expect(first!.report_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id belongs to the report and not to the attempt. If an accepted report's answer gets
    // lost, the repeat can then be recognised as the same one.
    expect(again!.report_id).toBe(first!.report_id);
    expect(other!.report_id).not.toBe(first!.report_id);
    // made_at is the local time followed by its offset, such as 2026-03-01T10:00:00.250 and then
    // +01:00. In UTC it has to end in +00:00, since the pattern below does not allow a Z.
    expect(first!.made_at!.startsWith(first!.timestamp)).toBe(true);
    expect(first!.made_at!.slice(first!.timestamp.length)).toMatch(/^[+-]\d\d:\d\d$/);
    // A time without an offset is read as local time, so both fields have to name the same moment
    // on this machine.
    expect(DateTime.tryParse(first!.made_at!)!.isAtSameMomentAs(DateTime.tryParse(first!.timestamp)!)).toBe(
      true,
    );
    await until(() => String(platform.preferences.values.get('vorlane_outbox')).includes('[]'));
  });

  describe('a reload while the server does not answer', () => {
    // Fills the stores as an earlier visit would have left them. It must be called before start(),
    // which reads them.
    const stored = () => {
      platform.credentials.values.set('vorlane_access_token', 'tok-safe');
      platform.preferences.values.set(
        'vorlane_joined_session',
        JSON.stringify({ id: 's9', name: 'Night Watch', poll_interval_seconds: 5 }),
      );
      platform.preferences.values.set(
        'vorlane_outbox',
        JSON.stringify([
          {
            session_id: 's9',
            status_code: 'EMERGENCY_SOS',
            callsign: 'ECHO-1',
            latitude: 52.5,
            longitude: 13.25,
            altitude_m: 30,
            timestamp: '2026-03-01T10:00:00.250',
            report_id: '0b9c2d1e-5f3a-4b6c-8d7e-9f0a1b2c3d4e',
          },
        ]),
      );
    };

    it.each([
      ['unreachable', 'closed'],
      ['answering 503', 503],
      ['answering 500', 500],
    ] as const)(
      'keeps the session and its outbox, says "Reconnecting", and tries again (%s)',
      async (_, join) => {
        stored();
        // Starting and stopping a second server yields an address that was just released, so
        // connections to it are refused quickly instead of hanging.
        const closed = await new HttpStub().start();
        const closedBase = closed.baseUrl;
        await closed.stop();
        if (join === 'closed') platform.preferences.values.set('vorlane_server_url', closedBase);
        else routes.join = () => ({ status: join });
        const n = start();
        await until(() => n.state.isReconnecting, 'the lost rejoin');
        // The session is active in the state although no join has succeeded yet. This lets the
        // operator see what is being retried and keeps new reports tied to it.
        expect(n.state.activeSession).toMatchObject({ id: 's9', name: 'Night Watch' });
        expect(n.state.pendingReports.map((r) => r.statusCode)).toEqual(['EMERGENCY_SOS']);
        await until(() => location.texts.includes('Reconnecting: Night Watch'));
        // The stored copy must survive as well, or a second reload during the outage would lose
        // the SOS.
        expect(platform.preferences.values.has('vorlane_joined_session')).toBe(true);
        expect(platform.preferences.values.has('vorlane_outbox')).toBe(true);
        // The closed address does not come back within the test, so only the rows with a status
        // code can go on to the recovery.
        if (join === 'closed') return;
        routes.join = () => ({ status: 200 });
        // The join is tried again after one 5 s period, and its success also starts the delivery
        // of the outbox.
        vi.advanceTimersByTime(5000);
        await until(() => n.state.isOnline && n.state.pendingReports.length === 0, 'the rejoin and delivery');
        expect(bodies().map((b) => [b.status_code, b.report_id])).toEqual([
          ['EMERGENCY_SOS', '0b9c2d1e-5f3a-4b6c-8d7e-9f0a1b2c3d4e'],
        ]);
      },
    );

    // Here the server did answer, and the answer will not change by waiting. That separates these
    // codes from a 500 or 503, where the session is kept.
    it.each([403, 404])('a rejoin refused with %i forgets the session', async (status) => {
      stored();
      routes.join = () => ({ status });
      const n = start();
      await until(() => !platform.preferences.values.has('vorlane_joined_session'), 'the forgetting');
      expect(n.state).toMatchObject({ activeSession: null, pendingReports: [] });
    });
  });

  it('Disconnect while reconnecting does not wait for the leave to be answered', async () => {
    const n = await joinedWithToken(5);
    routes.targets = () => ({ status: 503 });
    // Two failures in a row, the number that turns the session to reconnecting.
    for (const k of [2, 3]) {
      vi.advanceTimersByTime(5000);
      await until(() => count('targets') === k && nav.updates.length === k, `poll ${k}`);
    }
    expect(n.state.isReconnecting).toBe(true);
    routes.leave = () => ({ status: 200, hold: true });
    // The leave will not be answered, so awaiting it directly could hang the test. The 1 s limit
    // is a real timer, as setTimeout is not faked, and it turns such a hang into a plain wrong
    // value.
    const left = await Promise.race([
      n.leaveSession().then(() => 'left'),
      new Promise((r) => setTimeout(() => r('waiting'), 1000)),
    ]);
    expect(left).toBe('left');
    expect(n.state).toMatchObject({
      activeSession: null,
      connectionStatus: 'disconnected',
      errorMessage: null,
    });
    expect(n.state.presenceText).toBe('Signed in');
    // The request is still sent in the background, so the server hears of the leave if it can be
    // reached.
    await until(() => count('leave') === 1, 'the leave sent');
  });

  describe('a sign-in the server ended (401)', () => {
    // Leaves a signed-out notifier with one waiting report. The report is queued by a 503 first,
    // and only then does the server begin to answer 401. Delivery gets the 401 as well, and the
    // report must survive that although a 403 would drop it.
    async function signedOutWithReport(): Promise<SessionNotifier> {
      const n = await joinedWithToken(5);
      routes['status-reports'] = () => ({ status: 503 });
      await n.sendQuickStatus('ASSIST_NEEDED');
      routes.targets = () => ({ status: 401 });
      routes['status-reports'] = () => ({ status: 401 });
      vi.advanceTimersByTime(5000);
      await until(() => !n.state.isAuthenticated, 'the 401');
      return n;
    }

    it('drops the token, says so, stops the polls and keeps the outbox', async () => {
      const n = await signedOutWithReport();
      expect(n.state.presenceText).toBe('Signed out: sign in again');
      expect(n.state).toMatchObject({ accessToken: null, activeSession: null, errorMessage: null });
      // The session moves from activeSession to heldSession. No loop runs for it, but it and its
      // reports stay available for the next sign-in.
      expect(n.state.heldSession).toMatchObject({ id: 's1' });
      expect(n.state.pendingReports.map((r) => r.statusCode)).toEqual(['ASSIST_NEEDED']);
      await until(() => platform.credentials.values.size === 0, 'the token forgotten');
      await until(() => location.texts.at(-1) === 'Signed out: sign in again');
      expect(String(platform.preferences.values.get('vorlane_outbox'))).toContain('ASSIST_NEEDED');
      const polls = count('targets');
      // Six periods of 5 s. Without a token each of these polls could only be answered with
      // another 401.
      vi.advanceTimersByTime(30_000);
      await new Promise((r) => setTimeout(r, 30));
      expect(count('targets')).toBe(polls);
      expect(n.state.connectionStatus).toBe('disconnected');
    });

    it('the next sign-in of the same operator joins it again and delivers the outbox', async () => {
      const n = await signedOutWithReport();
      // ECHO-1 is the callsign in use before the 401. This match is what marks the person signing
      // in as the owner of the held reports.
      routes.token = () => jsonAnswer({ access_token: 'tok-2', user: { callsign: 'ECHO-1' } });
      routes['status-reports'] = () => ({ status: 201 });
      routes.targets = defaultRoutes().targets!;
      stub.requests.length = 0;
      platform.authSession.approveWith('code-2');
      expect(await n.loginOAuth()).toBe(true);
      await until(() => n.state.isOnline && n.state.pendingReports.length === 0, 'the rejoin and delivery');
      const join = stub.requests.find((r) => r.url.endsWith('/join'))!;
      expect(join.url).toBe('/api/v1/sessions/s1/join');
      const report = stub.requests.find((r) => r.url.endsWith('/status-reports'))!;
      // The delivery has to use the token of the new sign-in, since the server has ended the
      // earlier one.
      expect(report.headers.authorization).toBe('Bearer tok-2');
      expect(bodies().map((b) => b.status_code)).toEqual(['ASSIST_NEEDED']);
      expect(n.state.heldSession).toBeNull();
    });

    it('another operator signing in does not send the held reports', async () => {
      const n = await signedOutWithReport();
      // The default token route answers with VIPER while the held session belongs to ECHO-1. Its
      // reports would otherwise go out under someone else's sign-in, so they are dropped together
      // with the session.
      platform.authSession.approveWith('code-2');
      stub.requests.length = 0;
      expect(await n.loginOAuth()).toBe(true);
      await until(() => !platform.preferences.values.has('vorlane_outbox'), 'the forgetting');
      expect(n.state).toMatchObject({ activeSession: null, heldSession: null, pendingReports: [] });
      expect(count('join') + count('status-reports')).toBe(0);
    });

    it('a reload keeps it waiting for the sign-in', async () => {
      await signedOutWithReport();
      // Waits until the stored session says that it is held. The write happens in the background,
      // and disposing too early would test a reload from an older stored state.
      await until(() => String(platform.preferences.values.get('vorlane_joined_session')).includes('held'));
      container.dispose();
      // A new container on the same platform: the stores survive and the memory does not. The
      // afterEach hook disposes this one, so the first has to be disposed by hand above.
      const n = start();
      await until(() => n.state.heldSession !== null, 'the held session');
      expect(n.state.presenceText).toBe('Signed out: sign in again');
      expect(n.state.pendingReports.map((r) => r.statusCode)).toEqual(['ASSIST_NEEDED']);
    });
  });

  describe('signing out', () => {
    it('opens the logoff page at once, leaves, then revokes on the default server', async () => {
      // Two servers make it visible where each request goes. The stub is the configured default
      // and does the OAuth part, while the stored address points the session requests at the other
      // one.
      const other = await new HttpStub().start();
      other.handler = stub.handler;
      try {
        platform.preferences.values.set('vorlane_server_url', other.baseUrl);
        const n = await joinedWithToken();
        routes.leave = () => ({ status: 200, hold: true });
        // Not awaited, because the next check is about what happens synchronously within the call.
        // Any wait in between would hide a page that opens late.
        const out = n.logoutOAuth();
        // within the tap: a browser blocks a page opened seconds later
        expect(platform.log.of('authSession')).toHaveLength(1);
        await until(() => other.heldCount === 1, 'the leave');
        // While the leave is unanswered, the token must not be revoked yet: the leave is
        // authorised with it and would be rejected afterwards.
        expect(stub.requests.filter((r) => r.url === '/oauth/revoke')).toHaveLength(0);
        other.release();
        await out;
        expect(stub.requests.filter((r) => r.url === '/oauth/revoke')).toHaveLength(1);
        expect(other.requests.filter((r) => r.url === '/oauth/revoke')).toHaveLength(0);
        expect(other.requests.find((r) => r.url.endsWith('/leave'))!.headers.authorization).toBe(
          'Bearer tok-safe',
        );
        expect(location.texts.at(-1)).toBe('Offline');
      } finally {
        // In a finally block, so the second server is closed even when a check fails; afterAll
        // stops only the shared one.
        await other.stop();
      }
    });

    it('right after a failed join of another session, leaves the joined one: no polls without a token', async () => {
      const n = await joinedWithToken(5);
      // The failed join leaves an error in the state while s1 is still joined on the server. A
      // sign-out that looked only at the connection status could miss it, and s1 would go on being
      // polled.
      routes.join = () => ({ status: 503 });
      expect(await n.joinSession(session('s2'))).toBe(false);
      await n.logoutOAuth();
      expect(stub.requests.filter((r) => r.url.endsWith('/leave')).map((r) => r.url)).toEqual([
        '/api/v1/sessions/s1/leave',
      ]);
      const polls = count('targets');
      // Four periods of 5 s. A loop for s1 that was still running would add four target polls
      // without a token.
      vi.advanceTimersByTime(20_000);
      await new Promise((r) => setTimeout(r, 30));
      expect(count('targets')).toBe(polls);
      expect(n.state.activeSession).toBeNull();
    });
  });
});
