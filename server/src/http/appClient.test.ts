// The app's own client code (API client, OAuth service, session notifier) against the real
// session server on 127.0.0.1: sign-up through the pages, PKCE code exchange, a session's life.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../../src/core/config';
import { DateTime } from '../../../src/core/datetime';
import { NavPosition, type PoiTarget } from '../../../src/models/poi';
import { FakePlatform } from '../../../src/platform/fake/fakePlatform';
import { platformProvider } from '../../../src/platform/platformProvider';
import { configProvider } from '../../../src/providers/configProvider';
import { sessionNavigationProvider, sessionVoiceProvider } from '../../../src/providers/sessionLinks';
import { sessionProvider } from '../../../src/providers/sessionProvider';
import { locationServiceProvider } from '../../../src/services/locationService';
import { SessionApiService } from '../../../src/services/sessionApiService';
import { Container, overrideWith } from '../../../src/state/container';
import { answerTickMs } from '../live/liveSession';
import { newAccount, PageVisitor, rawSql, signedUp, startTestServer, type TestServer } from './testServer.js';

/**
 * Assigned in beforeAll and shared by both tests, so accounts and sessions made by the first still
 * exist on the server when the second runs. Each test therefore signs up under its own callsign.
 */
let server: TestServer;
/**
 * A function rather than a constant: the server exists only once beforeAll has run, so reading its
 * base address while the module loads would fail.
 */
const exchangeConfig = () => ({ ...defaultConfig(server.base), clientSecret: server.ctx.clientSecret });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Checks the condition up to 400 times with 5 ms between checks, so it gives up after roughly two
 * seconds and names what was missing. It waits on real setTimeout, which the tests leave unfaked;
 * faking that too would hang every wait here.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const position = (latitude: number, longitude: number) =>
  new NavPosition({
    latitude,
    longitude,
    altitude: 34,
    speed: 0,
    heading: 0,
    accuracy: 5,
    isSimulated: false,
    timestamp: DateTime.now(),
  });

/**
 * The app's session notifier on the fake platform against the real server; its browser step answers
 * the sign-in page as a user would: signing up first, then (the account known) signing in.
 */
function clientBed(callsign: string) {
  const platform = new FakePlatform();
  const visitor = new PageVisitor(server.base);
  const account = newAccount(callsign);
  // Hides the imported helper of the same name inside this function. It selects the form's action:
  // the first visit creates the account, and later ones sign in to it.
  let signedUp = false;
  // the browser step: the sign-up page of the real server, answered as a user would
  platform.authSession.answer = async (url, redirectUri) => {
    // Signing out needs no form: the page is visited and the redirect address handed straight
    // back, as if the browser had ended there.
    const target = new URL(url);
    if (target.pathname === '/oauth/logoff') {
      await visitor.get(target.pathname);
      return redirectUri;
    }
    // The page has to be fetched before the post, because the form's CSRF token is read from it.
    // The authorization request's query parameters then go back as form fields next to the
    // account's own.
    const page = await visitor.get(`${target.pathname}${target.search}`);
    const { res } = await visitor.post('/oauth/authorize', {
      ...Object.fromEntries(target.searchParams),
      csrf_token: page.csrf ?? '',
      action: signedUp ? 'signin' : 'signup',
      ...account,
    });
    signedUp = true;
    // The redirect's address is what the app's sign-in continues from. An answer without a
    // Location header yields an empty string here instead of throwing.
    return res.headers.get('location') ?? '';
  };
  const nav = {
    state: { position: position(52, 13.5) },
    targets: [] as PoiTarget[][],
    // Keeps every list it is handed, not just the latest, so a test can look for an operator in
    // any update so far. It relies on being called as a method of this object.
    updateSessionTargets(t: PoiTarget[]) {
      this.targets.push(t);
    },
  };
  const spoken: string[] = [];
  const location: string[] = [];
  const container = new Container([
    overrideWith(platformProvider, platform),
    overrideWith(configProvider, { ...defaultConfig(server.base), clientSecret: server.ctx.clientSecret }),
    overrideWith(locationServiceProvider, {
      updateForegroundNotification: async (text: string) => {
        location.push(text);
      },
    } as never),
    overrideWith(sessionNavigationProvider, nav),
    overrideWith(sessionVoiceProvider, {
      isOff: false,
      speakIfIdle: async (t: string) => void spoken.push(t),
    }),
  ]);
  return { platform, account, nav, spoken, location, container };
}

