import { provider } from '../../state/container';

/**
 * The back press on the home screen: a view that opened inside it (the menu's sub-views) goes
 * back first, and only when none did does the home screen's own rule apply.
 */
export class SubViewBack {
  private readonly handlers: Array<() => boolean> = [];

  /** `back` answers true when it went back; the newest registration is asked first. */
  register(back: () => boolean): () => void {
    this.handlers.push(back);
    return () => {
      const i = this.handlers.lastIndexOf(back);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** True when an open sub-view went back. */
  back(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]!()) return true;
    return false;
  }
}

export const subViewBackProvider = provider<SubViewBack>('subViewBack', () => new SubViewBack());
