/*
 * Drives the home screen with DOM key events and the fake platform's system back, and reads the
 * results from the state holders of a container built for each mount. The first group replaces the
 * home links with counters and a session double and runs on a faked clock, since the double press
 * and the notices depend on time. The second keeps the app's own links and scripts the session
 * holder. The third sets the GPS status by hand to bring up the permission dialogs. All three
 * unmount the screen before they dispose the container.
 */
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../../core/config';
import { Keys } from '../../../core/keybindings/keys';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { configProvider } from '../../../providers/configProvider';
import { displayProvider } from '../../../providers/displayProvider';
import { keybindingsProvider } from '../../../providers/keybindingsProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { sessionProvider } from '../../../providers/sessionProvider';
import { SessionConnectionStatus } from '../../../providers/sessionState';
import { touchLockProvider } from '../../../providers/touchLockProvider';
import { GpsStatus } from '../../../services/locationFeed';
import { locationServiceProvider } from '../../../services/locationService';
import { Container, type Override, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { session as aSession, ScriptedSession } from '../../../testing/menuTestBed';
import { addPoiDialogName } from '../../elements/addPoiDialog/AddPoiDialog';
import { menuScreensProvider } from '../../elements/menu/menuOpeners';
import { dialogStackProvider } from '../../kit/dialogStack';
import { NoticeHost } from '../../kit/NoticeHost';
import { noticeQueueProvider } from '../../kit/noticeQueue';
import { Page } from '../../kit/Page';
import { PageHost } from '../../kit/PageHost';
import { pageStackProvider } from '../../kit/pageStack';
import { type HomeLinks, homeLinksProvider } from './homeLinks';
import { TacticalHomeScreen } from './TacticalHomeScreen';

const config = defaultConfig('http://127.0.0.1:9');

/** A session holder's outside as the quick status keys see it. */
class SessionDouble {
  state: { activeSession: { id: string } | null; connectionStatus: string; isReconnecting?: boolean } = {
    activeSession: { id: 's-1' },
    connectionStatus: 'connected',
  };
  /**
   * Codes in the order of the calls, recorded before the answer settles, so a report that fails is
   * listed too.
   */
  sent: string[] = [];
  /**
   * The same promise goes back to every call; a test puts a rejected one here to play a failing
   * report.
   */
  answer: Promise<boolean> = Promise.resolve(true);
  sendQuickStatus(code: string): Promise<boolean> {
    this.sent.push(code);
    return this.answer;
  }
}

describe('TacticalHomeScreen key dispatch', () => {
  let platform: FakePlatform;
  let container: Container;
  let session: SessionDouble | null;
  let addPoiOpened: number;
  let alarmAcks: number;

  // Builds the platform, the double and the counters anew, so nothing carries over from an earlier
  // test. The setup callback runs once the container exists but before the first render, which is
  // the moment to store preferences that the screen reads as it starts.
  function mount(setup?: (c: Container) => void, extra: readonly Override[] = []) {
    platform = new FakePlatform();
    session = new SessionDouble();
    addPoiOpened = 0;
    alarmAcks = 0;
    const links: HomeLinks = {
      // A getter over the variable, so the screen gets the double made by the latest mount, and a
      // test may still change its state afterwards.
      quickStatus: () => session,
      openAddPoi: () => {
        addPoiOpened++;
      },
      acknowledgeAlarm: () => {
        alarmAcks++;
      },
    };
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, config),
      overrideWith(homeLinksProvider, links),
      ...extra,
    ]);
    setup?.(container);
    render(
      <ContainerProvider container={container}>
        <TacticalHomeScreen />
        <PageHost />
        <NoticeHost />
      </ContainerProvider>,
    );
  }

  beforeEach(() => {
    // Only the date, timeouts and intervals are faked. Promises still settle on their own, which
    // is why an empty async act is enough to flush them in the tests below.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The faked date moves along with the faked timers, so the dispatcher's clock and the notice
    // durations advance together.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => {
    // the screen goes before its state holders do
    cleanup();
    container.dispose();
    // Comes last, so that the unmount and the dispose can still clear timers on the faked clock
    // they were set on.
    vi.useRealTimers();
  });

  const down = (key: string, code = '', repeat = false) =>
    act(() => {
      // Sent from the focused element, so the event bubbles through the focused control's
      // ancestors up to the document listener, as a pressed key would. With nothing focused it
      // starts at the body.
      fireEvent.keyDown(document.activeElement ?? document.body, { key, code, repeat });
    });
  const up = (key: string) =>
    act(() => {
      fireEvent.keyUp(document.activeElement ?? document.body, { key });
    });
  const nav = () => container.read(navigationProvider).state;
  const notice = () => container.read(noticeQueueProvider).state.current;
  const noticeTexts = () => {
    const s = container.read(noticeQueueProvider).state;
    // The notice on show comes first, then those waiting behind it; a null current is filtered
    // out.
    return [s.current, ...s.waiting].filter((n) => n !== null).map((n) => n.text);
  };
  const locked = () => container.read(touchLockProvider).state.isLocked;
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  /** Everything a key could change, to compare before and after. */
  const footprint = () => ({
    range: nav().radarRangeMeters,
    mode: nav().orientationMode,
    selected: nav().selectedTargetId,
    locked: locked(),
    addPoi: addPoiOpened,
    alarmAcks,
    sent: [...(session?.sent ?? [])],
    notices: noticeTexts(),
    leaves: platform.systemNavigation.leaveRequests,
  });

  // Each row names only what its key changes; the rest of the footprint must stay equal. An empty
  // object therefore asserts that the key changes nothing recorded there. For '1' the expected
  // record is the one from before, with sent set to ['ALL_CLEAR'] and notices to the single status
  // text.
  it.each([
    ['=', { range: 'smaller' }],
    ['-', { range: 'larger' }],
    ['m', { mode: 'trackUp' }],
    ['t', { selected: 'the nearest' }],
    ['k', { locked: true }],
    ['p', { addPoi: 1 }],
    ['a', { alarmAcks: 1 }],
    ['1', { sent: ['ALL_CLEAR'], notices: ['Status [1]: All Clear'] }],
    ['7', { sent: ['EMERGENCY_SOS'], notices: ['Status [7]: EMERGENCY SOS'] }],
    ['q', {}],
    ['o', {}],
    ['c', {}],
    ['ArrowUp', {}],
    ['Enter', {}],
    ['x', {}],
  ] as const)('key %s', (key, change) => {
    mount();
    // Gives the 't' row a target to select; the other rows run with the same point, so all start
    // alike.
    act(() => container.read(navigationProvider).addLocalPoi('alpha', 52.0001, 13.0001, 0, null));
    const before = footprint();
    down(key);
    const after = footprint();
    const expected: Record<string, unknown> = { ...before, ...change };
    // Only the direction of the zoom is checked, not the size of the step. The measured range is
    // then copied into the expected record, so that the full comparison below still covers the
    // other fields.
    if ('range' in change) {
      expect(change.range === 'smaller' ? after.range < before.range : after.range > before.range).toBe(true);
      expected.range = after.range;
    }
    if ('selected' in change) {
      // The id is looked up in the navigation state, as the table cannot know it beforehand.
      expect(after.selected).toBe(nav().allTargets[0]!.id);
      expected.selected = after.selected;
    }
    expect(after).toEqual(expected);
  });

  it('ignores key-up and the repeats of a held key: holding = zooms in once', () => {
    mount();
    const start = nav().radarRangeMeters;
    down('=');
    const once = nav().radarRangeMeters;
    expect(once).toBeLessThan(start);
    // Both presses carry the repeat flag, so together with the release they must leave the range
    // where the first press put it.
    down('=', '', true);
    down('=', '', true);
    up('=');
    expect(nav().radarRangeMeters).toBe(once);
  });

  it('a rebound key acts from the first press: the stored keymap is read as the screen starts', async () => {
    mount((c) => {
      // Stored before the first render, so the read at screen start finds it. The number 122 is
      // what the press of 'z' below has to match.
      void c.read(platformProvider).preferences.setString('vorlane_custom_keymap', '{"zoomIn":122}');
    });
    // Lets the stored keymap arrive; a key pressed before that would meet the default bindings.
    await act(async () => {});
    const start = nav().radarRangeMeters;
    down('z');
    expect(nav().radarRangeMeters).toBeLessThan(start);
  });

  it('while locked only the lock key acts, and Escape does not count toward leaving', () => {
    mount();
    down('k');
    expect(locked()).toBe(true);
    // Taken with the lock already on, so the toggle itself does not show up as a difference.
    const before = footprint();
    for (const key of ['=', 'm', 'p', '1', 'Escape']) down(key);
    // The wait keeps the second Escape well inside the one-second window. Had the locked Escape
    // counted, this one would complete the pair and raise the number of leave requests.
    advance(300);
    down('Escape');
    expect(footprint()).toEqual(before);
    down('k');
    expect(locked()).toBe(false);
  });

  it('while locked the alarm key still acknowledges: it passes the lock like the lock key', () => {
    mount();
    down('k');
    down('a');
    expect([locked(), alarmAcks]).toEqual([true, 1]);
  });

  it('the lock key itself may be a back key: bound to Escape it toggles and counts', () => {
    mount();
    const keys = container.read(keybindingsProvider);
    act(() => {
      // Escape's own action comes first in the order, so it moves away
      void keys.updateBinding('backOrCancel', Keys.keyX);
      void keys.updateBinding('toggleScreenLock', Keys.escape);
    });
    // One press has two effects here: it toggles the lock through its new binding and, being a
    // back key, it also starts the exit window.
    down('Escape');
    expect(locked()).toBe(true);
    expect(notice()?.text).toBe('Press back again to exit');
  });

  // The window includes its end: a gap of 1000 ms still leaves, 1500 ms does not. In the late case
  // the second Escape becomes a new first press, so the hint is up again although the earlier one
  // has run out.
  it.each([
    ['within the window', 400, 1],
    ['at exactly one second', 1000, 1],
    ['after the window', 1500, 0],
  ])('Escape twice, %s', (_, gapMs, leaves) => {
    mount();
    down('Escape');
    expect(notice()).toMatchObject({ text: 'Press back again to exit', durationMs: 1000 });
    expect(platform.systemNavigation.leaveRequests).toBe(0);
    advance(gapMs);
    down('Escape');
    expect(platform.systemNavigation.leaveRequests).toBe(leaves);
    if (leaves === 0) expect(notice()?.text).toBe('Press back again to exit');
  });

  it('the back keys and the system back share one remembered press', () => {
    mount();
    down('Escape');
    advance(500);
    // Escape at 0 ms and the system back at 500 ms form one pair, so the back is granted and
    // exactly one leave is counted.
    expect(platform.systemNavigation.pressBack()).toBe(true);
    expect(platform.systemNavigation.leaveRequests).toBe(1);
  });

  it('a first system back is refused with the hint; a second within a second is granted', () => {
    mount();
    expect(platform.systemNavigation.pressBack()).toBe(false);
    expect(notice()?.text).toBe('Press back again to exit');
    // After 2000 ms the first press has lapsed, so the next back is a first one again and is
    // refused. The one 999 ms after it falls inside the new window.
    advance(2000);
    expect(platform.systemNavigation.pressBack()).toBe(false);
    advance(999);
    expect(platform.systemNavigation.pressBack()).toBe(true);
  });

  it('system back closes an open page first and does not count as a press', () => {
    mount();
    act(() => container.read(pageStackProvider).push('probe', () => <ProbePage />));
    expect(screen.getByTestId('probe-page')).toBeTruthy();
    let granted: boolean | null = null;
    // Inside act because closing the page renders again; the answer is carried out through the
    // outer variable.
    act(() => {
      granted = platform.systemNavigation.pressBack();
    });
    // The page has used up the press: the platform is told no, the page is gone, and no hint
    // appears because the exit window was not started.
    expect(granted).toBe(false);
    expect(screen.queryByTestId('probe-page')).toBeNull();
    expect(notice()).toBeNull();
  });

  it('keys alone: an arrow takes the focus into the menu, Enter opens, Escape goes back before it counts', () => {
    mount();
    // Built by hand rather than sent through down, so that defaultPrevented can be read from the
    // event afterwards.
    const arrow = createEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    act(() => void fireEvent(document.activeElement!, arrow));
    expect(arrow.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(screen.getByTestId('menu-targets'));
    down('Enter');
    expect(screen.getByTestId('targets-list-view')).toBeTruthy();
    // the new view's first control holds the focus
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Back to Main Menu');
    down('Escape');
    expect(screen.getByTestId('main-menu')).toBeTruthy();
    // Going back returns the focus to the entry that opened the view, and the missing hint shows
    // that this Escape was spent on the view. Only the next one starts the exit window.
    expect(document.activeElement).toBe(screen.getByTestId('menu-targets'));
    expect(notice()).toBeNull();
    down('Escape');
    expect(notice()?.text).toBe('Press back again to exit');
  });

  it('the system back closes the menu sub-view too, and the back action counts on any key', () => {
    mount();
    act(() => screen.getByTestId('menu-targets').click());
    expect(screen.getByTestId('targets-list-view')).toBeTruthy();
    let granted: boolean | null = null;
    act(() => {
      granted = platform.systemNavigation.pressBack();
    });
    expect([granted, notice()]).toEqual([false, null]);
    expect(screen.getByTestId('main-menu')).toBeTruthy();
    // With the main menu showing again there is no view left to close, so X, now bound to the back
    // action, counts as a first press.
    act(() => void container.read(keybindingsProvider).updateBinding('backOrCancel', Keys.keyX));
    down('x');
    expect(notice()?.text).toBe('Press back again to exit');
  });

  it('the scope key moves between radar, menu and bars, back to where the focus was in each', () => {
    mount();
    act(() => container.read(navigationProvider).addLocalPoi('alpha', 52.0001, 13.0001, 0, null));
    // The point is selected before the walk begins, since the step into the bars expects to land
    // on the card's edit control.
    act(() => container.read(navigationProvider).cycleNextTarget());
    const tab = (shiftKey = false) =>
      act(() => {
        fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
      });
    const scope = () =>
      document.activeElement?.closest('[data-focus-scope]')?.getAttribute('data-focus-scope');
    // One round goes radar, menu, bars and radar again; with Shift held it runs the other way.
    tab();
    expect(scope()).toBe('radar');
    tab();
    expect(document.activeElement).toBe(screen.getByTestId('menu-targets'));
    down('ArrowDown');
    // ArrowDown has moved the focus within the menu. This element is remembered because the way
    // back must land on it, not on the entry where the menu was first entered.
    const inMenu = document.activeElement;
    tab();
    expect(scope()).toBe('bars');
    expect(document.activeElement).toBe(screen.getByTestId('card-edit'));
    tab();
    expect(scope()).toBe('radar');
    tab(true);
    expect(scope()).toBe('bars');
    tab(true);
    expect(document.activeElement).toBe(inMenu);
    down('Enter');
    // whatever it opened, it opened through the select key: the focus left the main menu's entry
    expect(document.activeElement).not.toBe(inMenu);
  });

  it('a key bound to nothing does not count as a back press; Backspace bound to zoom-in does', () => {
    mount();
    down('Backspace');
    expect(notice()).toBeNull();
    act(() => void container.read(keybindingsProvider).updateBinding('zoomIn', Keys.backspace));
    const start = nav().radarRangeMeters;
    // Once bound, a single press does two things: it zooms in by one step and, being a back key,
    // it brings up the exit hint.
    down('Backspace');
    expect(nav().radarRangeMeters).toBeLessThan(start);
    expect(notice()?.text).toBe('Press back again to exit');
  });

  it('cycleTheme has no key at first; bound to one, it steps the look and says which', async () => {
    mount();
    const look = () => container.read(displayProvider).state.theme;
    down('x');
    expect(look()).toBe('tactical');
    act(() => void container.read(keybindingsProvider).updateBinding('cycleTheme', Keys.keyX));
    const said: string[] = [];
    // Three presses go full circle, tactical to night to daylight to tactical, so the look ends
    // where it began.
    for (let i = 0; i < 3; i++) {
      down('x');
      // The words are spoken without being awaited by the key handler, so the promises get a turn
      // before the last log entry is read.
      await act(async () => {});
      said.push(platform.log.of('textToSpeech', 'speak').at(-1)?.args[0] as string);
    }
    expect(said).toEqual(['Night mode', 'Daylight mode', 'Tactical mode']);
    expect(look()).toBe('tactical');
    // like every key but the lock's and the alarm's, it waits while the screen is locked
    down('k');
    down('x');
    expect(look()).toBe('tactical');
  });

  it('openTeamMap has no key at first; bound to one, it opens the team map', async () => {
    const opened: number[] = [];
    // Takes the place of the app's own screen openers, so the test sees the request without a map
    // being built. The two empty functions only complete the shape.
    const screens = {
      openSettings: () => {},
      openSessionHistory: () => {},
      openTeamMap: () => {
        opened.push(1);
      },
    };
    mount(undefined, [overrideWith(menuScreensProvider, screens)]);
    down('x');
    expect(opened).toEqual([]);
    act(() => void container.read(keybindingsProvider).updateBinding('openTeamMap', Keys.keyX));
    await act(async () => {});
    down('x');
    expect(opened).toEqual([1]);
  });

  it('leaving where the platform refuses shows the closed screen, which then takes the keys', async () => {
    mount();
    // Set before the two presses: the request to leave is then answered with false, and that
    // answer is what brings up the closed screen.
    platform.systemNavigation.leaveGranted = false;
    down('Escape');
    down('Escape');
    // The closed screen appears only after the leave promise has settled, hence the flush between
    // the second press and the check.
    await act(async () => {});
    expect(screen.getByTestId('closed-screen').textContent).toContain('Vorlane is closed');
    // The closed screen takes a key layer of its own, so the home screen is no longer the base and
    // its listener drops the zoom key.
    const range = nav().radarRangeMeters;
    down('=');
    expect(nav().radarRangeMeters).toBe(range);
    // from the closed screen the system back goes on to wherever the browser came from
    expect(platform.systemNavigation.pressBack()).toBe(true);
  });

  // In none of these states may the key do anything, not even show a notice. A session must be
  // joined, and the link must be up or, as the next test shows, lost but reconnecting.
  it.each([
    ['disconnected', { activeSession: { id: 's-1' }, connectionStatus: 'disconnected' }],
    ['connecting', { activeSession: { id: 's-1' }, connectionStatus: 'connecting' }],
    ['no session joined', { activeSession: null, connectionStatus: 'connected' }],
    ['a failed join', { activeSession: { id: 's-1' }, connectionStatus: 'error', isReconnecting: false }],
  ])('a quick status key while %s sends and shows nothing', (_, state) => {
    mount();
    session!.state = state;
    down('1');
    expect(session!.sent).toEqual([]);
    expect(notice()).toBeNull();
  });

  it('a quick status key while the link is lost still sends: the report waits in the outbox', () => {
    mount();
    // Differs from the failed join above only in isReconnecting, so that flag alone decides
    // whether an error state still accepts a report.
    session!.state = { activeSession: { id: 's-1' }, connectionStatus: 'error', isReconnecting: true };
    down('6');
    expect(session!.sent).toEqual(['ASSIST_NEEDED']);
    expect(notice()?.text).toBe('Status [6]: Assist Needed');
  });

  it('quick status: the snack bar in the row colour, shown even when the report fails; presses not awaited', async () => {
    mount();
    // Both presses get this same rejected promise. The notices must come up regardless, and the
    // screen has to handle the rejection, since Vitest reports an unhandled one as an error.
    session!.answer = Promise.reject(new Error('offline'));
    down('1');
    down('2');
    expect(session!.sent).toEqual(['ALL_CLEAR', 'EN_ROUTE']);
    expect(notice()).toMatchObject({
      text: 'Status [1]: All Clear',
      durationMs: 1000,
      color: '#00E676',
      bold: true,
    });
    await act(async () => {});
    const bar = screen.getByTestId('snack-bar');
    expect(bar.textContent).toBe('Status [1]: All Clear');
    // Each notice stays for 1000 ms, so at this point the second one, queued behind the first,
    // takes over the bar.
    advance(1000);
    expect(screen.getByTestId('snack-bar').textContent).toBe('Status [2]: En Route');
  });

  it('no key reaches the home screen while a page is open', () => {
    mount();
    act(() => container.read(pageStackProvider).push('probe', () => <ProbePage />));
    const before = footprint();
    // The lock key is among them on purpose: it works on a locked home screen, yet an open page
    // holds it back like the rest.
    for (const key of ['=', 'k', 'p', '1']) down(key);
    expect(footprint()).toEqual(before);
  });

  it('a key typed into a text field is the field’s', () => {
    mount();
    const input = document.createElement('input');
    // The field sits outside the rendered tree while the home screen is still the base, so the key
    // does reach the document listener. Only the check of the event's target turns it away. The
    // event is fired on the field directly because the field never gets the focus.
    document.body.append(input);
    const start = nav().radarRangeMeters;
    act(() => {
      fireEvent.keyDown(input, { key: '=' });
    });
    expect(nav().radarRangeMeters).toBe(start);
    input.remove();
  });
});

