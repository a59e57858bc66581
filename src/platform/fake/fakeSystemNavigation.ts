import type { SystemNavigation } from '../types';
import { type CallLog, Failures } from './callLog';

/** System back, leaving and the settings page, driven by the test. */
export class FakeSystemNavigation implements SystemNavigation {
  readonly failures = new Failures();
  /** What `leaveApp` answers: true = the platform closes the app. */
  leaveGranted = true;
  /** What `openAppSettings` answers: true = the platform has a settings page. */
  hasSettingsPage = true;
  private readonly listeners = new Set<() => boolean>();

  constructor(private readonly log: CallLog) {}

  onBackRequest(listener: () => boolean): () => void {
    this.log.record('systemNavigation', 'onBackRequest');
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async leaveApp(): Promise<boolean> {
    this.log.record('systemNavigation', 'leaveApp');
    this.failures.check('leaveApp');
    return this.leaveGranted;
  }

  async openAppSettings(): Promise<boolean> {
    this.log.record('systemNavigation', 'openAppSettings');
    this.failures.check('openAppSettings');
    return this.hasSettingsPage;
  }

  /**
   * The user presses the system back button: every listener is asked, newest first, until one
   * grants it. Answers whether the request was granted; null when nobody listens.
   */
  pressBack(): boolean | null {
    this.log.record('systemNavigation', 'pressBack');
    const all = [...this.listeners].reverse();
    if (all.length === 0) return null;
    for (const l of all) if (l()) return true;
    return false;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** How often the app asked to leave. */
  get leaveRequests(): number {
    return this.log.of('systemNavigation', 'leaveApp').length;
  }
}
