import type { Compass, CompassEvent, PlatformSubscription } from '../types';

type OrientationEventLike = Event & {
  readonly alpha?: number | null;
  readonly absolute?: boolean;
  /** iOS Safari: degrees clockwise from magnetic north, of the device's top edge. */
  readonly webkitCompassHeading?: number;
};

type OrientationPermission = () => Promise<'granted' | 'denied'>;

/**
 * The compass from the orientation sensors. Chrome sends `deviceorientationabsolute`, whose alpha
 * turns anticlockwise from north, so the heading of the device's top is 360 − alpha; iOS gives
 * `webkitCompassHeading` on `deviceorientation`. The screen's own rotation is added, so the
 * heading is that of the screen's top as the user holds it. A desktop has no sensor and sends
 * nothing: the heading stays where it was. iOS 13 and later send nothing until
 * `DeviceOrientationEvent.requestPermission()` has been called from a tap: it is asked on the
 * first tap after the watch starts.
 */
export class WebCompass implements Compass {
  constructor(
    private readonly win: Window = window,
    private readonly screenAngle: () => number = () => screen.orientation?.angle ?? 0,
  ) {}

  watchHeading(onEvent: (event: CompassEvent) => void): PlatformSubscription {
    const win = this.win;
    const hasAbsolute = 'ondeviceorientationabsolute' in win;
    const onAbsolute = (e: Event) => {
      const alpha = (e as OrientationEventLike).alpha;
      onEvent({ heading: typeof alpha === 'number' ? 360 - alpha + this.screenAngle() : null });
    };
    const onRelative = (e: Event) => {
      const o = e as OrientationEventLike;
      if (typeof o.webkitCompassHeading === 'number' && o.webkitCompassHeading >= 0) {
        onEvent({ heading: o.webkitCompassHeading + this.screenAngle() });
      } else if (!hasAbsolute && o.absolute === true) {
        // browsers without the absolute event may mark the plain one absolute instead
        onAbsolute(e);
      }
    };
    win.addEventListener('deviceorientationabsolute', onAbsolute);
    win.addEventListener('deviceorientation', onRelative);
    const stopAsking = this.askOnFirstTap();
    let active = true;
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        stopAsking();
        win.removeEventListener('deviceorientationabsolute', onAbsolute);
        win.removeEventListener('deviceorientation', onRelative);
      },
    };
  }

  /** Where the browser wants the user's leave for the sensor, asks it on the first tap; answers the undo. */
  private askOnFirstTap(): () => void {
    const ctor = (this.win as Window & { DeviceOrientationEvent?: { requestPermission?: unknown } })
      .DeviceOrientationEvent;
    const request = ctor?.requestPermission;
    if (typeof request !== 'function') return () => {};
    const win = this.win;
    const kinds = ['click', 'touchend'] as const;
    const stop = () => {
      for (const k of kinds) win.removeEventListener(k, onTap, true);
    };
    const onTap = () => {
      stop();
      // refused or failed: the compass stays silent, as on a desktop
      (request as OrientationPermission).call(ctor).catch(() => {});
    };
    for (const k of kinds) win.addEventListener(k, onTap, true);
    return stop;
  }
}
