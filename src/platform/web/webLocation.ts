import { LocationTimeoutError } from '../locationTimeoutError';
import type {
  LocationPermission,
  LocationProvider,
  LocationSettings,
  PlatformSubscription,
  PositionFix,
} from '../types';

type PermissionsLike = Pick<Permissions, 'query'>;

/** GeolocationPositionError.PERMISSION_DENIED */
const permissionDeniedCode = 1;

/**
 * `navigator.geolocation` with the Permissions API. A page has no "while in use" grant: what the
 * browser grants lasts as long as the site keeps it, so a grant answers `always`. A site the
 * user has blocked answers `deniedForever` (the browser will not ask again; only its site
 * settings can undo it); a permission not yet decided answers `denied`, so the caller asks.
 * Distance filter, interval and the foreground notification have no browser form: the browser
 * delivers fixes at its own pace, and only while the page is visible.
 */
export class WebLocationProvider implements LocationProvider {
  constructor(
    private readonly geolocation: Geolocation | null = typeof navigator === 'undefined'
      ? null
      : (navigator.geolocation ?? null),
    /** null where the browser has no Permissions API (older Safari). */
    private readonly permissions: PermissionsLike | null = typeof navigator === 'undefined'
      ? null
      : (navigator.permissions ?? null),
  ) {}

  private async queryState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    const state = await this.queryState();
    if (state === null) return 'unableToDetermine';
    return fromState(state);
  }

  /** The browser asks on the first position request; its outcome is the answer. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return 'deniedForever';
    const before = await this.queryState();
    if (before === 'granted') return 'always';
    if (before === 'denied') return 'deniedForever';
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === permissionDeniedCode ? 'refused' : 'other'),
        { enableHighAccuracy: true, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    if (outcome === 'granted') return 'always';
    if (outcome === 'refused') return 'denied';
    // no fix for another reason: the permission itself tells whether the user agreed
    const after = await this.queryState();
    return after === null ? 'unableToDetermine' : fromState(after);
  }

  /** A page cannot see the device's location switch; a switched-off device shows up as stream errors. */
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
    const limit = settings.timeLimitMs;
    return new Promise<PositionFix>((resolve, reject) => {
      let settled = false;
      // the browser's own timeout does not count the time a permission prompt is open
      const timer =
        limit === null
          ? undefined
          : setTimeout(() => {
              settled = true;
              reject(new LocationTimeoutError(limit));
            }, limit);
      geolocation.getCurrentPosition(
        (p) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(toFix(p));
        },
        (e) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(e.code === e.TIMEOUT && limit !== null ? new LocationTimeoutError(limit) : toError(e));
        },
        { enableHighAccuracy: true, maximumAge: 0, ...(limit === null ? {} : { timeout: limit }) },
      );
    });
  }

  watchPosition(
    _settings: LocationSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PlatformSubscription {
    const geolocation = this.geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError(new Error('Geolocation is not available')));
      return { cancel: async () => {} };
    }
    let active = true;
    const id = geolocation.watchPosition(
      (p) => {
        if (active) onFix(toFix(p));
      },
      (e) => {
        if (active) onError(toError(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }

  async openAppSettings(): Promise<void> {
    throw new Error("A web page cannot open the browser's site settings");
  }
}

function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'always';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** Browsers give null (or NaN for a heading at rest) where a value is unknown. */
function known(v: number | null | undefined): number {
  return v === null || v === undefined || !Number.isFinite(v) ? 0 : v;
}

function toFix(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: known(c.altitude),
    speed: known(c.speed),
    heading: known(c.heading),
    accuracy: known(c.accuracy),
    // some browsers give a fractional time stamp
    timestampMs: Math.floor(p.timestamp),
  };
}

function toError(e: GeolocationPositionError): Error {
  const error = new Error(e.message || `Geolocation error ${e.code}`);
  error.name = e.code === permissionDeniedCode ? 'LocationPermissionError' : 'LocationError';
  return error;
}
