/*
 * Drives the whole menu through a test bed and checks what a user would see: rows, badges,
 * dialogs, notices and the selected-target card. Each test renders into the shared bed variable,
 * changes navigation or session state inside act, and then reads the DOM. The fake session logs
 * its calls as short strings such as "join ses_a", so a test can prove which requests went out, in
 * which order, and that none went out. Answers, failures and pending promises are set on the bed
 * before the click that needs them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/datetime';
import { argbToCss, TacticalColors } from '../../../core/theme';
import { PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { coordinateFormatProvider } from '../../../providers/coordinateFormatProvider';
import { connectionLostText, type PendingReport } from '../../../providers/sessionState';
import {
  deferred,
  event,
  type MenuBed,
  renderMenu,
  session,
  sessionTarget,
  shareBase,
} from '../../../testing/menuTestBed';
import { pointFrom, position } from '../../../testing/places';
import { noticeQueueProvider } from '../../kit/noticeQueue';

/**
 * Shared by the tests and replaced by each renderMenu call. The hook below unmounts the latest
 * one, even after a test has already unmounted it itself, so unmount must bear a second call. The
 * "?." covers a first test that fails before rendering.
 */
let bed: MenuBed;
afterEach(() => bed?.unmount());

/**
 * An async act with an empty body lets promises that are already resolved finish, along with the
 * renders they cause. It does not wait for timers or for a gate that a test still holds closed.
 */
const settle = () => act(async () => {});
const entry = (id: string) => screen.getByTestId(id);
/**
 * Returns null for a missing part, which keeps "no badge" apart from a badge with empty text.
 */
const part = (el: HTMLElement, role: string) =>
  el.querySelector(`[data-role="${role}"]`)?.textContent ?? null;
/**
 * Titles in DOM order, so comparing with an array checks the order of the entries as well as their
 * presence.
 */
const entries = () =>
  within(screen.getByTestId('main-menu'))
    .getAllByRole('button')
    .map((b) => part(b, 'title'));
const view = () => screen.getByTestId('tactic-menu').dataset.view;
/**
 * Uses a query that gives null when no notice is shown, so the tests can also assert silence. It
 * throws if two are shown at once, which fits a queue that displays one at a time.
 */
const notice = () => screen.queryByRole('status');
/**
 * The click may lead through the sign-in gate and a fetch, both asynchronous, hence the settle
 * before anything is read.
 */
const openOnline = async () => {
  fireEvent.click(entry('menu-online-sessions'));
  await settle();
};

