import { LocationTimeoutError } from '../locationTimeoutError';
import type {
  Compass,
  CompassEvent,
  LocationPermission,
  LocationProvider,
  LocationSettings,
  PlatformSubscription,
  PositionFix,
} from '../types';
import { type CallLog, Failures } from './callLog';

/** A fix with everything a test leaves out at rest and at the epoch. */
export function fakeFix(
  parts: Partial<PositionFix> & Pick<PositionFix, 'latitude' | 'longitude'>,
): PositionFix {
  return { altitude: 0, speed: 0, heading: 0, accuracy: 5, timestampMs: 0, ...parts };
}

interface Watcher {
  readonly settings: LocationSettings;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * A scriptable location provider. The permission and the user's answer are set by the test; a
 * one-shot request answers `oneShotFix` at once, or (when it is null) waits for `answerOneShot`
 * or its time limit; stream fixes and errors go out when the test emits them.
 */
export class FakeLocationProvider implements LocationProvider {
  readonly failures = new Failures();
  permission: LocationPermission = 'always';
  /** What the user answers when asked while the permission is denied. */
  answerToRequest: LocationPermission = 'always';
  serviceEnabled = true;
  oneShotFix: PositionFix | null = null;
  private readonly watchers = new Set<Watcher>();
  private readonly waiting = new Set<(fix: PositionFix) => void>();

  constructor(private readonly log: CallLog) {}

  async checkPermission(): Promise<LocationPermission> {
    this.log.record('location', 'checkPermission');
    this.failures.check('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.log.record('location', 'requestPermission');
    this.failures.check('requestPermission');
    if (this.permission === 'denied') this.permission = this.answerToRequest;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.log.record('location', 'isLocationServiceEnabled');
    this.failures.check('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    this.log.record('location', 'getCurrentPosition', settings);
    try {
      this.failures.check('getCurrentPosition');
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.oneShotFix) return Promise.resolve(this.oneShotFix);
    return new Promise<PositionFix>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = (fix: PositionFix) => {
        clearTimeout(timer);
        this.waiting.delete(answer);
        resolve(fix);
      };
      this.waiting.add(answer);
      const limit = settings.timeLimitMs;
      if (limit !== null) {
        timer = setTimeout(() => {
          this.waiting.delete(answer);
          reject(new LocationTimeoutError(limit));
        }, limit);
      }
    });
  }

  /** Answers every one-shot request still waiting. */
  answerOneShot(fix: PositionFix): void {
    for (const answer of [...this.waiting]) answer(fix);
  }

  watchPosition(
    settings: LocationSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PlatformSubscription {
    this.log.record('location', 'watchPosition', settings);
    this.failures.check('watchPosition');
    const watcher: Watcher = { settings, onFix, onError };
    this.watchers.add(watcher);
    return {
      cancel: async () => {
        this.log.record('location', 'cancelWatch');
        this.watchers.delete(watcher);
      },
    };
  }

  async openAppSettings(): Promise<void> {
    this.log.record('location', 'openAppSettings');
    this.failures.check('openAppSettings');
  }

  /** Streams still listened to, oldest first. */
  get activeWatches(): LocationSettings[] {
    return [...this.watchers].map((w) => w.settings);
  }

  /** Delivers a fix to every running stream, as the provider would. */
  emitFix(fix: PositionFix): void {
    for (const w of [...this.watchers]) w.onFix(fix);
  }

  emitError(error: unknown = new Error('fake location error')): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
}

export class FakeCompass implements Compass {
  readonly failures = new Failures();
  private readonly listeners = new Set<(event: CompassEvent) => void>();

  constructor(private readonly log: CallLog) {}

  watchHeading(onEvent: (event: CompassEvent) => void): PlatformSubscription {
    this.log.record('compass', 'watchHeading');
    this.failures.check('watchHeading');
    this.listeners.add(onEvent);
    return {
      cancel: async () => {
        this.log.record('compass', 'cancelWatch');
        this.listeners.delete(onEvent);
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(heading: number | null): void {
    for (const l of [...this.listeners]) l({ heading });
  }
}
