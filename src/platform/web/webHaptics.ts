import type { HapticKind, Haptics } from '../types';

/** Vibration patterns in milliseconds, short enough to feel like a tap; the alarm three long pulses. */
export const vibrationPatterns: Readonly<Record<HapticKind, number | readonly number[]>> = {
  heavyImpact: 40,
  mediumImpact: 25,
  selectionClick: 8,
  vibrate: 300,
  alarm: [500, 200, 500, 200, 500],
};

/** `navigator.vibrate` where there is one; elsewhere (desktop, iOS) feedback is silently skipped. */
export class WebHaptics implements Haptics {
  constructor(private readonly nav: Navigator = navigator) {}

  async perform(kind: HapticKind): Promise<void> {
    const nav = this.nav as Navigator & { vibrate?: Navigator['vibrate'] };
    if (typeof nav.vibrate !== 'function') return;
    // false (no user gesture yet, vibration off) is not worth reporting
    nav.vibrate(vibrationPatterns[kind] as number | number[]);
  }
}
