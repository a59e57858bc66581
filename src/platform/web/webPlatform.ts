import { neverFailing } from '../neverFailing';
import type { Platform } from '../types';
import { WebAppInfo, WebUrlOpener } from './webAppShell';
import { WebAuthSession } from './webAuthSession';
import { WebBattery } from './webBattery';
import { WebPlatformChannels } from './webChannels';
import { WebCompass } from './webCompass';
import { WebCredentialStore } from './webCredentials';
import { WebSecureCrypto } from './webCrypto';
import { WebFileExchange } from './webFileExchange';
import { WebHaptics } from './webHaptics';
import { WebImmersiveMode } from './webImmersive';
import { WebLifecycle } from './webLifecycle';
import { WebLocationProvider } from './webLocation';
import { WebLocalNotifications } from './webNotifications';
import { WebOfflineTiles } from './webOfflineTiles';
import { WebPreferenceStore } from './webPreferences';
import { WebShareSheet } from './webShareSheet';
import { WebSystemNavigation } from './webSystemNavigation';
import { WebTextToSpeech } from './webTextToSpeech';
import { WebScreenWakeLock } from './webWakeLock';

let instance: Platform | null = null;

/** One per page: start-up and the container must share the same wake lock and listeners. */
export function createWebPlatform(): Platform {
  instance ??= neverFailing({
    preferences: new WebPreferenceStore(),
    wakeLock: new WebScreenWakeLock(),
    immersive: new WebImmersiveMode(),
    lifecycle: new WebLifecycle(),
    notifications: new WebLocalNotifications(),
    channels: new WebPlatformChannels(),
    haptics: new WebHaptics(),
    location: new WebLocationProvider(),
    compass: new WebCompass(),
    credentials: new WebCredentialStore(),
    authSession: new WebAuthSession(),
    crypto: new WebSecureCrypto(),
    shareSheet: new WebShareSheet(),
    fileExchange: new WebFileExchange(),
    offlineTiles: new WebOfflineTiles(),
    textToSpeech: new WebTextToSpeech(),
    battery: new WebBattery(),
    urlOpener: new WebUrlOpener(),
    appInfo: new WebAppInfo(),
    systemNavigation: new WebSystemNavigation(),
  });
  return instance;
}
