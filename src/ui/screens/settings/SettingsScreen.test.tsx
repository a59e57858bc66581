/*
 * Drives the whole settings screen through a real container and the real page, dialog and notice
 * hosts, with the platform and the session replaced by fakes. Each test sets up stored values or
 * failures first, opens the screen with show, and lets pending work finish with settle before it
 * looks at the result. Expectations cover both what is drawn and what reached the fakes, such as
 * stored preferences, saved files and opened URLs.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../../core/config';
import type { JsonObject } from '../../../core/json';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { configProvider } from '../../../providers/configProvider';
import { OwnTrackStore, ownTrackPageKey } from '../../../providers/ownTrackStore';
import { type SessionNotifier, sessionProvider } from '../../../providers/sessionProvider';
import { SessionState } from '../../../providers/sessionState';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { StubSession } from '../../../testing/stubSession';
import { DialogHost } from '../../kit/DialogHost';
import { NoticeHost } from '../../kit/NoticeHost';
import { PageHost } from '../../kit/PageHost';
import { pageStackProvider } from '../../kit/pageStack';
import { nothingToExportText } from './OwnTrackSettings';
import { authenticatedText, openSettingsScreen } from './SettingsScreen';

/**
 * Put into the configuration below and expected back by the Website test, which shows that the
 * button opens the configured address.
 */
const website = 'https://vorlane.example/about';

