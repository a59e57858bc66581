/*
 * Drives the keep-screen-on setting against a fake platform that logs wake lock calls and can be
 * told to fail them. Every case starts with a new platform, so stored values, logged calls and
 * planned failures don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { WakelockService } from './wakelockService';

describe('WakelockService', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = new FakePlatform();
  });

  it('a fresh store reports on and enables the lock at start', async () => {
    expect(await WakelockService.isKeepScreenOnEnabled(platform)).toBe(true);
    await WakelockService.syncWakelockState(platform);
    expect(platform.log.of('wakeLock').map((c) => c.method)).toEqual(['enable']);
  });

  it('after switching it off the next start disables the lock', async () => {
    await WakelockService.setKeepScreenOn(platform, false);
    // Switching off has already called disable once; without this the log would hold two entries
    // after the sync instead of one.
    platform.log.clear();
    await WakelockService.syncWakelockState(platform);
    expect(platform.log.of('wakeLock').map((c) => c.method)).toEqual(['disable']);
    expect(await WakelockService.isKeepScreenOnEnabled(platform)).toBe(false);
    expect(platform.preferences.values.get('ostrel_keep_screen_on')).toBe(false);
  });

  it('a failing wake lock still stores the setting and never throws', async () => {
    platform.wakeLock.failures.fail('enable');
    platform.wakeLock.failures.fail('disable');
    await expect(WakelockService.setKeepScreenOn(platform, false)).resolves.toBeUndefined();
    await expect(WakelockService.setKeepScreenOn(platform, true)).resolves.toBeUndefined();
    await expect(WakelockService.syncWakelockState(platform)).resolves.toBeUndefined();
    // The setting is written before the lock is touched, so the last call's true stays stored
    // although enable is set to fail.
    expect(platform.preferences.values.get('ostrel_keep_screen_on')).toBe(true);
  });
});
