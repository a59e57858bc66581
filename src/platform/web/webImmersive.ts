import type { ImmersiveMode } from '../types';

/** Browsers grant full screen only inside a user gesture, so the request waits for the first one. */
export class WebImmersiveMode implements ImmersiveMode {
  constructor(private readonly doc: Document = document) {}

  async enterImmersiveSticky(): Promise<void> {
    const doc = this.doc;
    const onGesture = () => {
      doc.removeEventListener('pointerup', onGesture, true);
      doc.removeEventListener('keyup', onGesture, true);
      if (doc.fullscreenElement) return;
      const el = doc.documentElement;
      if (typeof el.requestFullscreen !== 'function') return;
      el.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
    };
    doc.addEventListener('pointerup', onGesture, true);
    doc.addEventListener('keyup', onGesture, true);
  }
}
