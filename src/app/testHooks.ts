/*
 * Gives browser tests a read-only way into the app's state: a fixed table maps names to providers,
 * and the hooks resolve a name through the container they were made with. A test thus reaches the
 * same container's entries as the app using it, limited to those listed.
 */
import { keybindingsProvider } from '../providers/keybindingsProvider';
import { navigationProvider } from '../providers/navigationProvider';
import { ownTrackProvider } from '../providers/ownTrackProvider';
import { sessionProvider } from '../providers/sessionProvider';
import { touchLockProvider } from '../providers/touchLockProvider';
import { voiceOverProvider } from '../providers/voiceOverProvider';
import { locationServiceProvider } from '../services/locationService';
import { notificationServiceProvider } from '../services/notificationService';
import type { Container, Provider } from '../state/container';
import { noticeQueueProvider } from '../ui/kit/noticeQueue';

/** Entries a browser test may reach by name; add an entry when a test needs to drive one. */
export const testHookEntries: Readonly<Record<string, Provider<unknown>>> = {
  navigation: navigationProvider,
  notificationService: notificationServiceProvider,
  touchLock: touchLockProvider,
  locationService: locationServiceProvider,
  voiceOver: voiceOverProvider,
  keybindings: keybindingsProvider,
  session: sessionProvider,
  notices: noticeQueueProvider,
  ownTrack: ownTrackProvider,
};

export interface TestHooks {
  /**
   * The result is unknown because the entries differ in type; the caller has to narrow it.
   */
  read(name: string): unknown;
}

export function testHooks(container: Container): TestHooks {
  return {
    read(name) {
      const entry = testHookEntries[name];
      // The record type promises a provider for any string, so a misspelt name shows only here, as
      // a clear error.
      if (!entry) throw new Error(`no test entry named ${name}`);
      return container.read(entry);
    },
  };
}
