/*
 * Assembles one fake per facility into a whole platform for tests. All the fakes share a single
 * log, so a test can follow the order of calls across facilities. The finished object is then
 * passed through `neverFailing`, which puts guards around the listed methods on the fakes
 * themselves: a call goes through the guard into the fake, and a failure there comes back as the
 * quiet answer.
 */
import { neverFailing } from '../neverFailing';
import type { Platform } from '../types';
import { CallLog } from './callLog';
import { FakeAppInfo, FakeUrlOpener } from './fakeAppShell';
import { FakeAuthSession } from './fakeAuthSession';
import { FakeBattery } from './fakeBattery';
import { FakeBulkStore } from './fakeBulkStore';
import { FakePlatformChannels } from './fakeChannels';
import { FakeCredentialStore } from './fakeCredentials';
import { FakeSecureCrypto } from './fakeCrypto';
import { FakeImmersiveMode, FakeLifecycle, FakeScreenWakeLock } from './fakeDevice';
import { FakeFileExchange } from './fakeFileExchange';
import { FakeHaptics } from './fakeHaptics';
import { FakeCompass, FakeLocationProvider } from './fakeLocation';
import { FakeLocalNotifications } from './fakeNotifications';
import { FakeOfflineTiles } from './fakeOfflineTiles';
import { FakePreferenceStore } from './fakePreferences';
import { FakeShareSheet } from './fakeShareSheet';
import { FakeSystemNavigation } from './fakeSystemNavigation';
import { FakeTextToSpeech } from './fakeTextToSpeech';

/**
 * A scriptable stand-in for the device, recording every call in `log`. A failure scripted on a call
 * that never fails outwards is swallowed as the web platform swallows it.
 */
export class FakePlatform implements Platform {
  /**
   * Must stay ahead of the fakes: field initializers run in the order written, and a fake built
   * before this one would be handed undefined as its log.
   */
  readonly log = new CallLog();
  readonly preferences = new FakePreferenceStore(this.log);
  readonly bulkStore = new FakeBulkStore(this.log);
  readonly wakeLock = new FakeScreenWakeLock(this.log);
  readonly immersive = new FakeImmersiveMode(this.log);
  readonly lifecycle = new FakeLifecycle(this.log);
  readonly notifications = new FakeLocalNotifications(this.log);
  readonly channels = new FakePlatformChannels(this.log);
  readonly haptics = new FakeHaptics(this.log);
  readonly location = new FakeLocationProvider(this.log);
  readonly compass = new FakeCompass(this.log);
  readonly credentials = new FakeCredentialStore(this.log);
  readonly authSession = new FakeAuthSession(this.log);
  readonly crypto = new FakeSecureCrypto(this.log);
  readonly shareSheet = new FakeShareSheet(this.log);
  readonly fileExchange = new FakeFileExchange(this.log);
  readonly offlineTiles = new FakeOfflineTiles(this.log);
  readonly textToSpeech = new FakeTextToSpeech(this.log);
  readonly battery = new FakeBattery(this.log);
  readonly urlOpener = new FakeUrlOpener(this.log);
  readonly appInfo = new FakeAppInfo(this.log);
  readonly systemNavigation = new FakeSystemNavigation(this.log);

  constructor() {
    // Runs once the fields are set, because it wraps methods of facilities that must already
    // exist. A method that a test assigns to a fake later replaces the guard, so `neverFailing`
    // has to be applied again to cover it.
    neverFailing(this);
  }
}
