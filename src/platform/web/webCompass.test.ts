/*
 * Drives WebCompass with a bare EventTarget in place of the window, so taps and sensor readings
 * are plain dispatched events. The screen angle is fixed at 0, which leaves headings as the sensor
 * gave them. Whether the permission function exists on the fake decides if the compass listens for
 * taps at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebCompass } from './webCompass';

/** A window with the orientation events' constructor, where `requestPermission` may be given. */
function fakeWindow(requestPermission?: () => Promise<string>) {
  const target = new EventTarget() as EventTarget & { DeviceOrientationEvent: object };
  target.DeviceOrientationEvent = requestPermission ? { requestPermission } : {};
  return target as unknown as Window;
}

/**
 * The compass reads plain fields off the event, so assigning them to an ordinary Event is enough.
 */
const orientation = (fields: Record<string, unknown>) =>
  Object.assign(new Event('deviceorientation'), fields);

describe('WebCompass on iOS', () => {
  it('asks for the sensor on the first tap only, and then passes the headings on', async () => {
    const ask = vi.fn(async () => 'granted');
    const win = fakeWindow(ask);
    const headings: Array<number | null> = [];
    const sub = new WebCompass(win, () => 0).watchHeading((e) => headings.push(e.heading));
    expect(ask).not.toHaveBeenCalled();
    // The touchend comes first and its handler removes both tap listeners, so the two clicks after
    // it find nothing to call.
    win.dispatchEvent(new Event('touchend'));
    win.dispatchEvent(new Event('click'));
    win.dispatchEvent(new Event('click'));
    expect(ask).toHaveBeenCalledTimes(1);
    win.dispatchEvent(orientation({ webkitCompassHeading: 42 }));
    expect(headings).toEqual([42]);
    await sub.cancel();
  });

  it('a refusal leaves the compass silent; a watch cancelled before any tap never asks', async () => {
    const refused = vi.fn(async () => {
      throw new DOMException('not allowed', 'NotAllowedError');
    });
    const win = fakeWindow(refused);
    const sub = new WebCompass(win, () => 0).watchHeading(() => {});
    win.dispatchEvent(new Event('click'));
    // Gives the rejected request a microtask turn to reach the compass's own catch handler.
    await Promise.resolve();
    expect(refused).toHaveBeenCalledTimes(1);
    await sub.cancel();

    const never = vi.fn(async () => 'granted');
    const quiet = fakeWindow(never);
    // Cancelling also takes the tap listeners off, so the click below reaches no handler.
    await new WebCompass(quiet, () => 0).watchHeading(() => {}).cancel();
    quiet.dispatchEvent(new Event('click'));
    expect(never).not.toHaveBeenCalled();
  });

  it('a browser without the function is never asked anything', () => {
    const win = fakeWindow();
    const add = vi.spyOn(win, 'addEventListener');
    new WebCompass(win, () => 0).watchHeading(() => {});
    // With no permission function to call, neither 'click' nor 'touchend' is registered.
    expect(add.mock.calls.map((c) => c[0])).toEqual(['deviceorientationabsolute', 'deviceorientation']);
  });
});
