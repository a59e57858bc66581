import { quietly } from '../core/quietly';
import { platformProvider } from '../platform/platformProvider';
import type { HapticKind, Haptics, PreferenceStore } from '../platform/types';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';

export interface TouchLockState {
  readonly isLocked: boolean;
  /** Share of the unlock hold done, 0.0 to 1.0; 0.0 whenever no hold runs. */
  readonly holdProgress: number;
  readonly isHolding: boolean;
}

export const initialTouchLockState: TouchLockState = { isLocked: false, holdProgress: 0, isHolding: false };

/** `holdProgress` is always given: every change other than a hold tick resets it. */
export function copyTouchLockState(
  s: TouchLockState,
  changes: { readonly isLocked?: boolean; readonly isHolding?: boolean; readonly holdProgress: number },
): TouchLockState {
  return {
    isLocked: changes.isLocked ?? s.isLocked,
    holdProgress: changes.holdProgress,
    isHolding: changes.isHolding ?? s.isHolding,
  };
}

/** Whether the screen was locked: a reloaded page comes back as the pocket left it. */
export const touchLockKey = 'vorlane_touch_lock';

export const unlockHoldMs = 2500;
export const unlockHoldTickMs = 50;
const clickEveryMs = 500;

/** Owns the touch lock; unlocking by touch takes an uninterrupted 2.5 s hold. */
export class TouchLockNotifier extends Notifier<TouchLockState> {
  private holdTimer: ReturnType<typeof setInterval> | null = null;
  private elapsedMs = 0;
  /** The user has locked or unlocked since start: the stored state must not overrule that. */
  private touched = false;

  constructor(
    private readonly haptics: Haptics,
    private readonly preferences: Pick<PreferenceStore, 'getBool' | 'setBool'> | null = null,
  ) {
    super();
  }

  protected build(): TouchLockState {
    void this.restore();
    return initialTouchLockState;
  }

  private async restore(): Promise<void> {
    const locked = (await this.preferences?.getBool(touchLockKey)) ?? null;
    if (locked === true && !this.touched && !this.state.isLocked) {
      this.state = copyTouchLockState(this.state, { isLocked: true, isHolding: false, holdProgress: 0 });
    }
  }

  private store(locked: boolean): void {
    this.touched = true;
    // the lock works without being remembered
    void quietly(async () => await this.preferences?.setBool(touchLockKey, locked), undefined);
  }

  lockScreen(): void {
    // a hold still ticking would otherwise unlock the fresh lock when it completes
    this.stopHoldTimer();
    this.state = copyTouchLockState(this.state, { isLocked: true, isHolding: false, holdProgress: 0 });
    this.store(true);
    this.feedback('heavyImpact');
  }

  toggleLock(): void {
    if (!this.state.isLocked) {
      this.lockScreen();
      return;
    }
    // unlocking by key during a hold ends the hold too, so no later tick unlocks (and vibrates) again
    this.stopHoldTimer();
    this.state = copyTouchLockState(this.state, { isLocked: false, isHolding: false, holdProgress: 0 });
    this.store(false);
    this.feedback('mediumImpact');
  }

  startUnlockHold(): void {
    if (!this.state.isLocked) return;
    this.stopHoldTimer();
    this.elapsedMs = 0;
    this.state = copyTouchLockState(this.state, { isHolding: true, holdProgress: 0 });
    this.feedback('mediumImpact');
    this.holdTimer = setInterval(() => this.tick(), unlockHoldTickMs);
  }

  cancelUnlockHold(): void {
    this.stopHoldTimer();
    if (this.state.isLocked) {
      this.state = copyTouchLockState(this.state, { isLocked: true, isHolding: false, holdProgress: 0 });
    }
  }

  dispose(): void {
    this.stopHoldTimer();
  }

  private tick(): void {
    this.elapsedMs += unlockHoldTickMs;
    const progress = Math.min(1, Math.max(0, this.elapsedMs / unlockHoldMs));
    this.state = copyTouchLockState(this.state, { holdProgress: progress });
    if (this.elapsedMs % clickEveryMs === 0 && progress < 1) this.feedback('selectionClick');
    if (this.elapsedMs >= unlockHoldMs) {
      this.stopHoldTimer();
      this.state = copyTouchLockState(this.state, { isLocked: false, isHolding: false, holdProgress: 0 });
      this.store(false);
      this.feedback('vibrate');
    }
  }

  private stopHoldTimer(): void {
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.holdTimer = null;
  }

  private feedback(kind: HapticKind): void {
    void this.haptics.perform(kind);
  }
}

export const touchLockProvider = provider<TouchLockNotifier>('touchLock', (ref) => {
  const platform = ref.read(platformProvider);
  const notifier = new TouchLockNotifier(platform.haptics, platform.preferences);
  // the stored lock is read from the start, not at the first look at the screen
  void notifier.state;
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