describe('main menu', () => {
  it.each([
    [0, '0 waypoints available', '0'],
    [1, '1 waypoints available', '1'],
    [2, '2 waypoints available', '2'],
  ])('with %d targets the first entry reads %s', async (n, subtitle, badge) => {
    bed = renderMenu();
    act(() => {
      // The points lie 0.01° of latitude apart, so they are distinct. For n = 0 the loop does not
      // run and the untouched menu is tested.
      for (let i = 0; i < n; i++) bed.nav.addLocalPoi(`p${i}`, 48 + i / 100, 11.5, 0, null);
    });
    expect(part(entry('menu-targets'), 'subtitle')).toBe(subtitle);
    expect(part(entry('menu-targets'), 'badge')).toBe(badge);
  });

  it('counts session targets, hidden ones included', () => {
    bed = renderMenu();
    act(() => {
      bed.nav.addLocalPoi('home', 48.2, 11.5, 0, null);
      bed.nav.updateSessionTargets([sessionTarget('s1', 'BRAVO', { latitude: 48.3, longitude: 11.5 })]);
      // Hiding must not lower the count: one hidden local point plus one session target still
      // makes 2.
      bed.nav.toggleLocalPoiVisibility(bed.nav.state.localPois[0]!.id);
    });
    expect(part(entry('menu-targets'), 'subtitle')).toBe('2 waypoints available');
  });

  it.each([
    ['not joined', null, 'disconnected'],
    ['joined but connecting', session('a', 'Alpha'), 'connecting'],
    ['joined but failing', session('a', 'Alpha'), 'error'],
  ] as const)('%s: four entries', (_, active, status) => {
    bed = renderMenu();
    // The access token is set in all three cases, so the missing rows are due to the link and not
    // to a missing sign-in. "error" here comes without the connection-lost message, which is why
    // it does not count as reconnecting.
    act(() => bed.session.put({ accessToken: 't', activeSession: active, connectionStatus: status }));
    expect(entries()).toEqual(['Points of Interest & Targets', 'Online Sessions', 'Team Map', 'Settings']);
  });

  it('joined and connected: six entries, and four again after leaving', async () => {
    bed = renderMenu();
    act(() => bed.joined(session('a', 'Alpha')));
    expect(entries()).toEqual([
      'Points of Interest & Targets',
      'Quick Status Sub-Menu',
      'Session History',
      'Online Sessions',
      'Team Map',
      'Settings',
    ]);
    expect(part(entry('menu-quick-status'), 'subtitle')).toBe('Last sent: None');
    expect(part(entry('menu-quick-status'), 'badge')).toBe('ONLINE');
    // Writes the state directly, without sending a report, because the test is about the menu row
    // reading lastStatusSent.
    act(() => bed.session.put({ lastStatusSent: 'EN_ROUTE' }));
    expect(part(entry('menu-quick-status'), 'subtitle')).toBe('Last sent: EN_ROUTE');
    await act(() => bed.session.leaveSession());
    expect(entries()).toHaveLength(4);
  });

  it.each([
    [0, 'No events yet', null],
    [1, '1 event recorded', '1'],
    [2, '2 events recorded', '2'],
  ])('with %d session events the history entry reads %s', (k, subtitle, badge) => {
    bed = renderMenu();
    act(() => {
      bed.joined(session('a', 'Alpha'));
      // The array has exactly k events. With k = 0 the badge is left out altogether, so the
      // expected value is null and not "0".
      bed.session.put({
        sessionEvents: Array.from({ length: k }, (_, i) => event(`e${i}`, 'status_report', 'x')),
      });
    });
    expect(part(entry('menu-history'), 'subtitle')).toBe(subtitle);
    expect(part(entry('menu-history'), 'badge')).toBe(badge);
  });

  // Each row of the table brings its own set-up function, since the cases differ in which parts of
  // the session state they touch. A display_name that is an object, an array or a number must not
  // reach the screen: the name falls back to the callsign ECHO-1, as it does when there is none.
  it.each<[string, (b: MenuBed) => void, string, string, number]>([
    [
      'joined and connected',
      (b: MenuBed) => b.joined(session('a', 'Grid Recon Alpha')),
      'Joined: Grid Recon Alpha',
      'CONNECTED',
      TacticalColors.green,
    ],
    [
      'signed in',
      (b: MenuBed) => b.signedIn('Team Lead'),
      'Authenticated as Team Lead',
      'AUTH OK',
      TacticalColors.cyan,
    ],
    [
      'signed in without display_name',
      (b: MenuBed) => b.signedIn(null),
      'Authenticated as ECHO-1',
      'AUTH OK',
      TacticalColors.cyan,
    ],
    ...[{ first: 'Team' }, ['Team Lead'], 7].map(
      (name) =>
        [
          `signed in with a display_name of ${JSON.stringify(name)}, which is no text`,
          (b: MenuBed) => b.session.put({ accessToken: 'token', currentUser: { display_name: name } }),
          'Authenticated as ECHO-1',
          'AUTH OK',
          TacticalColors.cyan,
        ] as [string, (b: MenuBed) => void, string, string, number],
    ),
    [
      'signed in without a user',
      (b: MenuBed) => b.signedIn(),
      'Authenticated as ECHO-1',
      'AUTH OK',
      TacticalColors.cyan,
    ],
    [
      'joined with the link lost',
      (b: MenuBed) => {
        b.joined(session('a', 'Grid Recon Alpha'));
        // The message is needed besides the status: in "joined but failing" above, an error
        // without it leaves the menu at four entries. With connectionLostText the session counts
        // as reconnecting and keeps its name in the subtitle.
        b.session.put({ connectionStatus: 'error', errorMessage: connectionLostText });
      },
      'Joined: Grid Recon Alpha',
      'RECONNECTING',
      TacticalColors.amber,
    ],
    [
      'signed out by the server under a joined session',
      (b: MenuBed) => b.session.put({ heldSession: session('a', 'Grid Recon Alpha') }),
      'Signed out: sign in again',
      'LOGIN REQ',
      TacticalColors.amber,
    ],
    ['neither', () => {}, 'Sign in required to join sessions', 'LOGIN REQ', TacticalColors.amber],
  ])('"Online Sessions" %s', (_, setUp, subtitle, badge, colour) => {
    bed = renderMenu();
    act(() => setUp(bed));
    const item = entry('menu-online-sessions');
    expect(part(item, 'subtitle')).toBe(subtitle);
    expect(part(item, 'badge')).toBe(badge);
    // Colours are compared in their CSS form because the style holds a string, while the table has
    // the numeric colour.
    expect((item.querySelector('[data-role="badge"]') as HTMLElement).style.color).toBe(cssColour(colour));
  });

  it('the sign-in gate: cancelled stays on the main menu without a fetch; signed in opens and fetches once', async () => {
    bed = renderMenu();
    bed.openers.signInAnswer = false;
    await openOnline();
    expect(bed.openers.opened).toEqual(['signIn']);
    expect(view()).toBe('TacticMenuView.mainMenu');
    // An empty log proves that a cancelled sign-in stops before the list is requested, not merely
    // that the view stayed shut.
    expect(bed.session.calls).toEqual([]);

    // The second attempt runs on the same bed, so the single "list" expected below covers both
    // attempts: nothing from the first, one fetch from the second.
    bed.openers.signInAnswer = true;
    await openOnline();
    expect(view()).toBe('TacticMenuView.onlineSessions');
    expect(bed.session.calls).toEqual(['list']);
  });

  it('signed in: "Online Sessions" opens at once; back returns to the main menu', async () => {
    bed = renderMenu();
    act(() => bed.signedIn('Alpha Lead'));
    await openOnline();
    // No opener was called, which shows that a user who is already signed in is not asked again.
    expect(bed.openers.opened).toEqual([]);
    expect(screen.getByTestId('submenu-subtitle').textContent).toBe('User: Alpha Lead');
    fireEvent.click(screen.getByRole('button', { name: 'Back to Main Menu' }));
    expect(view()).toBe('TacticMenuView.mainMenu');
  });

  it('settings and history open their screens', async () => {
    bed = renderMenu();
    fireEvent.click(entry('menu-settings'));
    expect(bed.openers.opened).toEqual(['settings']);
    act(() => bed.joined(session('a', 'Alpha')));
    fireEvent.click(entry('menu-history'));
    // the screen's code loads on first use
    expect(await screen.findByTestId('session-history-screen')).toBeTruthy();
  });
});

