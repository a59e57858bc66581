import type { ShareOutcome, ShareRequest, ShareSheet } from '../types';

/**
 * `navigator.share` where the browser has it (Android Chrome); elsewhere the link goes to the
 * clipboard, and the caller tells the user so.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const nav = this.nav as Navigator & { share?: Navigator['share']; canShare?: Navigator['canShare'] };
    const data: ShareData = { url: request.url, title: request.title };
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        // the user closing the sheet is an ordinary end of sharing
        if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
        // otherwise (not allowed without a gesture, ...) fall back to the clipboard
      }
    }
    try {
      if (!nav.clipboard || typeof nav.clipboard.writeText !== 'function') return 'failed';
      await nav.clipboard.writeText(request.url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
