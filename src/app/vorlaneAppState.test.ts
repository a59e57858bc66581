/*
 * Drives the app's root state without rendering, on a fake platform whose log shows which
 * notifications were posted. Each test builds a fresh container with stubbed neighbours, feeds
 * lifecycle states or start calls to the root, lets pending promises settle and compares the
 * texts. The session has to be read and flushed first where its own start-up posts would otherwise
 * mix with those under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../core/config';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import type { AppLifecycleState } from '../platform/types';
import { configProvider } from '../providers/configProvider';
import { sessionNavigationProvider, sessionVoiceProvider } from '../providers/sessionLinks';
import { sessionProvider } from '../providers/sessionProvider';
import { locationServiceProvider } from '../services/locationService';
import { Container, overrideWith } from '../state/container';
import { noticeQueueProvider } from '../ui/kit/noticeQueue';
import { storageRefusedText, VorlaneAppState } from './vorlaneAppState';

/**
 * Five timer turns: each lets the promise callbacks queued so far run, so chains that span a few
 * turns finish without the test knowing their length.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

/**
 * Held outside the tests so that the clean-up disposes it even when an expectation fails halfway.
 */
let container: Container | null = null;
afterEach(() => {
  container?.dispose();
  container = null;
});

/**
 * Without the config, the session state cannot be built, which one test needs; all others get a
 * default one.
 */
function setUp(options: { withConfig?: boolean } = {}) {
  const platform = new FakePlatform();
  const locationTexts: string[] = [];
  const overrides = [
    overrideWith(platformProvider, platform),
    overrideWith(locationServiceProvider, {
      // Records the text instead of passing it on, to tell this path apart from the notifications
      // log.
      updateForegroundNotification: async (text: string) => {
        locationTexts.push(text);
      },
    } as never),
    overrideWith(sessionNavigationProvider, {
      state: { position: null as never },
      updateSessionTargets() {},
    }),
    overrideWith(sessionVoiceProvider, { isOff: true, speakIfIdle: async () => {} }),
  ];
  if (options.withConfig !== false)
    overrides.push(overrideWith(configProvider, defaultConfig('http://127.0.0.1:9')));
  container = new Container(overrides);
  const root = new VorlaneAppState(container);
  // A function, not a list: the log grows during a test and each call reads it afresh.
  const shown = () =>
    platform.log.of('notifications', 'show').map((c) => (c.args[0] as { body: string }).body);
  return { platform, root, shown, locationTexts, container };
}

describe('restoring the notification on return', () => {
  // The number is how many posts the sequence must cause. Only paused and inactive count as
  // leaving, and a return uses that up: in "two returns" the second resumed posts nothing, the
  // inactive after it arms one more, making 2.
  it.each<[string, AppLifecycleState[], number]>([
    ['paused, then resumed', ['paused', 'resumed'], 1],
    ['inactive, then resumed', ['inactive', 'resumed'], 1],
    ['resumed without leaving', ['resumed'], 0],
    ['several trips away before one return', ['inactive', 'paused', 'inactive', 'hidden', 'resumed'], 1],
    ['two returns', ['paused', 'resumed', 'resumed', 'inactive', 'resumed'], 2],
    ['hidden or detached only', ['hidden', 'detached', 'resumed'], 0],
  ])('%s', async (_, states, posts) => {
    const { root, shown, container } = setUp();
    container.read(sessionProvider);
    await flush();
    // Start-up may have posted already; slicing from this count leaves only what the lifecycle
    // states caused.
    const before = shown().length;
    for (const s of states) root.didChangeAppLifecycleState(s);
    await flush();
    expect(shown().slice(before)).toEqual(Array(posts).fill('Offline'));
  });

  it('re-posts the current text through the notification path only, without waiting', async () => {
    const { platform, root, shown, locationTexts, container } = setUp();
    // Set before the session is first read, so that it starts out signed in.
    platform.credentials.values.set('vorlane_access_token', 'tok');
    container.read(sessionProvider);
    await flush();
    // The sign-in itself updates the location notification once; the same single entry at the end
    // proves that the return added none.
    expect(locationTexts).toEqual(['Signed in']);
    root.didChangeAppLifecycleState('paused');
    root.didChangeAppLifecycleState('resumed');
    // the post has started before the handler returned
    expect(shown().at(-1)).toBe('Signed in');
    await flush();
    expect(locationTexts).toEqual(['Signed in']);
  });

  it('reads "Offline" after a sign-out whose logoff page was closed', async () => {
    const { platform, root, shown, container } = setUp();
    platform.credentials.values.set('vorlane_access_token', 'tok');
    const session = container.read(sessionProvider);
    await flush();
    // Makes the logoff page end as if the user had closed it, so the sign-out rejects with
    // "cancelled".
    platform.authSession.cancel();
    // Leaving comes before the sign-out and the return after it, as when the logoff page covers
    // the app. The text posted must be the one current at the return, not the one from when the
    // app was left.
    root.didChangeAppLifecycleState('paused');
    await expect(session.logoutOAuth()).rejects.toThrow('cancelled');
    root.didChangeAppLifecycleState('resumed');
    await flush();
    expect(shown().at(-1)).toBe('Offline');
  });

  it('swallows a failing post and a session state that cannot be built', async () => {
    const failing = setUp();
    // The failure surfaces only after the handler has returned, so the flush below matters: it
    // gives a rejection nobody handled time to show up.
    failing.platform.notifications.failures.fail('show');
    failing.root.didChangeAppLifecycleState('paused');
    expect(() => failing.root.didChangeAppLifecycleState('resumed')).not.toThrow();
    await flush();
    // The second set-up overwrites the shared variable, and the clean-up would then dispose only
    // the later container.
    container?.dispose();
    const unconfigured = setUp({ withConfig: false });
    unconfigured.root.didChangeAppLifecycleState('inactive');
    expect(() => unconfigured.root.didChangeAppLifecycleState('resumed')).not.toThrow();
    expect(unconfigured.shown()).toEqual([]);
    // the flag was cleared all the same: the next return tries again rather than twice
    expect(unconfigured.root._wasBackgrounded).toBe(false);
  });
});

describe('a browser that refuses site data', () => {
  it.each([
    [false, [storageRefusedText]],
    [true, []],
  ])('persistent %s: says once at start that nothing will be kept', (persistent, said) => {
    const { platform, root, container } = setUp();
    platform.preferences.persistent = persistent;
    const notices = container.read(noticeQueueProvider);
    // Called twice on purpose: the notice must still be queued only once.
    root.start();
    root.start();
    // Joins the notice on show with those waiting, so that a duplicate is found wherever it sits.
    const queued = [notices.state.current, ...notices.state.waiting].filter((n) => n !== null);
    expect(queued.map((n) => n.text)).toEqual(said);
    notices.dispose();
  });
});
