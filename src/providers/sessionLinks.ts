import type { DeploymentConfig } from '../core/config';
import type { NavPosition, PoiTarget } from '../models/poi';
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
  updateSessionTargets(targets: PoiTarget[]): void;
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
