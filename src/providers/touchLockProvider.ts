import { platformProvider } from '../platform/platformProvider';
import type { HapticKind, Haptics } from '../platform/types';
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

export const unlockHoldMs = 2500;
export const unlockHoldTickMs = 50;
const clickEveryMs = 500;

/** Owns the touch lock; unlocking by touch takes an uninterrupted 2.5 s hold. */
export class TouchLockNotifier extends Notifier<TouchLockState> {
  private holdTimer: ReturnType<typeof setInterval> | null = null;
  private elapsedMs = 0;

  constructor(private readonly haptics: Haptics) {
    super();
  }

  protected build(): TouchLockState {
    return initialTouchLockState;
  }

  lockScreen(): void {
    // a hold still ticking would otherwise unlock the fresh lock when it completes
    this.stopHoldTimer();
    this.state = copyTouchLockState(this.state, { isLocked: true, isHolding: false, holdProgress: 0 });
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
      this.feedback('vibrate');
    }
  }

  private stopHoldTimer(): void {
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.holdTimer = null;
  }

  private feedback(kind: HapticKind): void {
    try {
      void this.haptics.perform(kind).catch(() => {});
    } catch {
      // haptics are a nicety; the lock works without them
    }
  }
}

export const touchLockProvider = provider<TouchLockNotifier>('touchLock', (ref) => {
  const notifier = new TouchLockNotifier(ref.read(platformProvider).haptics);
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
