/*
 * Drives WebLocationProvider with a scripted geolocation and permission state, and WebCompass with
 * hand-made orientation events. The `browser` helper keeps one mutable permission state that both
 * its fakes use, so a position request can change what a later permission query answers. The
 * compass cases use a bare event target as the window.
 */
import { describe, expect, it } from 'vitest';
import { WebCompass } from './webCompass';
import { WebLocationProvider } from './webLocation';

type State = PermissionState;

/** A browser's geolocation as a test scripts it: the prompt's outcome and the permission state. */
function browser(state: State | null, outcome: 'allow' | 'refuse' | 'unavailable') {
  const perms = {
    state,
    async query() {
      if (perms.state === null) throw new TypeError('unsupported');
      return { state: perms.state } as PermissionStatus;
    },
  };
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      if (outcome === 'allow') {
        // The state changes before the callback runs, so a query made after the outcome already
        // sees the user's decision.
        perms.state = 'granted';
        ok({
          coords: {
            latitude: 1,
            longitude: 2,
            altitude: null,
            speed: null,
            heading: Number.NaN,
            accuracy: 4,
          },
          timestamp: 1000.6,
        } as unknown as GeolocationPosition);
      } else {
        // Only a refusal (code 1) changes the state. With 'unavailable' (code 2) it stays
        // 'prompt', so requestPermission queries again and answers 'denied'.
        if (outcome === 'refuse') perms.state = 'denied';
        fail({ code: outcome === 'refuse' ? 1 : 2, message: '', TIMEOUT: 3 } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  // A null state hands over no Permissions API at all, which is how checkPermission comes to
  // answer 'unableToDetermine'.
  return new WebLocationProvider(geolocation, state === null ? null : perms);
}

describe('WebLocationProvider', () => {
  it.each<[State | null, string]>([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'unableToDetermine'],
  ])('checks %s as %s', async (state, answer) => {
    expect(await browser(state, 'allow').checkPermission()).toBe(answer);
  });

  // In the last two rows the state is already decided, so requestPermission answers from it
  // without a position request and the scripted outcome plays no part.
  it.each<[State, 'allow' | 'refuse' | 'unavailable', string]>([
    ['prompt', 'allow', 'always'],
    ['prompt', 'refuse', 'denied'],
    ['prompt', 'unavailable', 'denied'],
    ['denied', 'allow', 'deniedForever'],
    ['granted', 'refuse', 'always'],
  ])('requests from %s, the user answering %s, as %s', async (state, outcome, answer) => {
    expect(await browser(state, outcome).requestPermission()).toBe(answer);
  });

  it('gives unknown values as 0 and whole milliseconds', async () => {
    const fix = await browser('granted', 'allow').getCurrentPosition({
      accuracy: 'bestForNavigation',
      distanceFilterM: 0,
      intervalMs: null,
      timeLimitMs: 5000,
      forceLocationManager: false,
      useMslAltitude: false,
      foregroundNotification: null,
    });
    // The null altitude and speed and the NaN heading become 0, and the time stamp 1000.6 is
    // rounded down to 1000.
    expect(fix).toEqual({
      latitude: 1,
      longitude: 2,
      altitude: 0,
      speed: 0,
      heading: 0,
      accuracy: 4,
      timestampMs: 1000,
    });
  });

  it('has no app settings page to open', async () => {
    await expect(browser('granted', 'allow').openAppSettings()).rejects.toThrow(/site settings/);
  });
});

describe('WebCompass', () => {
  // Alpha grows counterclockwise while a heading grows clockwise: 360 - 100 = 260, and a screen
  // turned by 90 makes it 350. A missing alpha is still reported, as null.
  it.each<[string, string, Record<string, unknown>, number, number | null]>([
    ['absolute alpha', 'deviceorientationabsolute', { alpha: 100 }, 0, 260],
    ['absolute alpha, screen turned', 'deviceorientationabsolute', { alpha: 100 }, 90, 350],
    ['absolute without alpha', 'deviceorientationabsolute', { alpha: null }, 0, null],
    ['iOS compass heading', 'deviceorientation', { alpha: 5, webkitCompassHeading: 42 }, 0, 42],
  ])('%s', async (_name, type, init, angle, heading) => {
    const win = new EventTarget() as unknown as Window;
    (win as unknown as Record<string, unknown>).ondeviceorientationabsolute = null;
    const seen: Array<number | null> = [];
    const sub = new WebCompass(win, () => angle).watchHeading((e) => seen.push(e.heading));
    win.dispatchEvent(Object.assign(new Event(type), init));
    // a relative reading on a browser with the absolute event says nothing
    win.dispatchEvent(Object.assign(new Event('deviceorientation'), { alpha: 10, absolute: false }));
    // The event sent after this must add nothing, so the list ends with exactly one heading.
    await sub.cancel();
    win.dispatchEvent(Object.assign(new Event(type), init));
    expect(seen).toEqual([heading]);
  });
});
