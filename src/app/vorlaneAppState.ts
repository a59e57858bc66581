import { quietly } from '../core/quietly';
import { platformProvider } from '../platform/platformProvider';
import type { AppLifecycleState } from '../platform/types';
import { sessionProvider } from '../providers/sessionProvider';
import { notificationServiceProvider } from '../services/notificationService';
import type { Container } from '../state/container';
import { NoticeDurations, noticeQueueProvider } from '../ui/kit/noticeQueue';

/** Said once at start where the browser refuses site data. */
export const storageRefusedText =
  'This browser refuses site data: nothing will be kept after this page closes';

/** Entries that must exist from the start; each read's failure is ignored. */
export const rootStartupReads: Array<(container: Container) => unknown> = [
  // the notification channel exists from the start, not only from the first announcement
  (c) => c.read(notificationServiceProvider),
];

/** The root's one state object: lives as long as the page. */
export class VorlaneAppState {
  /** Whether the app has been paused or made inactive since it was last resumed. */
  _wasBackgrounded = false;
  private started = false;

  constructor(private readonly container: Container) {}

  /** Registers for lifecycle changes (never unregistered) and runs the start-up reads, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // without lifecycle events the app still runs; only the restore on return is lost
    this.container.read(platformProvider).lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
    // a start-up read must never stop the app
    for (const read of rootStartupReads) quietly(() => read(this.container), undefined);
    const notices = this.container.read(noticeQueueProvider);
    if (!this.container.read(platformProvider).preferences.persistent) {
      notices.show({ text: storageRefusedText, durationMs: NoticeDurations.failure });
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'inactive') {
      this._wasBackgrounded = true;
    } else if (state === 'resumed' && this._wasBackgrounded) {
      this._wasBackgrounded = false;
      this._restoreForegroundNotification();
    }
  }

  /** Re-posts the notification with the current online state, without waiting for the platform. */
  _restoreForegroundNotification(): void {
    // a lost re-post is mended by the next announcement
    quietly(() => {
      const text = this.container.read(sessionProvider).state.presenceText;
      void this.container.read(notificationServiceProvider).ensure(text);
    }, undefined);
  }
}
