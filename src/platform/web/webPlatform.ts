/*
 * Builds the browser's set of platform services once and hands the same object to every caller.
 * The first call finds out whether site storage is refused and picks stored or in-memory versions
 * of the preferences, bulk store and credentials to match. The other services are built the same
 * way in both cases.
 */
import { neverFailing } from '../neverFailing';
import type { Platform } from '../types';
import { LateTextToSpeech } from './lateTextToSpeech';
import { MemoryStorage, MemoryTexts, siteStorageRefused } from './siteStorage';
import { WebAppInfo, WebUrlOpener } from './webAppShell';
import { WebAuthSession } from './webAuthSession';
import { WebBattery } from './webBattery';
import { StorageBulkStore, WebBulkStore } from './webBulkStore';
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
import { WebScreenWakeLock } from './webWakeLock';

/**
 * Stays null until the first call, so importing this module builds no services.
 */
let instance: Platform | null = null;

/** One per page: start-up and the container must share the same wake lock and listeners. */
export function createWebPlatform(): Platform {
  // Later calls return here, so the storage choice is made once and holds until the page is
  // reloaded.
  if (instance) return instance;
  // where the browser refuses site data, everything is kept in memory for the page's life
  const refused = siteStorageRefused();
  // `window.localStorage` is read only in the branch where storage is allowed, since merely
  // reading it can throw in a browser that blocks site data. What is kept is the result of
  // `neverFailing`, not the plain object.
  instance = neverFailing({
    preferences: refused ? new WebPreferenceStore(new MemoryStorage(), false) : new WebPreferenceStore(),
    bulkStore: refused
      ? new MemoryTexts()
      : new WebBulkStore(undefined, undefined, new StorageBulkStore(window.localStorage)),
    wakeLock: new WebScreenWakeLock(),
    immersive: new WebImmersiveMode(),
    lifecycle: new WebLifecycle(),
    notifications: new WebLocalNotifications(),
    channels: new WebPlatformChannels(),
    haptics: new WebHaptics(),
    location: new WebLocationProvider(),
    compass: new WebCompass(),
    credentials: refused ? new MemoryTexts() : new WebCredentialStore(),
    authSession: new WebAuthSession(),
    crypto: new WebSecureCrypto(),
    shareSheet: new WebShareSheet(),
    fileExchange: new WebFileExchange(),
    offlineTiles: new WebOfflineTiles(),
    textToSpeech: new LateTextToSpeech(),
    battery: new WebBattery(),
    urlOpener: new WebUrlOpener(),
    appInfo: new WebAppInfo(),
    systemNavigation: new WebSystemNavigation(),
  });
  // If building a service throws, `instance` is still null and the next call starts over.
  return instance;
}