it('signs up, joins, polls, reports, hears events, leaves, deletes and signs out', async () => {
  const { platform, account, nav, spoken, location, container } = clientBed('VIPER-2');
  // Only intervals are faked, and before the notifier is first read, so that repeating work runs
  // when the test advances time. Timeouts and network calls stay real, which the HTTP exchange
  // with the server needs.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    const n = container.read(sessionProvider);
    await until(() => location.length === 1, 'the configuration');
    expect(location).toEqual(['Offline']);

    expect(await n.loginOAuth()).toBe(true);
    expect(n.state).toMatchObject({
      callsign: 'VIPER-2',
      connectionStatus: 'disconnected',
      errorMessage: null,
    });
    expect(n.state.currentUser?.display_name).toBe(account.display_name);
    // Kept in a variable because signing out empties the credentials, and the old token is tried
    // once more at the end.
    const token = platform.credentials.values.get('vorlane_access_token');
    expect(token).toBe(n.state.accessToken);

    expect(await n.createAndJoinSession('Red Cell')).toBe(true);
    const created = n.state.activeSession!;
    expect(created.name).toBe('Red Cell');
    expect(n.state.presenceText).toBe('Online: Red Cell');
    // No faked interval has been advanced yet, so these first results cannot depend on one firing.
    await until(() => n.state.lastPollTime !== null && n.state.sessionEvents.length > 0, 'the first polls');

    // a second operator joins and reports a position: the next poll shows them
    const other = await signedUp(server, 'BRAVO-7');
    // The second operator has no notifier, only the API service with its own token, so its
    // position reaches the server through the single explicit poll below.
    const otherApi = new SessionApiService(server.base, exchangeConfig(), other.token);
    expect(await otherApi.joinSession(created.id, 'BRAVO-7')).toBe(true);
    await otherApi.pollTargets(created.id, 52.01, 13.51, 40);
    // a first position shows with the server's next tick
    server.advance(answerTickMs);
    // Moves the app's intervals by one poll period: 3 seconds gives 3000 ms, while a value under
    // 1, such as 0.5, gives 5000 ms.
    vi.advanceTimersByTime(created.pollIntervalSeconds < 1 ? 5000 : created.pollIntervalSeconds * 1000);
    await until(
      () => nav.targets.some((list) => list.some((t) => t.callsign === 'BRAVO-7')),
      'the other operator',
    );

    expect(await n.sendQuickStatus('HOLD_POSITION')).toBe(true);
    expect(n.state.lastStatusSent).toBe('HOLD_POSITION');
    vi.advanceTimersByTime(5000);
    await until(() => n.state.sessionEvents.some((e) => e.type === 'status_report'), 'the status event');
    const types = n.state.sessionEvents.map((e) => e.type);
    expect(types).toContain('participant_joined');
    expect(types).toContain('status_report');
    // Equal sizes mean no event id is held twice, even though the log is gathered over several
    // polls.
    expect(new Set(n.state.sessionEvents.map((e) => e.id)).size).toBe(n.state.sessionEvents.length);
    // the log as it stood at the join (the user's own arrival) is history: everything after is spoken
    const news = n.state.sessionEvents.filter((e) => !n.state.pastEventIds.has(e.id));
    expect(n.state.pastEventIds.size).toBeGreaterThan(0);
    expect(news.some((e) => e.type === 'status_report')).toBe(true);
    // Compares the whole list in order, so a spoken history entry, a repeat or a skipped event
    // would each fail.
    expect(spoken).toEqual(news.map((e) => e.spokenText));

    await n.leaveSession();
    expect(n.state).toMatchObject({
      activeSession: null,
      connectionStatus: 'disconnected',
      sessionEvents: [],
    });
    const listed = (await n.getAvailableSessions()).find((s) => s.id === created.id);
    expect(listed?.canBeDeleted).toBe(true);
    expect(await n.deleteSession(listed!)).toBe(true);
    expect((await n.getAvailableSessions()).some((s) => s.id === created.id)).toBe(false);

    await n.logoutOAuth();
    expect(n.state.isAuthenticated).toBe(false);
    expect(platform.credentials.values.size).toBe(0);
    expect(location.at(-1)).toBe('Offline');
    // the app no longer sends the token, and the server has ended it too
    expect(await n.getAvailableSessions()).toEqual([]);
    // Sent without the app's client, which has already dropped the token: the 401 shows that the
    // server itself refuses it.
    const withOldToken = await fetch(`${server.base}/api/v1/sessions`, {
      headers: { authorization: `Bearer ${token!}` },
    });
    expect(withOldToken.status).toBe(401);
  } finally {
    // In finally, so that a failed expectation does not leave faked intervals behind for the next
    // test.
    vi.useRealTimers();
    container.dispose();
  }
});

it('a token the server ends mid-session holds the session, and the next sign-in joins it again', async () => {
  const { container } = clientBed('KILO-9');
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    const n = container.read(sessionProvider);
    await n.loaded;
    expect(await n.loginOAuth()).toBe(true);
    expect(await n.createAndJoinSession('Held')).toBe(true);
    const joined = n.state.activeSession!;
    await until(() => n.state.lastPollTime !== null, 'the first poll');

    // ended on the server (a sign-out in another browser, say): the next poll meets a 401
    await rawSql(
      server,
      'DELETE FROM access_tokens WHERE user_id = (SELECT id FROM users WHERE callsign = ?)',
      ['KILO-9'],
    );
    // Advances at least five seconds: an interval of 2 gives 5000 ms, one of 10 gives 10000 ms.
    // The app learns of the ended token only from a request that is refused.
    vi.advanceTimersByTime(Math.max(joined.pollIntervalSeconds, 5) * 1000);
    await until(() => !n.state.isAuthenticated, 'the 401');
    expect(n.state).toMatchObject({ activeSession: null, accessToken: null });
    // The session moves from active to held with its id intact, which is what the later rejoin
    // goes by.
    expect(n.state.heldSession?.id).toBe(joined.id);
    expect(n.state.presenceText).toBe('Signed out: sign in again');

    expect(await n.loginOAuth()).toBe(true);
    // The test never calls join again: signing in is enough, and the rejoin may finish after
    // loginOAuth has resolved, hence the wait.
    await until(() => n.state.isOnline, 'the rejoin');
    expect(n.state.activeSession?.id).toBe(joined.id);
    expect(n.state.heldSession).toBeNull();
  } finally {
    vi.useRealTimers();
    container.dispose();
  }
});