describe('event toasts', () => {
  it('are registered after the first frame, shown through the notice queue, and cleared on disposal', async () => {
    bed = renderMenu();
    // The menu sets its listener after the first frame, so directly after rendering it may still
    // be null. Calling it without this wait would fail.
    await waitFor(() => expect(bed.session.onSessionEvent).not.toBeNull());
    // The test plays the session's part by calling the registered listener itself; no server event
    // is involved.
    act(() => bed.session.onSessionEvent!(event('e1', 'target_removed', '')));
    const toast = notice()!;
    expect(within(toast).getByTestId('notice-tag').textContent).toBe('TARGET-');
    expect(within(toast).getByTestId('notice-tag').style.color).toBe(cssColour(TacticalColors.red));
    // The expected text is the event type with a space in place of the underscore.
    expect(within(toast).getByTestId('notice-text').textContent).toBe('target removed');
    act(() => bed.session.onSessionEvent!(event('e2', 'participant_joined', 'BRAVO-2 joined')));
    // The first toast still occupies the screen, so the second event has to wait in the queue and
    // must not replace it.
    expect(bed.container.read(noticeQueueProvider).state.waiting.map((n) => n.text)).toEqual([
      'BRAVO-2 joined',
    ]);
    // Unmounting inside the test makes the clean-up visible: a listener left behind would go on
    // pointing at a menu that is gone.
    bed.unmount();
    expect(bed.session.onSessionEvent).toBeNull();
  });

  it('a menu that replaces the old one (a turn of the screen) registers again after its first frame', async () => {
    bed = renderMenu();
    await waitFor(() => expect(bed.session.onSessionEvent).not.toBeNull());
    const first = bed.session.onSessionEvent;
    bed.rerenderMenu();
    // Checked without any wait, in the gap between the two menus: the old one has removed its
    // listener and the new one has not had its first frame. The order matters, because a clean-up
    // that came after the new registration would wipe the fresh listener.
    expect(bed.session.onSessionEvent).toBeNull();
    await waitFor(() => expect(bed.session.onSessionEvent).not.toBeNull());
    // A different function proves that the new menu registered its own listener and that the old
    // one was not simply put back.
    expect(bed.session.onSessionEvent).not.toBe(first);
    act(() => bed.session.onSessionEvent!(event('e1', 'participant_joined', 'BRAVO-2 joined')));
    expect(within(notice()!).getByTestId('notice-tag').textContent).toBe('JOINED');
  });
});

