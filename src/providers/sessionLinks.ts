import type { DeploymentConfig } from '../core/config';
import { quietly } from '../core/quietly';
import type { NavPosition, PoiTarget } from '../models/poi';
import type { SessionEvent } from '../models/sessionEvent';
import type { TeammateWithoutFix } from '../models/teammateWithoutFix';
import { platformProvider } from '../platform/platformProvider';
import type { Platform } from '../platform/types';
import { type LocationService, locationServiceProvider } from '../services/locationService';
import { type NotificationService, notificationServiceProvider } from '../services/notificationService';
import { voiceOverServiceProvider } from '../services/voiceOverService';
import { provider, type Ref } from '../state/container';
import { configProvider } from './configProvider';
import { navigationProvider } from './navigationProvider';
import { VoiceOverMode, voiceOverProvider } from './voiceOverProvider';

/**
 * What the session notifier needs of the navigation notifier (`navigationProvider`): the current
 * position, and a place to put the session's targets.
 */
export interface SessionNavigation {
  readonly state: { readonly position: NavPosition };
  /** With the participants the server knows no position of (none when left out). */
  updateSessionTargets(targets: PoiTarget[], withoutFix?: TeammateWithoutFix[]): void;
}

/** What it needs of voice-over: whether the mode is off, and speech that does not interrupt. */
export interface SessionVoice {
  readonly isOff: boolean;
  speakIfIdle(text: string): Promise<void>;
}

/** The navigation notifier, as the session notifier sees it; tests put their own here. */
export const sessionNavigationProvider = provider<SessionNavigation>('sessionNavigation', (ref) =>
  ref.read(navigationProvider),
);

/** Voice-over's mode and speech, read at the moment of use. */
export const sessionVoiceProvider = provider<SessionVoice>('sessionVoice', (ref) => ({
  get isOff() {
    return ref.read(voiceOverProvider).state === VoiceOverMode.off;
  },
  speakIfIdle: (text) => ref.read(voiceOverServiceProvider).speakIfIdle(text),
}));

/** What the notifier reaches through the container, each read when it is used. */
export interface SessionNotifierDeps {
  readonly platform: Pick<Platform, 'preferences' | 'credentials' | 'crypto' | 'authSession'>;
  readonly config: DeploymentConfig;
  notifications(): Pick<NotificationService, 'update'>;
  location(): Pick<LocationService, 'updateForegroundNotification'>;
  navigation(): SessionNavigation;
  voice(): SessionVoice;
}

/** The notifier's links into the container, read at the moment of use. */
export function sessionNotifierDeps(ref: Ref): SessionNotifierDeps {
  return {
    platform: ref.read(platformProvider),
    config: ref.read(configProvider),
    notifications: () => ref.read(notificationServiceProvider),
    location: () => ref.read(locationServiceProvider),
    navigation: () => ref.read(sessionNavigationProvider),
    voice: () => ref.read(sessionVoiceProvider),
  };
}

/** Starts the notification's update without waiting, then waits for the location service's. */
export async function announce(deps: SessionNotifierDeps, text: string): Promise<void> {
  // a text that did not arrive is mended by the next announcement or the return to the foreground
  void quietly(() => deps.notifications().update(text), undefined);
  await quietly(() => deps.location().updateForegroundNotification(text), undefined);
}

/** A radar that refuses keeps what it had; the next poll tries again. */
export function putTargets(
  deps: SessionNotifierDeps,
  targets: PoiTarget[],
  withoutFix: TeammateWithoutFix[] = [],
): void {
  quietly(() => deps.navigation().updateSessionTargets(targets, withoutFix), undefined);
}

export function readPosition(deps: SessionNotifierDeps): NavPosition | null {
  return quietly<NavPosition | null>(() => deps.navigation().state.position, null);
}

/** Speaks unless voice-over is off (or `always`, for what answers an alarm). */
export function say(deps: SessionNotifierDeps, text: string, always = false): void {
  void quietly(() => {
    const v = deps.voice();
    return always || !v.isOff ? v.speakIfIdle(text) : undefined;
  }, undefined);
}

/** Hands each new event to the listener and speaks it unless voice-over is off. */
export function tellNews(
  deps: SessionNotifierDeps,
  news: readonly SessionEvent[],
  listener: (event: SessionEvent) => void,
): void {
  const voice = quietly<SessionVoice | null>(() => {
    const v = deps.voice();
    return v.isOff ? null : v;
  }, null);
  for (const event of news) {
    // one failing listener must not keep the event from being spoken
    quietly(() => listener(event), undefined);
    if (voice) void quietly(() => voice.speakIfIdle(event.spokenText), undefined);
  }
}
