import type { Platform } from '../types';
import { CallLog } from './callLog';
import { FakeImmersiveMode, FakeLifecycle, FakeScreenWakeLock } from './fakeDevice';
import { FakePreferenceStore } from './fakePreferences';

/** A scriptable stand-in for the device, recording every call in `log`. */
export class FakePlatform implements Platform {
  readonly log = new CallLog();
  readonly preferences = new FakePreferenceStore(this.log);
  readonly wakeLock = new FakeScreenWakeLock(this.log);
  readonly immersive = new FakeImmersiveMode(this.log);
  readonly lifecycle = new FakeLifecycle(this.log);
}
