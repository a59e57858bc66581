import type { ScreenWakeLock } from '../types';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Browsers drop the lock whenever the page is hidden, so it is taken again on return. */
export class WebScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly nav: Navigator = navigator,
    doc: Document = document,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible') void this.acquire().catch(() => {});
    });
  }

  private get api(): WakeLockLike | undefined {
    return (this.nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  }

  /** One request at a time; a lock granted after the switch went off is given back at once. */
  private acquire(): Promise<void> {
    const api = this.api;
    if (!api) return Promise.reject(new Error('screen wake lock not supported'));
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    this.pending ??= (async () => {
      try {
        const s = await api.request('screen');
        if (this.wanted) this.sentinel = s;
        else await s.release();
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release();
  }
}
