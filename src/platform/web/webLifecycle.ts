import type { AppLifecycleState, Lifecycle } from '../types';

/**
 * Maps page events onto the app's lifecycle: blur is "inactive", a hidden page "hidden" then
 * "paused", a page being unloaded "detached"; coming back goes through "inactive" to "resumed".
 * "detached" is told at `beforeunload` already: a store write begun at `pagehide` is dropped with
 * the page, one begun before it lands.
 */
export class WebLifecycle implements Lifecycle {
  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    let current: AppLifecycleState = this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
    const go = (next: AppLifecycleState) => {
      if (next === current) return;
      current = next;
      listener(next);
    };
    const onVisibility = () => {
      if (this.doc.visibilityState === 'hidden') {
        go('inactive');
        go('hidden');
        go('paused');
      } else {
        go('inactive');
        go('resumed');
      }
    };
    const onFocus = () => {
      if (this.doc.visibilityState === 'visible') go('resumed');
    };
    const onBlur = () => {
      if (current === 'resumed') go('inactive');
    };
    const onPageHide = (e: PageTransitionEvent) => {
      if (!e.persisted) go('detached');
    };
    const onBeforeUnload = () => go('detached');
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('focus', onFocus);
    this.win.addEventListener('blur', onBlur);
    this.win.addEventListener('pagehide', onPageHide);
    this.win.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      this.win.removeEventListener('beforeunload', onBeforeUnload);
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('focus', onFocus);
      this.win.removeEventListener('blur', onBlur);
      this.win.removeEventListener('pagehide', onPageHide);
    };
  }
}