describe('SettingsScreen', () => {
  let platform: FakePlatform;
  let session: StubSession;
  let container: Container;

  // A fresh platform, session and container for each test, so stored settings, saved files and
  // call logs do not carry over.
  beforeEach(() => {
    platform = new FakePlatform();
    // A state with a server address but no token: tests start signed out unless they set or finish
    // a login.
    session = new StubSession(new SessionState({ serverUrl: 'http://127.0.0.1:9' }));
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, { ...defaultConfig('http://127.0.0.1:9'), websiteUrl: website }),
      overrideWith(sessionProvider, session as unknown as SessionNotifier),
    ]);
  });
  // Real timers come back here and not at the end of the Website test, so they are restored even
  // when an expectation there fails.
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  // The hosts are rendered first and the page is pushed afterwards, the way the running app opens
  // it. The dialog and notice hosts are needed because the sign-in dialog and the snack bar are
  // drawn outside the page. Anything the screen reads on mount must be prepared before this call.
  const show = () => {
    render(
      <ContainerProvider container={container}>
        <PageHost />
        <DialogHost />
        <NoticeHost />
      </ContainerProvider>,
    );
    act(() => openSettingsScreen(container.read(pageStackProvider)));
  };
  // An empty async act lets resolved promises run and their state updates reach the DOM.
  const settle = () => act(async () => {});
  // These helpers are functions, so each call queries the DOM as it is now and not as it was
  // before a redraw.
  const block = () => within(screen.getByTestId('sign-in-block'));
  const status = () => screen.getByTestId('sign-in-status').textContent;
  const keepAwake = () => screen.getByRole('switch', { name: 'Keep Screen Awake (Wake Lock)' });
  // Null when no snack bar is there, so a test can assert its absence as well as its text.
  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

  it('lays out the four sections in order, not signed in', async () => {
    show();
    await settle();
    expect(screen.getByText('VORLANE SETTINGS')).toBeTruthy();
    const headers = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headers).toEqual([
      'SIGN-IN & ACCESS',
      'DISPLAY & POWER',
      'Points of interest',
      'HARDWARE CONTROLS & KEY REMAPPING',
      'ABOUT',
    ]);
    expect(status()).toBe('AUTHENTICATION REQUIRED');
    expect(block().getByText('OFFLINE / GUEST')).toBeTruthy();
    expect(
      block().getByText('Sign in via secure browser to authorize this device for tactical network sessions.'),
    ).toBeTruthy();
    expect(block().getByRole('button', { name: 'AUTHORIZE & LOGIN' })).toBeTruthy();
    expect(screen.getByText('Prevents the display from sleeping during navigation')).toBeTruthy();
    // The fake platform's version and build number, joined by the screen with a plus sign.
    expect(screen.getByTestId('app-version').textContent).toBe('Version 1.4.2+17');
    // The server address is in both the session and the configuration, yet must not appear
    // anywhere on the page.
    expect(screen.getByTestId('settings-screen').textContent).not.toContain('127.0.0.1');
  });

  it('Tab goes from Import on to the keybindings entry: the hidden file input is no stop', async () => {
    show();
    await settle();
    // A dispatched Tab event does not move focus in the test DOM by itself, so a change of
    // activeElement comes from the app's own key handling. The file input follows Import directly
    // in the markup and would be next if hidden elements counted.
    const tab = () =>
      act(() => {
        fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      });
    screen.getByRole('button', { name: 'Import' }).focus();
    tab();
    expect(document.activeElement?.textContent).toContain('Configure Keybindings & D-Pad');
  });

  it('My track: exports the stored points as GPX, clears only once confirmed, then has nothing to export', async () => {
    // Three fixes at 60, 54 and 48 seconds ago, each 0.0002 degrees (about 22 m) further north:
    // recent, and distinct in time and place.
    const t0 = Date.now() - 60_000;
    const points = [0, 1, 2].map((i) => ({
      atMs: t0 + i * 6_000,
      latitude: 48 + i * 2e-4,
      longitude: 11,
      altitudeM: 500,
    }));
    // Written through a separate store before the screen opens, so the screen has to load the
    // points from storage.
    await new OwnTrackStore(platform.bulkStore).append(points, Date.now());
    show();
    await settle();
    const section = within(screen.getByTestId('own-track'));
    const result = () => section.getByTestId('own-track-result').textContent;
    expect(section.getByTestId('own-track-count').textContent).toBe('3 points');

    fireEvent.click(section.getByRole('button', { name: 'Export my track (GPX)' }));
    await settle();
    expect(result()).toBe('Exported 3 points');
    const [file] = platform.fileExchange.saved;
    expect(file!.name).toMatch(/^vorlane-track-\d{8}\.gpx$/);
    expect(file!.mimeType).toBe('application/gpx+xml');
    // One trkpt element for each stored point.
    expect(file!.text.match(/<trkpt /g)).toHaveLength(3);

    const clear = () => fireEvent.click(section.getByRole('button', { name: 'Clear my track' }));
    // First round: cancelling must leave the count and the stored page untouched.
    clear();
    fireEvent.click(within(screen.getByTestId('clear-track-dialog')).getByRole('button', { name: 'CANCEL' }));
    await settle();
    expect(screen.queryByTestId('clear-track-dialog')).toBeNull();
    expect(section.getByTestId('own-track-count').textContent).toBe('3 points');
    // Looks into the storage itself, since the count alone would not show a page that had been
    // removed.
    expect(platform.bulkStore.values.has(ownTrackPageKey(0))).toBe(true);

    // Second round, this time confirmed.
    clear();
    fireEvent.click(within(screen.getByTestId('clear-track-dialog')).getByRole('button', { name: 'CLEAR' }));
    await settle();
    expect(result()).toBe('Track cleared');
    expect(section.getByTestId('own-track-count').textContent).toBe('0 points');
    // A new store on the same storage has no points in memory, so an empty list proves that the
    // stored ones are gone.
    expect(await new OwnTrackStore(platform.bulkStore).load(Date.now())).toEqual([]);

    fireEvent.click(section.getByRole('button', { name: 'Export my track (GPX)' }));
    await settle();
    expect(result()).toBe(nothingToExportText);
    // Still the one file from the first export: the empty export wrote nothing.
    expect(platform.fileExchange.saved).toHaveLength(1);
  });

  // A display name counts when it is a string. Null, a missing key, an object, an array, a number
  // and a missing user all fall back to the callsign.
  it.each<[JsonObject | null, string]>([
    [{ display_name: 'Team Lead' }, 'AUTHENTICATED (Team Lead)'],
    [{ display_name: null }, 'AUTHENTICATED (ECHO-1)'],
    [{ id: 4 }, 'AUTHENTICATED (ECHO-1)'],
    [{ display_name: { first: 'Team' } }, 'AUTHENTICATED (ECHO-1)'],
    [{ display_name: ['Team Lead'] }, 'AUTHENTICATED (ECHO-1)'],
    [{ display_name: 7 }, 'AUTHENTICATED (ECHO-1)'],
    [null, 'AUTHENTICATED (ECHO-1)'],
  ])('signed in with user %j reads %j', (user, text) => {
    expect(authenticatedText(user, 'ECHO-1')).toBe(text);
  });

  it('signing in from the dialog turns the block green; revoking returns it with its snack bar', async () => {
    show();
    // The block and the dialog each have a button with this name, so both lookups are scoped with
    // within.
    fireEvent.click(block().getByRole('button', { name: 'AUTHORIZE & LOGIN' }));
    const dialog = screen.getByTestId('oauth-login-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'AUTHORIZE & LOGIN' }));
    // The stub leaves the login pending until told how it ended, which lets the test decide when
    // the dialog gets its answer.
    session.finishLogin({ ok: true, user: { display_name: 'Team Lead' } });
    await settle();
    expect(screen.queryByTestId('oauth-login-dialog')).toBeNull();
    expect(status()).toBe('AUTHENTICATED (Team Lead)');
    expect(screen.getByTestId('sign-in-block').dataset.signedIn).toBe('true');
    expect(block().getByText('AUTH OK')).toBeTruthy();
    expect(
      block().getByText(
        'Device is signed in. Authorized for tactical session joining, dynamic target tracking, and telemetry.',
      ),
    ).toBeTruthy();

    fireEvent.click(block().getByRole('button', { name: 'REVOKE & LOGOUT' }));
    expect(status()).toBe('AUTHENTICATION REQUIRED'); // the token goes before the browser step
    // The logout call is still pending here, and the notice is shown after it resolves.
    expect(snack()).toBeNull();
    session.finishLogout();
    await settle();
    expect(snack()).toBe('Logged out and tokens cleared.');
  });

  it('a sign-out whose browser step fails shows no snack bar, yet the block is signed out', async () => {
    // Signed in directly, with no user object, so the status line falls back to the callsign.
    session.set(session.state.copyWith({ accessToken: 't', callsign: 'ECHO-1' }));
    show();
    expect(status()).toBe('AUTHENTICATED (ECHO-1)');
    fireEvent.click(block().getByRole('button', { name: 'REVOKE & LOGOUT' }));
    // Passing true makes the browser step fail. The block catches that and returns before the
    // notice, while the token is already gone.
    session.finishLogout(true);
    await settle();
    expect(status()).toBe('AUTHENTICATION REQUIRED');
    expect(snack()).toBeNull();
  });

  it('"Trails" is off by default; a choice shows its line and is stored', async () => {
    show();
    await settle();
    const choice = screen.getByRole('combobox', { name: 'Trails' }) as HTMLSelectElement;
    expect(choice.value).toBe('off');
    expect(screen.getByText('No trails on the radar')).toBeTruthy();
    // The choice must change the subtitle and also reach the preferences, where it is kept as the
    // string '30'.
    fireEvent.change(choice, { target: { value: '30' } });
    await settle();
    expect(screen.getByText('Where each teammate has been in the last 30 min')).toBeTruthy();
    expect(await platform.preferences.getString('vorlane_trails')).toBe('30');
  });

  it('the switch shows on until the stored setting is read, then follows it and stores changes', async () => {
    // Stored as false because the screen starts from true; a stored true would not show whether
    // the setting was read at all.
    await platform.preferences.setBool('ostrel_keep_screen_on', false);
    show();
    // Checked before settle, while the read is still pending.
    expect(keepAwake().getAttribute('aria-checked')).toBe('true');
    await settle();
    expect(keepAwake().getAttribute('aria-checked')).toBe('false');

    fireEvent.click(keepAwake());
    // No settle in between: the switch turns on at the click, ahead of the storing.
    expect(keepAwake().getAttribute('aria-checked')).toBe('true');
    await settle();
    expect(await platform.preferences.getBool('ostrel_keep_screen_on')).toBe(true);
    expect(platform.wakeLock.enabled).toBe(true);

    // From here on storing fails. The switch goes from on to off all the same and stays there,
    // because the screen does not take the choice back.
    platform.preferences.failures.fail('setBool');
    fireEvent.click(keepAwake());
    await settle();
    expect(keepAwake().getAttribute('aria-checked')).toBe('false');
  });

  it('an unreadable version shows "Version ?"', async () => {
    // The failed read becomes null, the version stays an empty string, and that is drawn as a
    // question mark.
    platform.appInfo.failures.fail('read');
    show();
    await settle();
    expect(screen.getByTestId('app-version').textContent).toBe('Version ?');
  });

  // The columns are the case name, the opener's answer, whether opening fails, and the expected
  // snack bar. The failing case keeps the answer true, so its message must come from the failure.
  it.each([
    ['opened', true, false, null],
    ['declined', false, false, 'Could not open website.'],
    ['failed', true, true, 'Could not open website.'],
  ])('Website %s: snack bar %j', async (_case, answer, fails, expected) => {
    platform.urlOpener.answer = answer;
    platform.urlOpener.failures.fail('open', fails);
    show();
    await settle();
    // Switched after the screen has settled but before the click, so that the snack bar's timer is
    // a fake one.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Website' }));
    // Advancing by zero runs the click's pending promises without using up any of the snack bar's
    // time.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(platform.log.of('urlOpener', 'open').map((c) => c.args[0])).toEqual([website]);
    expect(snack()).toBe(expected);
    if (expected !== null) {
      // Brackets the duration: still shown at 3999 ms, gone one millisecond later at 4000.
      await act(() => vi.advanceTimersByTimeAsync(3999));
      expect(snack()).toBe(expected);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(snack()).toBeNull();
    }
  });

  it('the keybindings row opens the controls screen on top; back returns to the settings', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: /^Configure Keybindings & D-Pad/ }));
    const pages = container.read(pageStackProvider);
    // The controls page lies on top of the settings, which stay in the stack, so a single pop
    // brings them back.
    expect(pages.state.map((p) => p.name)).toEqual(['settings', 'controlsSetup']);
    act(() => void pages.pop());
    expect(screen.getByText('VORLANE SETTINGS')).toBeTruthy();
  });
});
