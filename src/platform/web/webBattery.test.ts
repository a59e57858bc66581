/*
 * Drives WebBattery with a fake battery manager whose level and charging flag the tests change by
 * hand, either silently or together with an event. Covers single reads, the change subscription
 * and a navigator without getBattery.
 */
import { describe, expect, it } from 'vitest';
import { WebBattery } from './webBattery';

class Manager extends EventTarget {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }
  set(level: number, charging: boolean, event: 'levelchange' | 'chargingchange') {
    this.level = level;
    this.charging = charging;
    this.dispatchEvent(new Event(event));
  }
}

describe('WebBattery', () => {
  it('reads the level as a whole percentage and the charging state', async () => {
    const m = new Manager(0.856, false);
    const b = new WebBattery({ getBattery: async () => m });
    // 0.856 * 100 is 85.6, which rounds to 86.
    expect(await b.batteryLevel()).toBe(86);
    expect(await b.batteryState()).toBe('discharging');
    m.charging = true;
    expect(await b.batteryState()).toBe('charging');
    m.level = 1;
    expect(await b.batteryState()).toBe('full');
  });

  it('reports each change of the charging state once, a full battery included, until unsubscribed', async () => {
    const m = new Manager(0.98, false);
    const b = new WebBattery({ getBattery: async () => m });
    const seen: string[] = [];
    const off = b.onBatteryStateChanged((s) => seen.push(s));
    // The subscription attaches its listeners once the manager's promise resolves; this await on
    // the same promise lets that happen before the first event.
    await b.batteryLevel();
    m.set(0.98, true, 'chargingchange');
    // Still 'charging', so nothing is reported; the next step reaches level 1 and becomes 'full'.
    m.set(0.99, true, 'levelchange');
    m.set(1, true, 'levelchange');
    off();
    m.set(1, false, 'chargingchange');
    expect(seen).toEqual(['charging', 'full']);
  });

  it('without navigator.getBattery every read fails, so the app shows no level', async () => {
    const b = new WebBattery({});
    await expect(b.batteryLevel()).rejects.toThrow(/not available/);
    await expect(b.batteryState()).rejects.toThrow(/not available/);
    // Subscribing does not throw here and still returns an unsubscribe function.
    expect(typeof b.onBatteryStateChanged(() => {})).toBe('function');
  });
});