describe('targets list and selected-target card', () => {
  // The own altitude of 500 m enters the height figures below: a point at 512 m reads +12m, and
  // the session target reads -500m.
  const here = position(48.1, 11.5, 500);
  const openList = () => fireEvent.click(entry('menu-targets'));
  const rows = () => screen.queryAllByTestId('target-row');

  it('with no targets shows the header and the empty text; the add button opens the dialog', () => {
    bed = renderMenu(here);
    openList();
    expect(screen.getByTestId('submenu-title').textContent).toBe('WAYPOINTS & TARGETS');
    // textContent joins neighbouring elements without a space, hence "ADDEDTap" in the expected
    // string.
    expect(screen.getByTestId('targets-empty').textContent).toBe(
      'NO WAYPOINTS ADDEDTap [+] or press [P] to mark location',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add POI' }));
    expect(bed.openers.opened).toEqual(['add']);
  });

  it('lists nearest first, re-sorted as the user moves, with the buttons each kind allows', async () => {
    bed = renderMenu(here);
    act(() => {
      // Inserted out of order on purpose: the point at 2400 m goes in before the ones at 350 m and
      // 12 000 m, so the expected order can only come from sorting by distance.
      bed.nav.addLocalPoi('far', ...coords(pointFrom(here, 0, 2400)), 0, null);
      bed.nav.updateSessionTargets([
        sessionTarget('s-near', 'BRAVO', pointFrom(here, 90, 350)),
        sessionTarget('s-static', 'DEPOT', pointFrom(here, 180, 12_000), false),
      ]);
    });
    openList();
    expect(rows().map((r) => part(r, 'callsign'))).toEqual(['BRAVO', 'FAR', 'DEPOT']);
    const [bravo, far, depot] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(bravo).getByText('DYNAMIC')).toBeTruthy();
    // first the row's own select button, then the buttons each kind allows, side by side
    const buttons = (row: HTMLElement) =>
      within(row)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.dataset.role);
    // Which buttons a row has depends on its kind: a dynamic session target can be hidden, a local
    // point can also be edited and deleted, and a static session target offers nothing but
    // selection.
    expect(buttons(bravo)).toEqual(['select', 'Hide Target']);
    expect(buttons(far)).toEqual(['select', 'Hide Waypoint', 'Edit Waypoint', 'Delete Waypoint']);
    expect(buttons(depot)).toEqual(['select']);
    // HTML does not allow a button inside a button, so the row's select button has to stand beside
    // the others and not around them.
    for (const row of [bravo, far, depot]) expect(row.querySelector('button button')).toBeNull();

    fireEvent.click(within(bravo).getByRole('button', { name: 'Hide Target' }));
    expect(within(rows()[0]!).getByRole('button', { name: 'Show Target' })).toBeTruthy();
    fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Edit Waypoint' }));
    expect(bed.openers.opened).toEqual([`edit ${bed.nav.state.localPois[0]!.id}`]);

    // walking 13 km south puts the depot first
    await act(async () => bed.positions.add(position(...coords(pointFrom(here, 180, 13_000)), 500)));
    // From 13 km further south the depot is about 1 km away, BRAVO about 13 km and FAR 15.4 km.
    // BRAVO was hidden above and still takes part in the sorting.
    expect(rows().map((r) => part(r, 'callsign'))).toEqual(['DEPOT', 'BRAVO', 'FAR']);

    fireEvent.click(within(rows()[2]!).getByRole('button', { name: 'Delete Waypoint' }));
    expect(rows().map((r) => part(r, 'callsign'))).toEqual(['DEPOT', 'BRAVO']);
  });

  // The target lies at a bearing of 10° in both cases. Heading 350 gives 10 - 350 = -340, which
  // wraps to +20, so it is to the right across north; heading 30 gives 10 - 30 = -20, to the left
  // without wrapping.
  it.each([
    [350, 'DIST: 250 m | BRG: 010° (+20°)', '+20° R'],
    [30, 'DIST: 250 m | BRG: 010° (-20°)', '-20° L'],
  ])('heading %d: the row and the card read the figures', async (heading, line, offset) => {
    bed = renderMenu(here);
    await act(async () => {
      bed.nav.addLocalPoi('ridge', ...coords(pointFrom(here, 10, 250)), 512, null);
      // Position and heading reach the menu through the bed's sources, so the async act gives the
      // value time to arrive before the row is read.
      bed.headings.add(heading);
    });
    openList();
    expect(part(rows()[0]!, 'distance-line')).toBe(line);
    fireEvent.click(rows()[0]!);
    expect(rows()[0]!.dataset.selected).toBe('true');
    const card = screen.getByTestId('selected-target-card');
    expect(within(card).getByTestId('selected-callsign').textContent).toBe('SELECTED: RIDGE');
    const metric = (label: string) => part(within(card).getByTestId(`metric-${label}`), 'value');
    expect([metric('DISTANCE'), metric('BEARING'), metric('OFFSET'), metric('ALT Δ')]).toEqual([
      '250 m',
      '010°',
      offset,
      '+12m',
    ]);
    // a second tap clears the selection
    fireEvent.click(rows()[0]!);
    expect(screen.queryByTestId('selected-target-card')).toBeNull();
  });

  it('the card follows the selection in every view and goes when the target vanishes', () => {
    bed = renderMenu(here);
    act(() => {
      bed.nav.updateSessionTargets([sessionTarget('s1', 'BRAVO', pointFrom(here, 0, 100))]);
      bed.nav.selectTarget('s1');
    });
    const card = screen.getByTestId('selected-target-card');
    // A session target is not among the local points, so its card offers no editing.
    expect(within(card).queryByRole('button', { name: 'Edit Waypoint' })).toBeNull();
    expect(part(within(card).getByTestId('metric-ALT Δ'), 'value')).toBe('-500m');
    // Removing the target hides the card but leaves the selection's id in place: when a target
    // with the same id comes back two lines below, the card returns without a new selection. Only
    // the clear button sets the id to null.
    act(() => bed.nav.updateSessionTargets([]));
    expect(screen.queryByTestId('selected-target-card')).toBeNull();
    act(() => bed.nav.updateSessionTargets([sessionTarget('s1', 'BRAVO', pointFrom(here, 0, 100))]));
    fireEvent.click(within(screen.getByTestId('selected-target-card')).getByTestId('card-clear'));
    expect(bed.nav.state.selectedTargetId).toBeNull();
  });

  it('the card shows the target position in the chosen format, and none in decimal degrees', () => {
    bed = renderMenu(here);
    act(() => {
      bed.nav.updateSessionTargets([sessionTarget('s1', 'BRAVO', { latitude: 33.3, longitude: 44.4 })]);
      bed.nav.selectTarget('s1');
    });
    const line = () => screen.queryByTestId('selected-position')?.textContent ?? null;
    // Decimal degrees is the format in force before any choice is made, and for it the card has no
    // position line.
    expect(line()).toBeNull();
    const formats = bed.container.read(coordinateFormatProvider);
    act(() => formats.setFormat('UTM'));
    expect(line()).toBe('38S 444141 3684706');
    act(() => formats.setFormat('DMS'));
    // The fractions convert by sixtieths: 0.3° is 18 minutes and 0.4° is 24 minutes. The longitude
    // is padded to three digits, the latitude to two.
    expect(line()).toBe(`33°18'00.0" N, 044°24'00.0" E`);
  });

  it('marks distress and silence: status chips, and the age of each session position, kept current', () => {
    // Only the clock and the interval functions are faked, which is enough to steer the age texts.
    // Other timers stay real, so whatever else depends on them keeps running.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      const start = Date.now();
      // Builds a session target north of the user whose last update lies ageMs before the frozen
      // start, so its age is exact and does not depend on how fast the test runs.
      const teammate = (id: string, metres: number, status: TargetStatus, ageMs: number) =>
        new PoiTarget({
          id,
          callsign: id.toUpperCase(),
          ...pointFrom(here, 0, metres),
          type: TargetType.dynamic,
          status,
          updatedAt: DateTime.fromMillis(start - ageMs),
        });
      bed = renderMenu(here);
      act(() => {
        bed.nav.addLocalPoi('camp', ...coords(pointFrom(here, 90, 50)), 0, null);
        bed.nav.updateSessionTargets([
          teammate('sos', 100, TargetStatus.emergency, 12_000),
          teammate('alrt', 200, TargetStatus.alert, 4 * 60_000 + 5_000),
          teammate('lost', 300, TargetStatus.lostSignal, 2 * 3_600_000),
          teammate('fine', 400, TargetStatus.active, 0),
        ]);
      });
      openList();
      const look = () =>
        rows().map((r) => [
          part(r, 'callsign'),
          part(r, 'status-chip'),
          (r.querySelector('[data-role="status-chip"]') as HTMLElement | null)?.style.color ?? null,
          part(r, 'position-age'),
        ]);
      const red = argbToCss(TacticalColors.red);
      const amber = argbToCss(TacticalColors.amber);
      const muted = argbToCss(TacticalColors.muted);
      // The rows come nearest first, from CAMP at 50 m to FINE at 400 m. Ages are cut down to
      // whole units: 4 min 5 s reads "4 min ago". CAMP is a local point and so has neither chip
      // nor age, and an active target shows an age but no chip.
      expect(look()).toEqual([
        ['CAMP', null, null, null],
        ['SOS', 'EMERGENCY', red, '12 s ago'],
        ['ALRT', 'ALERT', amber, '4 min ago'],
        ['LOST', 'LOST SIGNAL', muted, '2 h ago'],
        ['FINE', null, null, '0 s ago'],
      ]);
      act(() => vi.advanceTimersByTime(48_000));
      // After 48 s more, SOS has gone from 12 s to 60 s and changes unit to "1 min ago". ALRT
      // stands at 4 min 53 s and keeps its text, and FINE reads the 48 s themselves.
      expect(look().map((l) => l[3])).toEqual([null, '1 min ago', '4 min ago', '2 h ago', '48 s ago']);

      fireEvent.click(rows()[1]!);
      const card = screen.getByTestId('selected-target-card');
      expect([part(card, 'status-chip'), part(card, 'position-age')]).toEqual(['EMERGENCY', '1 min ago']);
      fireEvent.click(rows()[0]!);
      // The card element found before is read again after another row was selected. CAMP is local
      // and active, so the chip and age of the previous target must be gone from it.
      expect([part(card, 'status-chip'), part(card, 'position-age')]).toEqual([null, null]);
    } finally {
      // In a finally block because a failed expectation would otherwise leave the faked clock in
      // place for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('builds only the rows in view of 10 000 targets, and the rows further down once scrolled there', () => {
    bed = renderMenu(here);
    // Distance grows by one metre per index, so sorting by distance keeps the targets in index
    // order and a callsign tells its row number. The bearings are spread around the circle to give
    // varied positions.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      sessionTarget(`t${i}`, `T${String(i).padStart(5, '0')}`, pointFrom(here, (i * 37) % 360, 10 + i)),
    );
    act(() => bed.nav.updateSessionTargets(many));
    openList();
    const built = rows();
    // The lower bound guards against a list that builds nothing at all, which would satisfy the
    // upper bound by itself.
    expect(built.length).toBeGreaterThan(5);
    expect(built.length).toBeLessThan(40);
    expect(part(built[0]!, 'callsign')).toBe('T00000');

    const list = screen.getByTestId('targets-list');
    act(() => {
      // 5000 * 66 = 330 000 px must bring T05000 into view, so the factor has to follow if the
      // height of a row changes. The scroll event is then fired by hand so that the list hears of
      // the new offset.
      list.scrollTop = 5000 * 66;
      fireEvent.scroll(list);
    });
    const after = rows().map((r) => part(r, 'callsign'));
    expect(after.length).toBeLessThan(40);
    expect(after).toContain('T05000');
    expect(after).not.toContain('T00000');
  });
});

