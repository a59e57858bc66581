/*
 * Checks the theme decision twice: as a plain function of time and place, then through the
 * notifier with its timer, stored choices and position feed. The second group runs on a fake clock
 * and a fake platform, which the tests share and rebuild each time. Preferences are seeded before
 * the launch, since creating the notifier starts the read. Time moves only when a test sets or
 * advances the clock, so a theme change can be pinned to a timer tick or to a new position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavPosition } from '../models/poi';
import { fakeFix } from '../platform/fake/fakeLocation';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { Container, overrideWith } from '../state/container';
import { position } from '../testing/places';
import { autoCheckMs, autoTheme, displayProvider, largeTargetsKey, themeChoiceKey } from './displayProvider';

// Munich at midsummer: civil dusk at 19:59 UTC, civil dawn at 02:37 UTC
const munich = { latitude: 48.1, longitude: 11.5 };
const at = (iso: string) => new Date(iso);

describe('autoTheme', () => {
  // The night rows need the sun library loaded beforehand, as the function answers 'tactical'
  // without it. The threshold is −6°, so −3° is still Tactical and −8° is Night. The Sydney and
  // no-position rows share one instant and reach Tactical by different paths: a sun above the
  // threshold, and a null place.
  it.each([
    ['noon', '2026-06-21T12:00:00Z', munich, 'tactical'],
    ['after sunset, still civil twilight (−3°)', '2026-06-21T19:40:00Z', munich, 'tactical'],
    ['past civil dusk (−8°)', '2026-06-21T20:30:00Z', munich, 'night'],
    ['the small hours', '2026-06-22T02:00:00Z', munich, 'night'],
    ['after civil dawn (−2°)', '2026-06-22T03:00:00Z', munich, 'tactical'],
    [
      'the same instant on the far side of the earth (Sydney, day)',
      '2026-06-21T23:00:00Z',
      { latitude: -33.87, longitude: 151.2 },
      'tactical',
    ],
    ['no position at midnight', '2026-06-21T23:00:00Z', null, 'tactical'],
  ] as const)('%s: %s', (_, time, place, theme) => {
    expect(autoTheme(at(time), place)).toBe(theme);
  });
});

describe('displayProvider', () => {
  let platform: FakePlatform;
  let container: Container;
  beforeEach(() => {
    // The clock is faked before the container exists, so the notifier's interval and its default
    // `new Date()` both follow it. The start is nine minutes short of Munich's civil dusk.
    vi.useFakeTimers({ now: at('2026-06-21T19:50:00Z') });
    platform = new FakePlatform();
    platform.location.failures.fail('getCurrentPosition');
  });
  afterEach(() => {
    // Disposed while the fake timers are still in force, so Auto's interval is cleared by the same
    // timer set that created it.
    container.dispose();
    vi.useRealTimers();
  });
  const launch = async () => {
    container = new Container([overrideWith(platformProvider, platform)]);
    const display = container.read(displayProvider);
    // Tactical until the store answers
    expect(display.state.theme).toBe('tactical');
    // Advancing by zero lets the two preference reads settle without moving the clock towards
    // Auto's next check.
    await vi.advanceTimersByTimeAsync(0);
    return display;
  };

  it('starts Tactical, then takes the stored choices', async () => {
    platform.preferences.values.set(themeChoiceKey, 'daylight');
    platform.preferences.values.set(largeTargetsKey, true);
    const display = await launch();
    expect(display.state).toEqual({ choice: 'daylight', theme: 'daylight', largeTargets: true });
  });

  it('ignores a stored value it does not know', async () => {
    platform.preferences.values.set(themeChoiceKey, 'neon');
    // An unknown value is left out of the changes, so applying them keeps the choice the notifier
    // was built with.
    expect((await launch()).state.theme).toBe('tactical');
  });

  it('stores each choice at once', async () => {
    const display = await launch();
    display.setChoice('night');
    display.setLargeTargets(true);
    // No await before this: the notifier starts the write within the same call that changes the
    // state.
    expect(platform.preferences.values.get(themeChoiceKey)).toBe('night');
    expect(platform.preferences.values.get(largeTargetsKey)).toBe(true);
    expect(display.state).toEqual({ choice: 'night', theme: 'night', largeTargets: true });
  });

  it('the key cycles Tactical, Night, Daylight and back, from whatever Auto shows', async () => {
    const display = await launch();
    // The step is (index + 1) % 3 over the theme shown: 0 gives Night, 1 gives Daylight, and 2
    // wraps to 0, Tactical.
    expect([display.cycleTheme(), display.cycleTheme(), display.cycleTheme()]).toEqual([
      'night',
      'daylight',
      'tactical',
    ]);
    display.setChoice('auto');
    // With no place known, Auto shows Tactical, so the next step is Night. The cycle starts from
    // the resolved theme because 'auto' itself is not in the key order. Stepping also replaces the
    // Auto choice with a fixed one.
    expect(display.cycleTheme()).toBe('night');
    expect(display.state.choice).toBe('night');
  });

  it('Auto stays Tactical on the built-in position, turns to Night at dusk over a real fix, and back at dawn', async () => {
    const display = await launch();
    display.setChoice('auto');
    // the default place is simulated: no position yet, whatever the hour
    vi.setSystemTime(at('2026-06-21T21:00:00Z'));
    // Setting the clock fires no timer, so one full interval has to pass before the notifier looks
    // at the sun again.
    await vi.advanceTimersByTimeAsync(autoCheckMs);
    expect(display.state.theme).toBe('tactical');

    // Back before dusk, so that the arrival of the fix alone does not give Night; the later change
    // must come from the timer.
    vi.setSystemTime(at('2026-06-21T19:50:00Z'));
    platform.location.emitFix(fakeFix({ ...munich, timestampMs: Date.now() }));
    await vi.advanceTimersByTimeAsync(0);
    expect(display.state.theme).toBe('tactical');
    // civil dusk falls at about 20:00: a look at the sun soon after it turns to Night
    await vi.advanceTimersByTimeAsync(20 * autoCheckMs);
    // Twenty checks of 60 s take the clock from 19:50 to 20:10, past dusk at 19:59. The choice
    // stays 'auto'; only the resolved theme changes.
    expect(display.state).toMatchObject({ choice: 'auto', theme: 'night' });

    vi.setSystemTime(at('2026-06-22T02:45:00Z'));
    await vi.advanceTimersByTimeAsync(autoCheckMs);
    expect(display.state.theme).toBe('tactical');
  });

  it('a fix far away decides at once; a lost fix keeps the last place', async () => {
    const display = await launch();
    display.setChoice('auto');
    vi.setSystemTime(at('2026-06-21T21:00:00Z'));
    // evening in Munich is morning in Sydney
    display.onPosition(position(-33.87, 151.2));
    expect(display.state.theme).toBe('tactical');
    // The jump is far beyond the 0.02° below which a move is ignored, so the theme is resolved
    // inside the call, with no timer tick.
    display.onPosition(position(munich.latitude, munich.longitude));
    expect(display.state.theme).toBe('night');
    // A simulated position is dropped before it can replace the place. Had it counted, Sydney
    // would have turned the theme back to Tactical.
    display.onPosition(new NavPosition({ ...position(-33.87, 151.2), isSimulated: true }));
    expect(display.state.theme).toBe('night');
  });
});
