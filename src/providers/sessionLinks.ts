import type { NavPosition, PoiTarget } from '../models/poi';
import { voiceOverServiceProvider } from '../services/voiceOverService';
import { provider } from '../state/container';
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