describe('online sessions sub-menu', () => {
  // The two sessions differ in canBeDeleted, so one list shows a row with a bin and one without.
  const alpha = session('ses_a', 'Alpha', { canBeDeleted: true, participantCount: 3, targetCount: 2 });
  const bravo = session('ses_b', 'Bravo', { canBeDeleted: false });
  const sessionRows = () => screen.queryAllByTestId('session-row');
  const dialog = () => screen.getByRole('dialog');

  // The sessions are set before the view is opened, because opening it fetches them. That fetch is
  // why the expected call logs in these tests begin with "list".
  async function openSignedIn(sessions = [alpha, bravo]) {
    bed = renderMenu();
    bed.session.sessions = sessions;
    act(() => bed.signedIn('Alpha Lead'));
    await openOnline();
  }

  it('not joined: no current block, every row can be joined; deletable rows have a bin', async () => {
    await openSignedIn();
    expect(screen.queryByTestId('active-session-block')).toBeNull();
    expect(sessionRows().map((r) => part(r, 'name'))).toEqual(['Alpha', 'Bravo']);
    expect(within(sessionRows()[0]!).getByText('3 operators | 2 dynamic targets')).toBeTruthy();
    // JOIN is found by its text; the bin has an icon and no text, so the "||" falls through to its
    // aria-label.
    expect(
      within(sessionRows()[0]!)
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['JOIN', 'Delete Session']);
    expect(
      within(sessionRows()[1]!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['JOIN']);
  });

  it('an empty or failed list shows the empty text; a pending one a progress indicator', async () => {
    bed = renderMenu();
    const gate = deferred<void>();
    // Holding the list request open with a promise makes the loading state last long enough to be
    // seen. Once the gate resolves, the bed has no sessions and the empty text takes the spinner's
    // place.
    bed.session.listGate = gate.promise;
    act(() => bed.signedIn());
    await openOnline();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => gate.resolve());
    expect(screen.getByTestId('sessions-empty').textContent).toBe(
      'No active sessions found. Ensure the server is reachable and try again.',
    );
  });

  it('join from the list: the block appears, the row loses its buttons, the list is fetched again', async () => {
    await openSignedIn();
    fireEvent.click(within(sessionRows()[0]!).getByText('JOIN'));
    await settle();
    // The second "list" shows that the list is fetched again after the join, so its counts are not
    // those from before it.
    expect(bed.session.calls).toEqual(['list', 'join ses_a', 'list']);
    const block = screen.getByTestId('active-session-block');
    expect(block.textContent).toContain('CURRENT: Alpha');
    expect(block.textContent).toContain('Callsign: ECHO-1 | Polling: 5s');
    expect(sessionRows()[0]!.dataset.joined).toBe('true');
    expect(within(sessionRows()[0]!).queryAllByRole('button')).toEqual([]);
  });

  it('join by id: spaces only is refused, the id is sent trimmed, a failure keeps the text and shows the error', async () => {
    await openSignedIn();
    fireEvent.click(screen.getByRole('button', { name: 'Join session by ID' }));
    const field = within(dialog()).getByLabelText('SESSION ID') as HTMLInputElement;
    // The field has the focus as soon as the dialog opens, so an id can be typed or pasted at
    // once.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByText('JOIN'));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Session ID cannot be empty');
    // Still just the opening fetch: an id of spaces is refused in the dialog and no request is
    // sent.
    expect(bed.session.calls).toEqual(['list']);

    bed.session.answer.joinById = false;
    bed.session.failureMessage =
      'Failed to join session "ses_1". Verify the session ID and server availability.';
    fireEvent.change(field, { target: { value: '  ses_1  ' } });
    // Enter in the field has to submit just as the JOIN button does.
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(bed.session.calls).toEqual(['list', 'joinById ses_1']);
    expect(within(dialog()).getByRole('alert').textContent).toBe(
      'Failed to join session "ses_1". Verify the session ID and server availability.',
    );
    // The trimmed id goes into the request, but the field keeps what was typed, spaces included,
    // so the user can correct it after a failure.
    expect(field.value).toBe('  ses_1  ');
    expect(field.disabled).toBe(false);
    expect((within(dialog()).getByText('CANCEL') as HTMLButtonElement).disabled).toBe(false);

    // Without a message from the session the dialog falls back to its own general wording, so a
    // failure does not pass in silence.
    bed.session.failureMessage = null;
    fireEvent.click(within(dialog()).getByText('JOIN'));
    await settle();
    expect(within(dialog()).getByRole('alert').textContent).toBe('Failed to join session');

    bed.session.answer.joinById = true;
    fireEvent.click(within(dialog()).getByText('JOIN'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bed.session.calls.at(-1)).toBe('list');
  });

  // The first case shows decoding: %2F becomes a slash, %C3%A4 becomes ä and %20 a space, which
  // gives "ses/ä 1". The second has outer spaces and a query after the id, and both must be
  // dropped.
  it.each([
    [`${shareBase}s/ses%2F%C3%A4%201`, 'joinById ses/ä 1'],
    [`  ${shareBase}s/ses_7?from=chat  `, 'joinById ses_7'],
    // a link to somewhere else is taken as typed
    ['https://elsewhere.example/s/ses_7', 'joinById https://elsewhere.example/s/ses_7'],
  ])("join by id takes the id from the app's own share link %j", async (text, call) => {
    await openSignedIn();
    bed.session.answer.joinById = true;
    fireEvent.click(screen.getByRole('button', { name: 'Join session by ID' }));
    fireEvent.change(within(dialog()).getByLabelText('SESSION ID'), { target: { value: text } });
    fireEvent.click(within(dialog()).getByText('JOIN'));
    await settle();
    expect(bed.session.calls).toContain(call);
  });

  it('join by id shows CONNECTING... and disables its controls while the join runs', async () => {
    await openSignedIn();
    const gate = deferred<boolean>();
    // Replaces the fake's method with a promise the test controls, so the dialog can be examined
    // while the join is still running. Disabled controls keep the user from sending a second
    // request or closing the dialog midway.
    bed.session.joinSessionById = () => gate.promise;
    fireEvent.click(screen.getByRole('button', { name: 'Join session by ID' }));
    fireEvent.change(within(dialog()).getByLabelText('SESSION ID'), { target: { value: 'x' } });
    fireEvent.click(within(dialog()).getByText('JOIN'));
    expect(within(dialog()).getByText('CONNECTING...').closest('button')!.disabled).toBe(true);
    expect((within(dialog()).getByLabelText('SESSION ID') as HTMLInputElement).disabled).toBe(true);
    expect((within(dialog()).getByText('CANCEL') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => gate.resolve(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('create: empty is refused, 64 characters with a counter, the title is sent trimmed', async () => {
    await openSignedIn();
    fireEvent.click(screen.getByRole('button', { name: 'Create new session' }));
    const field = within(dialog()).getByLabelText('SESSION TITLE') as HTMLInputElement;
    expect(field.maxLength).toBe(64);
    fireEvent.click(within(dialog()).getByText('CREATE & JOIN'));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Session title cannot be empty');
    // maxLength limits typing but not a value set from script, so the 65 characters do reach the
    // change handler. The 64 expected below prove that the code cuts the text itself.
    fireEvent.change(field, { target: { value: 'x'.repeat(65) } });
    expect(field.value).toHaveLength(64);
    expect(within(dialog()).getByTestId('char-counter').textContent).toBe('64/64');

    bed.session.answer.create = false;
    fireEvent.change(field, { target: { value: '  Grid Recon Alpha ' } });
    fireEvent.click(within(dialog()).getByText('CREATE & JOIN'));
    await settle();
    // One create call in the log means that the empty attempt before it sent nothing, and the
    // title has lost its outer spaces.
    expect(bed.session.calls).toEqual(['list', 'create Grid Recon Alpha']);
    expect(within(dialog()).getByRole('alert').textContent).toBe('Failed to create session');
  });

  it('leave asks first: cancel or a tap outside sends nothing; DISCONNECT leaves and refreshes', async () => {
    await openSignedIn();
    // The joined state is written directly, so the log has no join entry and stays at the opening
    // "list".
    act(() => bed.joined(alpha));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(dialog().textContent).toContain(
      'Leave "Alpha"? You will stop receiving live targets from this session.',
    );
    fireEvent.click(within(dialog()).getByText('CANCEL'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // Pressing the mouse on the barrier is the tap outside the dialog; it must count as a no, the
    // same as CANCEL.
    fireEvent.mouseDown(screen.getByTestId('confirm-dialog-barrier'));
    await settle();
    // After two refusals the log is unchanged, so neither way of backing out sent a leave.
    expect(bed.session.calls).toEqual(['list']);
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    fireEvent.click(within(dialog()).getByText('DISCONNECT'));
    await settle();
    expect(bed.session.calls).toEqual(['list', 'leave', 'list']);
    expect(screen.queryByTestId('active-session-block')).toBeNull();
    // the view stays open after the session ends
    expect(view()).toBe('TacticMenuView.onlineSessions');
  });

  it('with the link lost: the ways to report, read and leave stay, marked RECONNECTING', async () => {
    await openSignedIn();
    act(() => {
      bed.joined(alpha);
      // The state that counts as reconnecting: the session stays joined while the status is
      // "error" with the connection-lost message.
      bed.session.put({ connectionStatus: 'error', errorMessage: connectionLostText });
    });
    const block = screen.getByTestId('active-session-block');
    expect(block.dataset.reconnecting).toBe('true');
    expect(within(block).getByTestId('active-session-reconnecting').textContent).toBe('RECONNECTING');
    expect(within(block).getByText('SHARE')).toBeTruthy();
    fireEvent.click(within(block).getByRole('button', { name: 'Disconnect' }));
    fireEvent.click(within(dialog()).getByText('DISCONNECT'));
    await settle();
    expect(bed.session.calls).toEqual(['list', 'leave', 'list']);

    // Joins and loses the link again, because the first half has just left the session and the
    // main menu needs a reconnecting one.
    act(() => {
      bed.joined(alpha);
      bed.session.put({ connectionStatus: 'error', errorMessage: connectionLostText });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back to Main Menu' }));
    expect(entries()).toEqual([
      'Points of Interest & Targets',
      'Quick Status Sub-Menu',
      'Session History',
      'Online Sessions',
      'Team Map',
      'Settings',
    ]);
    expect(part(entry('menu-quick-status'), 'badge')).toBe('RECONNECTING');
    fireEvent.click(entry('menu-quick-status'));
    expect(view()).toBe('TacticMenuView.quickStatus');
  });

  it('once the server ended the sign-in, the open view offers sign-in and lists again after it', async () => {
    await openSignedIn();
    // Imitates the server ending the sign-in: token and user are gone, while heldSession still
    // names the session. This leads to "Signed out: sign in again" and not to the plain request to
    // sign in.
    act(() => bed.session.put({ accessToken: null, currentUser: null, heldSession: alpha }));
    const offer = screen.getByTestId('sessions-sign-in');
    expect(offer.textContent).toContain('Signed out: sign in again');
    bed.openers.signInAnswer = true;
    fireEvent.click(within(offer).getByText('SIGN IN'));
    await settle();
    expect(bed.openers.opened).toEqual(['signIn']);
    // The second "list" comes from the sign-in itself, since the view was not closed and opened
    // again in between.
    expect(bed.session.calls).toEqual(['list', 'list']);
  });

  it('a refused delete shows the 4-second notice and keeps the list', async () => {
    await openSignedIn();
    bed.session.answer.delete = false;
    fireEvent.click(within(sessionRows()[0]!).getByRole('button', { name: 'Delete Session' }));
    expect(dialog().textContent).toContain('Delete "Alpha"? This cannot be undone.');
    fireEvent.click(within(dialog()).getByText('DELETE'));
    await settle();
    // No second "list" after the refusal: the rows on screen are those of the first fetch, and
    // both must still be there.
    expect(bed.session.calls).toEqual(['list', 'delete ses_a']);
    expect(notice()!.textContent).toBe('Unable to delete session. It may no longer be deletable.');
    expect(bed.container.read(noticeQueueProvider).state.current!.durationMs).toBe(4000);
    expect(sessionRows()).toHaveLength(2);
  });

  it('share hands the link to the share sheet and says when it went to the clipboard', async () => {
    await openSignedIn();
    // The id holds a slash, an umlaut and a space, so the expected link shows that the id is
    // percent-encoded as one path segment. An unescaped slash would split it in two.
    act(() => bed.joined(session('ses/ä 1', 'Alpha')));
    bed.platform.shareSheet.outcome = 'copied';
    fireEvent.click(screen.getByText('SHARE'));
    await settle();
    const [req] = bed.platform.shareSheet.requests;
    // slice(0, -1) drops the last character of shareBase so that the expected string can write the
    // path out with its own slash.
    expect(req).toMatchObject({
      url: `${shareBase.slice(0, -1)}/s/ses%2F%C3%A4%201`,
      title: 'Vorlane: Alpha',
      subject: 'Join Vorlane session "Alpha"',
    });
    expect(notice()!.textContent).toBe('Session link copied to the clipboard.');
  });

  it("save the operation downloads the joined session's record as GPX, and says when it could not", async () => {
    await openSignedIn();
    // The button belongs to a current session; before joining there is no record to save.
    expect(screen.queryByTestId('save-operation')).toBeNull();
    act(() => bed.joined(session('ses_a', 'Ridge Search / Day 2')));
    bed.session.record = '<gpx version="1.1"><trk><name>BRAVO-2</name></trk></gpx>';
    fireEvent.click(screen.getByText('Save the operation (GPX)'));
    await settle();
    expect(bed.session.calls).toEqual(['list', 'record']);
    // The session title becomes the file name: the run " / " in "Ridge Search / Day 2" collapses
    // to a single hyphen, which keeps the slash out of the name.
    expect(bed.platform.fileExchange.saved).toEqual([
      { name: 'Ridge-Search-Day-2.gpx', mimeType: 'application/gpx+xml', text: bed.session.record },
    ]);
    expect(notice()!.textContent).toBe('Operation saved.');
    // The first notice is dismissed so that the failure text becomes the current one instead of
    // waiting behind it.
    act(() => bed.container.read(noticeQueueProvider).dismissCurrent());
    bed.session.record = null;
    fireEvent.click(screen.getByTestId('save-operation'));
    await settle();
    // Still one saved file: a missing record must produce a notice and not an empty download.
    expect(bed.platform.fileExchange.saved).toHaveLength(1);
    expect(notice()!.textContent).toBe('Could not save the operation.');
  });

  it('share also shows the link as a QR code below the session, until hidden or the session changes', async () => {
    await openSignedIn();
    act(() => bed.joined(session('ses_a', 'Alpha')));
    expect(screen.queryByTestId('share-qr')).toBeNull();
    fireEvent.click(screen.getByText('SHARE'));
    await settle();
    const link = `${shareBase.slice(0, -1)}/s/ses_a`;
    const qr = screen.getByTestId('share-qr');
    expect(within(qr).getByRole('img').getAttribute('aria-label')).toBe(`QR code of ${link}`);
    // The path starts at 4,4 because of the quiet zone of four modules, and its first run is 7
    // wide: the top edge of the finder pattern that a QR code has in its corner.
    expect(within(qr).getByRole('img').querySelector('path')!.getAttribute('d')).toMatch(/^M4 4h7v1h-7z/);
    expect(within(qr).getByTestId('share-qr-link').textContent).toBe(link);
    fireEvent.click(within(qr).getByRole('button', { name: 'Hide QR code' }));
    expect(screen.queryByTestId('share-qr')).toBeNull();
    fireEvent.click(screen.getByText('SHARE'));
    await settle();
    expect(screen.getByTestId('share-qr')).toBeTruthy();
    // Joining another session must take the code away, or teammates would scan a link to the
    // session that was left.
    act(() => bed.joined(session('ses_b', 'Bravo')));
    expect(screen.queryByTestId('share-qr')).toBeNull();
  });
});

describe('quick status sub-menu', () => {
  it('sends a tapped row, confirms an accepted report and highlights it; a refused one shows nothing', async () => {
    bed = renderMenu();
    act(() => bed.joined(session('a', 'Alpha')));
    fireEvent.click(entry('menu-quick-status'));
    expect(screen.getByTestId('submenu-subtitle').textContent).toBe('Active: Alpha');
    expect(screen.getByTestId('quick-status-1').textContent).toContain('Code: ALL_CLEAR (Press [1])');
    // With nothing sent yet no row may be highlighted, so the mark on row 2 further down can only
    // come from the accepted report.
    expect(screen.getAllByRole('button').filter((b) => b.dataset.lastSent === 'true')).toEqual([]);

    fireEvent.click(screen.getByTestId('quick-status-2'));
    await settle();
    expect(bed.session.calls).toEqual(['status EN_ROUTE']);
    expect(notice()!.textContent).toBe('Status Dispatched: [2] En Route');
    expect(notice()!.style.color).toBe(cssColour(0xff2979ff));
    expect(screen.getByTestId('quick-status-2').dataset.lastSent).toBe('true');

    // Clears the confirmation of the first report; otherwise the null check after the refused one
    // would still find the old notice.
    act(() => bed.container.read(noticeQueueProvider).dismissCurrent());
    bed.session.answer.status = false;
    fireEvent.click(screen.getByTestId('quick-status-7'));
    await settle();
    expect(notice()).toBeNull();
    // A refused report must not move the highlight: row 2 remains the last one the server
    // accepted, and the main menu says the same.
    expect(screen.getByTestId('quick-status-2').dataset.lastSent).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Back to Main Menu' }));
    expect(part(entry('menu-quick-status'), 'subtitle')).toBe('Last sent: EN_ROUTE');
  });
});

describe('what became of the reports', () => {
  const delivery = () => screen.queryByTestId('quick-status-delivery')?.textContent ?? null;
  // Only the status code varies; the other fields are fixed fillers, as the delivery line shows a
  // count and not the reports themselves.
  const report = (statusCode: string): PendingReport => ({
    sessionId: 'a',
    statusCode,
    callsign: 'ECHO-1',
    latitude: 1,
    longitude: 2,
    altitude: 3,
    timestamp: DateTime.now(),
    reportId: '00000000-0000-4000-8000-000000000000',
  });

  it("shows the outbox in amber and who has seen this operator's SOS since the join", () => {
    bed = renderMenu();
    act(() => bed.joined(session('a', 'Alpha')));
    fireEvent.click(entry('menu-quick-status'));
    expect(delivery()).toBeNull();
    act(() => bed.session.put({ pendingReports: [report('ASSIST_NEEDED')] }));
    expect(delivery()).toBe('Pending: 1');
    expect(screen.getByTestId('quick-status-pending').style.color).toBe(cssColour(TacticalColors.amber));

    // Three events with the same SOS text, to separate the cases: one sent by this operator since
    // the join, one from before it, whose id is put in pastEventIds below, and one from a
    // teammate.
    const mine = event('m1', 'status_report', 'ECHO-1: EMERGENCY SOS');
    const before = event('m0', 'status_report', 'ECHO-1: EMERGENCY SOS').withAcknowledgedBy(['OLD-1']);
    const theirs = event('b1', 'status_report', 'BRAVO-3: EMERGENCY SOS').withAcknowledgedBy(['ECHO-1']);
    act(() =>
      bed.session.put({
        pendingReports: [],
        pastEventIds: new Set(['m0']),
        sessionEvents: [before, mine, theirs],
      }),
    );
    // Two of the three events already carry acknowledgements, yet nothing is shown, because
    // neither of them is this operator's SOS since the join.
    expect(delivery()).toBeNull();
    act(() =>
      bed.session.put({
        sessionEvents: [before, mine.withAcknowledgedBy(['ALPHA-2', 'CHARLIE-4']), theirs],
      }),
    );
    expect(delivery()).toBe('SOS seen by ALPHA-2, CHARLIE-4');
  });

  it.each([
    {
      what: 'a report that waits in the outbox is followed by the 4 s notice in amber',
      listener: 'onReportQueued',
      code: 'EMERGENCY_SOS',
      text: 'Status [7] not delivered yet: retrying',
      colour: TacticalColors.amber,
    },
    {
      what: 'a report the server refused is said once, in red, and the listener goes with the menu',
      listener: 'onReportRefused',
      code: 'ASSIST_NEEDED',
      text: 'Status [6] refused by the server',
      colour: TacticalColors.red,
    },
  ] as const)('$what', async ({ listener, code, text, colour }) => {
    bed = renderMenu();
    act(() => bed.joined(session('a', 'Alpha')));
    await act(async () => {
      // The listeners are set after the first frame, so the test lets one animation frame pass
      // before it calls them.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    // The listener is picked by name from the table, and the "!" would make the test fail with an
    // error if the menu had not registered it.
    act(() => bed.session[listener]!(code));
    expect(notice()!.textContent).toBe(text);
    expect(notice()!.style.color).toBe(cssColour(colour));
    const shown = bed.container.read(noticeQueueProvider).state.current!;
    expect(shown.durationMs).toBe(4000);
    bed.unmount();
    // Once the menu is gone its listener must be gone too, or a late report would reach an
    // unmounted menu.
    expect(bed.session[listener]).toBeNull();
    // Renders a fresh menu so that the shared hook has a mounted one to take down.
    bed = renderMenu();
  });
});

/**
 * Turns a point into latitude and longitude in the order that addLocalPoi and position take them,
 * so it can be spread into their arguments.
 */
function coords(p: { latitude: number; longitude: number }): [number, number] {
  return [p.latitude, p.longitude];
}

/** The colour as the inline style holds it. */
function cssColour(argb: number): string {
  return argbToCss(argb);
}
