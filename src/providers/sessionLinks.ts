import type { NavPosition, PoiTarget } from '../models/poi';
import { provider } from '../state/container';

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

// These two entries point at the navigation notifier and voice-over once those exist:
//   sessionNavigationProvider: (ref) => ref.read(navigationProvider)
//   sessionVoiceProvider: (ref) => ({ get isOff() { return ref.read(voiceOverProvider).state === VoiceOverMode.off },
//     speakIfIdle: (text) => ref.read(voiceOverServiceProvider).speakIfIdle(text) })

export const sessionNavigationProvider = provider<SessionNavigation>('sessionNavigation', () => {
  throw new Error('sessionNavigationProvider is not linked to the navigation notifier');
});

export const sessionVoiceProvider = provider<SessionVoice>('sessionVoice', () => {
  throw new Error('sessionVoiceProvider is not linked to voice-over');
});
