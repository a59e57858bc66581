import { quietly } from '../core/quietly';
import type { Platform, PlatformSubscription } from './types';

type Answers<T> = {
  readonly [K in keyof T]?: T[K] extends (...args: never[]) => infer R ? Awaited<R> : never;
};
type PlatformAnswers = { readonly [F in keyof Platform]?: Answers<Platform[F]> };

const unsubscribed = (): void => {};

/**
 * The asynchronous calls whose failure tells the caller nothing, with what each answers instead:
 * "not stored", "cannot tell", "declined", or nothing at all. Calls missing here keep their
 * failures, because a caller acts on them: a write that did not happen, a permission, a first fix,
 * sign-in, a battery read, a native channel, a speech setting, a notification not posted.
 */
export const quietCalls: PlatformAnswers = {
  preferences: { getString: null, getBool: null },
  // unreadable reads as nothing stored, as the preference store does
  bulkStore: { get: null },
  wakeLock: { enable: undefined, disable: undefined },
  immersive: { enterImmersiveSticky: undefined },
  notifications: { createChannel: undefined, areNotificationsEnabled: null, cancel: undefined },
  haptics: { perform: undefined },
  location: { openAppSettings: undefined },
  credentials: { get: null, delete: undefined },
  shareSheet: { share: 'failed' },
  textToSpeech: { speak: undefined, stop: undefined },
  urlOpener: { open: false },
  systemNavigation: { leaveApp: false },
};

/** The same for the synchronous calls: a listener that cannot be registered is never called. */
export const quietHooks: PlatformAnswers = {
  lifecycle: { addObserver: unsubscribed },
  battery: { onBatteryStateChanged: unsubscribed },
  systemNavigation: { onBackRequest: unsubscribed },
  offlineTiles: { isReady: false },
};

type Method = (...args: unknown[]) => unknown;

function guard(
  facility: object,
  answers: object,
  wrap: (call: () => unknown, answer: unknown) => unknown,
): void {
  const methods = facility as Record<string, Method>;
  for (const [name, answer] of Object.entries(answers)) {
    const call = methods[name];
    if (typeof call !== 'function') continue;
    methods[name] = (...args) => wrap(() => call.apply(facility, args), answer);
  }
}

function quietSubscription(s: PlatformSubscription): PlatformSubscription {
  const cancel = s.cancel.bind(s);
  s.cancel = () => quietly(async () => await cancel(), undefined);
  return s;
}

/**
 * Makes the facilities keep the platform's promise: the calls above never fail outwards, and no
 * subscription fails to cancel. Changes the facilities in place, so a fake keeps its test controls.
 */
export function neverFailing<P extends Platform>(platform: P): P {
  for (const [name, answers] of Object.entries(quietCalls)) {
    // a synchronous throw still answers a promise, as the caller awaits one
    guard(platform[name as keyof Platform], answers, (call, answer) =>
      quietly(async () => await call(), answer),
    );
  }
  for (const [name, answers] of Object.entries(quietHooks)) {
    guard(platform[name as keyof Platform], answers, (call, answer) => quietly(call, answer));
  }
  const { location, compass } = platform;
  const watchPosition = location.watchPosition.bind(location);
  location.watchPosition = (...args) => quietSubscription(watchPosition(...args));
  const watchHeading = compass.watchHeading.bind(compass);
  compass.watchHeading = (...args) => quietSubscription(watchHeading(...args));
  return platform;
}
