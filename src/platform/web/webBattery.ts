import type { Battery, BatteryState } from '../types';

interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

type BatteryNavigator = { getBattery?: () => Promise<BatteryManagerLike> };

/** `navigator.getBattery()`; where it is absent (Firefox, Safari) every read fails and the app shows "--". */
export class WebBattery implements Battery {
  private manager: Promise<BatteryManagerLike> | null = null;

  constructor(private readonly nav: BatteryNavigator = navigator as unknown as BatteryNavigator) {}

  private get(): Promise<BatteryManagerLike> {
    if (!this.manager) {
      const getBattery = this.nav.getBattery;
      this.manager =
        typeof getBattery === 'function'
          ? getBattery.call(this.nav)
          : Promise.reject(new Error('battery status is not available in this browser'));
      // a refused request is not retried on every read; the API does not change while the page lives
      this.manager.catch(() => {});
    }
    return this.manager;
  }

  async batteryLevel(): Promise<number> {
    const m = await this.get();
    if (!Number.isFinite(m.level)) throw new Error('battery level unknown');
    return Math.round(m.level * 100);
  }

  async batteryState(): Promise<BatteryState> {
    return stateOf(await this.get());
  }

  onBatteryStateChanged(listener: (state: BatteryState) => void): () => void {
    let active = true;
    let last: BatteryState | null = null;
    let detach = () => {};
    this.get().then(
      (m) => {
        if (!active) return;
        last = stateOf(m);
        // a full battery reports no charging change, only its level reaching 1
        const onChange = () => {
          const now = stateOf(m);
          if (now === last) return;
          last = now;
          listener(now);
        };
        m.addEventListener('chargingchange', onChange);
        m.addEventListener('levelchange', onChange);
        detach = () => {
          m.removeEventListener('chargingchange', onChange);
          m.removeEventListener('levelchange', onChange);
        };
      },
      () => {},
    );
    return () => {
      active = false;
      detach();
    };
  }
}

function stateOf(m: BatteryManagerLike): BatteryState {
  if (!m.charging) return 'discharging';
  return m.level >= 1 ? 'full' : 'charging';
}
