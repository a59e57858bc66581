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
    // an unreadable store reads as unset: the default, like a fresh installation
    await WakelockService.apply(platform, await WakelockService.isKeepScreenOnEnabled(platform));
  }

  private static async apply(platform: WakelockPlatform, on: boolean): Promise<void> {
    // a refused wake lock never reaches start-up or the settings screen: the platform swallows it
    if (on) await platform.wakeLock.enable();
    else await platform.wakeLock.disable();
  }
}