// The home links are not overridden here, so a key travels through the app's own links to the
// scripted session holder. The clock is real in this group, as waitFor has to poll for a dialog
// whose code loads late.
describe('TacticalHomeScreen with the app’s own links', () => {
  let container: Container;
  afterEach(() => {
    cleanup();
    container.dispose();
  });

  it('the number keys reach the session holder, and P the add-POI dialog', async () => {
    const platform = new FakePlatform();
    // Breaks a circle: the scripted session needs services from the container, and the container
    // takes that session as an override. The getters read this variable only when called, by which
    // time it must have been assigned.
    let c: Container | null = null;
    const scripted = new ScriptedSession(
      {
        platform,
        config,
        notifications: () => ({ update: async () => {} }),
        location: () => c!.read(locationServiceProvider),
        navigation: () => c!.read(navigationProvider),
        voice: () => ({ isOff: true, speakIfIdle: async () => {} }),
      },
      () => {},
    );
    container = c = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, config),
      overrideWith(sessionProvider, scripted),
    ]);
    render(
      <ContainerProvider container={container}>
        <TacticalHomeScreen />
        <NoticeHost />
      </ContainerProvider>,
    );
    const press = (key: string) =>
      act(() => {
        fireEvent.keyDown(document.body, { key });
      });
    // No session is active yet, so this press must not reach the holder. The same key is pressed
    // again once a connected session is in place.
    press('3');
    expect(scripted.calls).toEqual([]);
    act(() =>
      scripted.put({
        activeSession: aSession('s-1', 'Alpha'),
        connectionStatus: SessionConnectionStatus.connected,
      }),
    );
    press('3');
    expect(scripted.calls).toEqual(['status ON_TARGET']);
    expect(container.read(noticeQueueProvider).state.current?.text).toBe('Status [3]: On Target');

    press('p');
    // the dialog's code loads on first use
    await waitFor(() => expect(container.read(dialogStackProvider).isOpen(addPoiDialogName)).toBe(true));
    // Flushes inside act whatever the newly opened dialog still has pending, before the unmount
    // follows.
    await act(async () => {});
  });
});

