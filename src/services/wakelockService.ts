import type { Platform } from '../platform/types';

const keepScreenOnKey = 'ostrel_keep_screen_on';

type WakelockPlatform = Pick<Platform, 'preferences' | 'wakeLock'>;

/** The keep-screen-awake setting; the stored boolean is the only truth. */
export class WakelockService {
  private constructor() {}

  static async isKeepScreenOnEnabled(platform: WakelockPlatform): Promise<boolean> {
    return (await platform.preferences.getBool(keepScreenOnKey)) ?? true;
  }

  static async setKeepScreenOn(platform: WakelockPlatform, on: boolean): Promise<void> {
    await platform.preferences.setBool(keepScreenOnKey, on);
    await WakelockService.apply(platform, on);
  }

  static async syncWakelockState(platform: WakelockPlatform): Promise<void> {
    let on = true;
    try {
      on = await WakelockService.isKeepScreenOnEnabled(platform);
    } catch {
      // an unreadable store falls back to the default, like a fresh installation
    }
    await WakelockService.apply(platform, on);
  }

  private static async apply(platform: WakelockPlatform, on: boolean): Promise<void> {
    try {
      if (on) await platform.wakeLock.enable();
      else await platform.wakeLock.disable();
    } catch {
      // a refused wake lock must never stop start-up or the settings screen
    }
  }
}
