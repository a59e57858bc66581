import { VoiceReportFormatter } from '../core/voiceReport';
import type { Battery } from '../platform/types';
import type { VoiceOverService } from '../services/voiceOverService';
import { Notifier } from '../state/notifier';
import type { NavigationState } from './navigationState';

export const VoiceOverMode = {
  off: 'off',
  oneMinute: 'oneMinute',
  fiveMinutes: 'fiveMinutes',
} as const;
export type VoiceOverMode = (typeof VoiceOverMode)[keyof typeof VoiceOverMode];

/** The modes in their fixed order (positions 0, 1, 2). */
export const voiceOverModes: readonly VoiceOverMode[] = Object.freeze([
  VoiceOverMode.off,
  VoiceOverMode.oneMinute,
  VoiceOverMode.fiveMinutes,
]);

/** The report period of each mode, milliseconds; none while off. */
export const voiceOverPeriodMs: Readonly<Record<VoiceOverMode, number | null>> = {
  off: null,
  oneMinute: 60_000,
  fiveMinutes: 300_000,
};

/** "VoiceOverMode.oneMinute". */
export function voiceOverModeText(mode: VoiceOverMode): string {
  return `VoiceOverMode.${mode}`;
}

/**
 * Owns the voice-over mode and its report timer. Each mode other than off speaks a report at once
 * and then once per period; the mode is not stored, every start begins silent.
 */
export class VoiceOverNotifier extends Notifier<VoiceOverMode> {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly readNavigation: () => NavigationState,
    private readonly service: VoiceOverService,
    private readonly battery: Battery,
  ) {
    super();
  }

  protected build(): VoiceOverMode {
    return VoiceOverMode.off;
  }

  cycleMode(): void {
    const next = voiceOverModes[(voiceOverModes.indexOf(this.state) + 1) % voiceOverModes.length]!;
    this.setMode(next);
  }

  setMode(mode: VoiceOverMode): void {
    this.state = mode;
    this.cancelTimer();
    const period = voiceOverPeriodMs[mode];
    if (period === null) {
      if (this.service.isInitialized) void this.service.stop();
      return;
    }
    void this.service.init();
    void this._triggerReport();
    this._timer = setInterval(() => void this._triggerReport(), period);
  }

  dispose(): void {
    this.cancelTimer();
  }

  /** One report from the state as it is now; a battery reading that fails just leaves out the warning. */
  async _triggerReport(): Promise<void> {
    const nav = this.readNavigation();
    let level: number | null = null;
    try {
      level = await this.battery.batteryLevel();
    } catch {
      level = null;
    }
    const heading = nav.trackHeadingReliable ? nav.trackHeading : nav.heading;
    const text = VoiceReportFormatter.generateReport(nav.position, nav.visibleTargets, level, heading);
    if (text !== '') void this.service.speak(text);
  }

  private cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
