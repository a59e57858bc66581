/*
 * Checks the status bar's clock, presence text and battery against a fake platform, a scripted
 * session and a fake clock. Each test sets the battery before it shows the bar, as the first read
 * happens then, and afterwards moves time or pushes a change to see the bar follow. Colours are
 * compared as the CSS text made from the theme's values.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../../core/config';
import { DateTime } from '../../../core/datetime';
import { argbToCss, TacticalColors } from '../../../core/theme';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { configProvider } from '../../../providers/configProvider';
import { sessionProvider } from '../../../providers/sessionProvider';
import { connectionLostText, SessionConnectionStatus } from '../../../providers/sessionState';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { ScriptedSession, session } from '../../../testing/menuTestBed';
import { SystemStatusBar } from './SystemStatusBar';

describe('SystemStatusBar', () => {
  let platform: FakePlatform;
  let scripted: ScriptedSession;
  let container: Container;

  beforeEach(() => {
    // The fake clock has to be in place before the bar is rendered, or its timers would be real
    // ones that the tests cannot advance.
    vi.useFakeTimers();
    // A time with one-digit parts, so the clock test also checks the leading zeros.
    vi.setSystemTime(DateTime.local(2024, 5, 1, 9, 5, 3).millisecondsSinceEpoch);
    platform = new FakePlatform();
    const config = defaultConfig('http://127.0.0.1:9');
    scripted = new ScriptedSession(
      {
        platform,
        config,
        notifications: () => ({ update: async () => {} }),
        location: () => ({ updateForegroundNotification: async () => {} }),
        navigation: () => ({ state: { position: null as never }, updateSessionTargets: () => {} }),
        voice: () => ({ isOff: true, speakIfIdle: async () => {} }),
      },
      () => {},
    );
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, config),
      overrideWith(sessionProvider, scripted),
    ]);
  });
  // The container goes first, while the fake clock is still installed, so a timer cleared on
  // disposal is cleared by the same clock that made it.
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  // The empty async `act` lets the first battery read, which answers through a promise, reach the
  // screen before the test looks.
  const show = async () => {
    const view = render(
      <ContainerProvider container={container}>
        <SystemStatusBar />
      </ContainerProvider>,
    );
    await act(async () => {});
    return view;
  };
  const text = (id: string) => screen.getByTestId(id).textContent;
  const glyph = () => screen.getByTestId('battery-glyph');

  it('ticks the local time every second', async () => {
    await show();
    expect(text('status-clock')).toBe('09:05:03');
    act(() => vi.advanceTimersByTime(1000));
    expect(text('status-clock')).toBe('09:05:04');
    // Moving the system time fires no timers, so the clock is set to 23:59:58 and the next tick, a
    // second later, shows 23:59:59. The tick after that crosses midnight.
    vi.setSystemTime(DateTime.local(2024, 5, 1, 23, 59, 59).millisecondsSinceEpoch - 1000);
    act(() => vi.advanceTimersByTime(1000));
    expect(text('status-clock')).toBe('23:59:59');
    act(() => vi.advanceTimersByTime(1000));
    expect(text('status-clock')).toBe('00:00:00');
  });

  // The state is changed after the bar is shown, so each case also proves that the bar follows the
  // session. An error status alone reads as signed in; it takes the connection-lost text as well
  // to read as reconnecting. Without a token the bar says offline, even with a session joined.
  it.each([
    ['not signed in', () => {}, 'Offline', TacticalColors.amber],
    ['signed in', () => scripted.put({ accessToken: 't' }), 'Signed in', TacticalColors.cyan],
    [
      'joined and connected',
      () =>
        scripted.put({
          accessToken: 't',
          activeSession: session('a', 'Alpha'),
          connectionStatus: SessionConnectionStatus.connected,
        }),
      'Online: Alpha',
      TacticalColors.green,
    ],
    [
      'joined with a failing connection',
      () =>
        scripted.put({
          accessToken: 't',
          activeSession: session('a', 'Alpha'),
          connectionStatus: SessionConnectionStatus.error,
        }),
      'Signed in',
      TacticalColors.cyan,
    ],
    [
      'joined, the link lost',
      () =>
        scripted.put({
          accessToken: 't',
          activeSession: session('a', 'Alpha'),
          connectionStatus: SessionConnectionStatus.error,
          errorMessage: connectionLostText,
        }),
      'Reconnecting: Alpha',
      TacticalColors.amber,
    ],
    [
      'joined, failing, token gone',
      () =>
        scripted.put({
          accessToken: null,
          activeSession: session('a', 'Alpha'),
          connectionStatus: SessionConnectionStatus.error,
        }),
      'Offline',
      TacticalColors.amber,
    ],
  ])('%s: the presence reads %s in its colour', async (_, setUp, presence, colour) => {
    await show();
    act(setUp);
    expect(text('status-presence')).toBe(presence);
    expect(screen.getByTestId('status-presence').style.color).toBe(argbToCss(colour));
  });

  // The levels sit on both sides of each limit. Bars step up at 15, 30 and 90, but the colour
  // changes one percent later, at 16 and 31: at 15 there are two bars, still red, and at 30 three
  // bars, still amber.
  it.each([
    [14, 'bars-1', TacticalColors.red],
    [15, 'bars-2', TacticalColors.red],
    [16, 'bars-2', TacticalColors.amber],
    [29, 'bars-2', TacticalColors.amber],
    [30, 'bars-3', TacticalColors.amber],
    [31, 'bars-3', TacticalColors.green],
    [89, 'bars-5', TacticalColors.green],
    [90, 'full', TacticalColors.green],
  ])('at %d %% it shows %s in its colour', async (level, shown, colour) => {
    platform.battery.level = level;
    platform.battery.state = 'discharging';
    await show();
    expect(text('status-battery')).toBe(`${level}%`);
    // "full" is this table's word for six bars, which the glyph's data attribute spells `bars-6`.
    expect(glyph().dataset.glyph).toBe(shown === 'full' ? 'bars-6' : shown);
    // Cutting the first five characters leaves the number: `bars-3` becomes "3".
    expect(glyph().getAttribute('aria-label')).toBe(
      shown === 'full' ? 'battery full' : `battery ${shown.slice(5)} of 6 bars`,
    );
    expect(glyph().getAttribute('stroke')).toBe(argbToCss(colour));
    expect(screen.getByTestId('status-battery').style.color).toBe(argbToCss(colour));
    expect(screen.queryByTestId('status-charging')).toBeNull();
  });

  it('without a level: "--" with the question mark in dim grey; a charging change still turns it green', async () => {
    platform.battery.level = null;
    await show();
    expect(text('status-battery')).toBe('--');
    expect(glyph().dataset.glyph).toBe('unknown');
    expect(glyph().getAttribute('stroke')).toBe(argbToCss(TacticalColors.border));
    // The level is still null here, so charging must win over the unknown level in both glyph and
    // colour.
    await act(async () => platform.battery.emitState('charging'));
    expect(glyph().dataset.glyph).toBe('charging');
    expect(screen.getByTestId('status-battery').style.color).toBe(argbToCss(TacticalColors.green));
    expect(screen.getByTestId('status-charging')).toBeTruthy();
  });

  it('charging at 5 %: the charging glyph, 5% in green and the bolt; the level is read again every 30 s', async () => {
    platform.battery.level = 5;
    platform.battery.state = 'charging';
    await show();
    expect(text('status-battery')).toBe('5%');
    expect(glyph().dataset.glyph).toBe('charging');
    expect(screen.getByTestId('status-charging')).toBeTruthy();
    // The fields are changed without `emitState`, so only the next timed read can notice. After 29
    // s the old 5% still stands; one more second brings the new level and, as the glyph shows, the
    // new charging state.
    platform.battery.level = 6;
    platform.battery.state = 'discharging';
    await act(async () => vi.advanceTimersByTime(29_000));
    expect(text('status-battery')).toBe('5%');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(text('status-battery')).toBe('6%');
    expect(glyph().dataset.glyph).toBe('bars-1');
  });

  it('stops its timers and its subscription when it goes', async () => {
    const view = await show();
    view.unmount();
    // Counted after the unmount, so reads made while the bar was shown do not matter. The 60 s
    // that follow would hold two more reads if the timer still ran.
    const reads = platform.log.of('battery', 'batteryLevel').length;
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(platform.log.of('battery', 'batteryLevel')).toHaveLength(reads);
    // Covers the clock's one-second tick too, which leaves no trace in the platform's log.
    expect(vi.getTimerCount()).toBe(0);
  });
});