describe('TacticalHomeScreen permission notices', () => {
  let platform: FakePlatform;
  let container: Container;

  // The status is in place before the render, so the check after the first render already sees it.
  // The service is returned so that a test can move the status on later.
  function mount(status: string) {
    platform = new FakePlatform();
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, config),
    ]);
    // the feed is not started in these tests: the status is set by hand
    const service = container.read(locationServiceProvider);
    // Has to be replaced before the render, because the radar reads the navigation state and that
    // starts the location feed.
    vi.spyOn(service, 'initialize').mockResolvedValue();
    service.gpsStatus = status as typeof service.gpsStatus;
    render(
      <ContainerProvider container={container}>
        <TacticalHomeScreen />
        <NoticeHost />
      </ContainerProvider>,
    );
    return service;
  }
  afterEach(() => {
    cleanup();
    container.dispose();
  });

  it.each([
    [
      GpsStatus.backgroundPermissionRequired,
      'Background Location Required',
      'Vorlane requires background location access to continue showing a persistent notification and provide location updates while the app is in the background.',
      'Please open app settings and grant "Allow all the time" / background location permission.',
    ],
    [
      GpsStatus.notificationsDisabled,
      'Notifications Disabled',
      'Vorlane notifications are disabled. The app needs notification permission to show the persistent location notification.',
      'Please open app settings and enable notifications for Vorlane.',
    ],
  ])('%s: the dialog once, even when the status holds again later', async (status, title, p1, p2) => {
    const service = mount(status);
    // The dialog's module loads on demand; until it has arrived the screen renders nothing for a
    // notice already noted as due.
    await act(async () => {});
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual([p1, p2]);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // the status comes back later, with the navigation state moving on
    service.gpsStatus = GpsStatus.searchingGps;
    act(() => container.read(navigationProvider).zoomIn());
    // The screen remembers for its whole life which notices it has shown, so the same status
    // coming round again opens nothing, even after a dismissal.
    service.gpsStatus = status;
    act(() => container.read(navigationProvider).zoomOut());
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a status reached later shows its dialog when the screen next looks', async () => {
    const service = mount(GpsStatus.searchingGps);
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    service.gpsStatus = GpsStatus.notificationsDisabled;
    act(() => container.read(navigationProvider).zoomIn());
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Notifications Disabled');
  });

  it('a status held only for a moment shows its dialog, with nothing else repainting', async () => {
    const service = mount(GpsStatus.searchingGps);
    await act(async () => {});
    // refused, then overwritten by the first fix before any repaint
    act(() => {
      // Both writes fall within one act, so no render happens between them. Only the status
      // listener, which is handed each value, can catch the first; a look at the current status
      // afterwards would find gpsLocked.
      service.gpsStatus = GpsStatus.notificationsDisabled;
      service.gpsStatus = GpsStatus.gpsLocked;
    });
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Notifications Disabled');
  });

  it('both notices, one after the other, each once', async () => {
    const service = mount(GpsStatus.backgroundPermissionRequired);
    await act(async () => {});
    service.gpsStatus = GpsStatus.notificationsDisabled;
    act(() => container.read(navigationProvider).zoomIn());
    // The first dialog was never dismissed, so both are found, in the order in which their
    // statuses came.
    const titles = screen.getAllByRole('dialog').map((d) => d.querySelector('h2')?.textContent);
    expect(titles).toEqual(['Background Location Required', 'Notifications Disabled']);
  });

  it('Open Settings closes the dialog and opens the settings page; where none exists, says where to look', async () => {
    mount(GpsStatus.notificationsDisabled);
    await act(async () => {});
    // An async act, because the screen decides about the hint only once the promise for opening
    // the settings has settled.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.log.of('systemNavigation', 'openAppSettings')).toHaveLength(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // The second half needs a fresh screen. The first is taken down by hand, in the same order as
    // in afterEach, since mount overwrites the variables and afterEach would dispose only the
    // latest container.
    cleanup();
    container.dispose();
    mount(GpsStatus.backgroundPermissionRequired);
    // Set before the click, so the request is answered with false and the screen falls back to the
    // written hint.
    platform.systemNavigation.hasSettingsPage = false;
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    });
    expect(screen.getByTestId('snack-bar').textContent).toMatch(/site's settings/);
  });

  it('a failure to open the settings page is ignored', async () => {
    mount(GpsStatus.notificationsDisabled);
    // A failed request differs from one answered with false: the dialog has closed before the call
    // is made, and no hint follows.
    platform.systemNavigation.failures.fail('openAppSettings');
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

/**
 * The least that can lie on the page stack and be found by its test id.
 */
function ProbePage() {
  return <Page title="Probe" testId="probe-page" />;
}
