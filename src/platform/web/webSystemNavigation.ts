import type { SystemNavigation } from '../types';

const guardMarker = 'vorlaneBackGuard';

/** Keys that give a page no user activation; a history entry pushed on them is skipped by back. */
const inactiveKeys: ReadonlySet<string> = new Set(['Escape']);

/**
 * A page sees the back button only as a history step. One guard entry sits above the page's own:
 * going back off it (`popstate`) is the back request; refusing it pushes the guard again.
 * Chrome skips entries pushed without a user interaction, so the guard waits for the first one.
 */
export class WebSystemNavigation implements SystemNavigation {
  private readonly listeners = new Set<() => boolean>();
  private installed = false;
  private leaving = false;

  constructor(private readonly win: Window = window) {}

  onBackRequest(listener: () => boolean): () => void {
    this.listeners.add(listener);
    this.install();
    return () => {
      this.listeners.delete(listener);
    };
  }

  async leaveApp(): Promise<boolean> {
    this.leaving = true;
    try {
      this.win.close();
    } catch {
      // a refusal may throw instead of being ignored
    }
    if (this.win.closed) return true;
    // some browsers close a moment later; one that refuses only logs a warning
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = this.win.closed;
    if (!closed) this.leaving = false;
    return closed;
  }

  async openAppSettings(): Promise<boolean> {
    // a page cannot open the browser's site settings
    return false;
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    const win = this.win;
    const doc = win.document;
    const onInteraction = (e: Event) => {
      if (e instanceof KeyboardEvent && inactiveKeys.has(e.key)) return;
      doc.removeEventListener('pointerdown', onInteraction, true);
      doc.removeEventListener('keydown', onInteraction, true);
      this.pushGuard();
    };
    if (this.onGuard()) {
      // a reload keeps the guard of the earlier load
    } else {
      doc.addEventListener('pointerdown', onInteraction, true);
      doc.addEventListener('keydown', onInteraction, true);
    }
    win.addEventListener('popstate', () => {
      // forward onto the guard again is not a back request
      if (this.onGuard() || this.leaving) return;
      if (!this.ask()) this.pushGuard();
    });
  }

  private onGuard(): boolean {
    const s: unknown = this.win.history.state;
    return typeof s === 'object' && s !== null && (s as Record<string, unknown>)[guardMarker] === true;
  }

  private pushGuard(): void {
    if (this.onGuard()) return;
    try {
      this.win.history.pushState({ [guardMarker]: true }, '');
    } catch {
      // a sandboxed page may not touch its history: back then simply leaves
    }
  }

  /** Newest listener first; granted as soon as one grants. */
  private ask(): boolean {
    for (const l of [...this.listeners].reverse()) if (l()) return true;
    return false;
  }
}
