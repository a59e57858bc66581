/*
 * Stands in for the screen wake lock, immersive mode and app lifecycle in tests. Requests are
 * logged first and may then fail on demand, while lifecycle changes flow the other way, from the
 * test to the registered observers.
 */
import type { AppLifecycleState, ImmersiveMode, Lifecycle, ScreenWakeLock } from '../types';
import { type CallLog, Failures } from './callLog';

export class FakeScreenWakeLock implements ScreenWakeLock {
  readonly failures = new Failures();
  enabled = false;

  constructor(private readonly log: CallLog) {}

  async enable(): Promise<void> {
    this.log.record('wakeLock', 'enable');
    // Throws before the flag changes, so a failed call leaves `enabled` as it was.
    this.failures.check('enable');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.log.record('wakeLock', 'disable');
    this.failures.check('disable');
    this.enabled = false;
  }
}

export class FakeImmersiveMode implements ImmersiveMode {
  readonly failures = new Failures();

  constructor(private readonly log: CallLog) {}

  async enterImmersiveSticky(): Promise<void> {
    this.log.record('immersive', 'enterImmersiveSticky');
    this.failures.check('enterImmersiveSticky');
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly log: CallLog) {}

  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    this.log.record('lifecycle', 'addObserver');
    this.observers.add(listener);
    // The returned function unsubscribes; calling it twice is harmless.
    return () => {
      this.observers.delete(listener);
    };
  }

  get observerCount(): number {
    return this.observers.size;
  }

  /** Delivers a lifecycle change as the platform would. */
  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so an observer added during delivery waits for the next change.
    for (const o of [...this.observers]) o(state);
  }
}
