import type { Battery, BatteryState } from '../types';
import { HeldFake } from './callLog';

/**
 * A battery a test sets; a `level` of null makes level reads fail, as on a device that cannot tell.
 * `hold()` keeps level reads pending.
 */
export class FakeBattery extends HeldFake implements Battery {
  level: number | null = 100;
  state: BatteryState = 'unknown';
  private readonly listeners = new Set<(state: BatteryState) => void>();

  async batteryLevel(): Promise<number> {
    this.log.record('battery', 'batteryLevel');
    await this.pass();
    this.failures.check('batteryLevel');
    if (this.level === null) throw new Error('battery level not available');
    return this.level;
  }

  async batteryState(): Promise<BatteryState> {
    this.log.record('battery', 'batteryState');
    this.failures.check('batteryState');
    return this.state;
  }

  onBatteryStateChanged(listener: (state: BatteryState) => void): () => void {
    this.log.record('battery', 'onBatteryStateChanged');
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A change of the charging state, as the device would report it. */
  emitState(state: BatteryState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
