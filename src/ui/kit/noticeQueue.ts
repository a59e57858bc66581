import { provider } from '../../state/container';
import { Notifier } from '../../state/notifier';

/** How long each kind of notice stays up, in milliseconds. */
export const NoticeDurations = {
  /** Quick status confirmations, "Press back again to exit", other one-line confirmations. */
  short: 1000,
  /** Session event toasts. */
  event: 3000,
  /** Failures. */
  failure: 4000,
} as const;

/** A snack bar spans the bottom edge; a toast is a small pill above it. */
export type NoticeKind = 'snackBar' | 'toast';

export interface Notice {
  readonly text: string;
  readonly durationMs: number;
  readonly kind?: NoticeKind;
  /** CSS colour of the text; the body text colour when absent. */
  readonly color?: string;
  readonly bold?: boolean;
  /** A small label before the text (an event toast's type), with its own colours. */
  readonly tag?: NoticeTag;
  /** CSS colour of the notice's outline; the theme's border when absent. */
  readonly outlineColor?: string;
}

export interface NoticeTag {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly border: string;
}

export interface ShownNotice extends Notice {
  readonly id: number;
}

export interface NoticeState {
  readonly current: ShownNotice | null;
  readonly waiting: readonly ShownNotice[];
}

/**
 * The app's one queue of short floating notices: shown one at a time, each for its own duration,
 * in the order they were asked for.
 */
export class NoticeQueue extends Notifier<NoticeState> {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  protected build(): NoticeState {
    return { current: null, waiting: [] };
  }

  show(notice: Notice): void {
    const shown: ShownNotice = { ...notice, id: this.nextId++ };
    const s = this.state;
    if (s.current === null) this.present(shown, s.waiting);
    else this.state = { current: s.current, waiting: [...s.waiting, shown] };
  }

  /** Takes the current notice down early (a tap on it); the next one follows at once. */
  dismissCurrent(): void {
    if (this.state.current === null) return;
    this.advance();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private present(notice: ShownNotice, waiting: readonly ShownNotice[]): void {
    this.dispose();
    this.state = { current: notice, waiting };
    this.timer = setTimeout(() => this.advance(), Math.max(0, notice.durationMs));
  }

  private advance(): void {
    this.dispose();
    const [next, ...rest] = this.state.waiting;
    if (next) this.present(next, rest);
    else this.state = { current: null, waiting: [] };
  }
}

export const noticeQueueProvider = provider<NoticeQueue>('noticeQueue', (ref) => {
  const q = new NoticeQueue();
  ref.onDispose(() => q.dispose());
  return q;
});
