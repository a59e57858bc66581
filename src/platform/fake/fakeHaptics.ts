/*
 * Logs each haptic request in the shared call log and derives the list of performed kinds from it.
 */
import type { HapticKind, Haptics } from '../types';
import { type CallLog, Failures } from './callLog';

export class FakeHaptics implements Haptics {
  readonly failures = new Failures();

  constructor(private readonly log: CallLog) {}

  async perform(kind: HapticKind): Promise<void> {
    this.log.record('haptics', 'perform', kind);
    // Runs after logging, so a kind whose call failed still appears in `performed`.
    this.failures.check('perform');
  }

  /** The kinds given so far, in order. */
  get performed(): HapticKind[] {
    return this.log.of('haptics', 'perform').map((c) => c.args[0] as HapticKind);
  }
}
