/**
 * One interface per platform facility. The app reaches the device only through these, so the
 * web adapters and the test fake are interchangeable.
 *
 * How they fail, the one rule for all of them: a failure that tells the caller something is part
 * of the answer (a write that did not happen, a denied permission, a closed sign-in popup, a
 * location time-out, a channel nobody answers, a battery that cannot be read, a notification not
 * posted); every other call never fails outwards. Which calls those are, and what each answers when
 * the device fails it, is one table (`quietCalls` in neverFailing.ts) that the web platform and the
 * fake both apply; subscriptions always cancel quietly. A caller above an answer that may fail
 * guards it once, with `quietly` (core/quietly.ts), not with an empty catch of its own.
 */

/** Key-value preference store; values are the JSON-compatible primitives the app keeps. */
export interface PreferenceStore {
  /** False where nothing written outlives the page (a browser that refuses site data). */
  readonly persistent: boolean;
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Texts too large for the preference store (the local points of interest), by key, in a store
 * sized for them: IndexedDB on the web. A write is whole or not at all, so one that fails leaves
 * the value stored before it; one refused for want of room fails with `StorageFullError`.
 */
export interface BulkStore {
  /** The stored text; null when the key holds none. Fails when the store cannot be read. */
  get(key: string): Promise<string | null>;
  /** Every stored text whose key begins with `prefix`, in one read. Fails when the store cannot be read. */
  entries(prefix: string): Promise<ReadonlyMap<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps the display on while the app is in the foreground. */
export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Hides the system bars; on the web, full screen at the first user gesture. */
export interface ImmersiveMode {
  enterImmersiveSticky(): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Calls the listener on every change; returns the unsubscribe action. */
  addObserver(listener: (state: AppLifecycleState) => void): () => void;
}

/** Answer of the notification permission: "prompt" means the user has not decided yet. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'prompt';

/** A notification channel (Android); platforms without channels ignore it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance level, 4 = high. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Android audio usage, 5 = notification. */
  readonly audioUsage: number;
}

/** One local notification; posting again with the same id replaces it in place. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly channelId: string;
  readonly channelName: string;
  /** Used only when posting has to create the channel. */
  readonly channelDescription: string;
  /** Resource name of the small icon (Android); the web shows the app icon. */
  readonly smallIcon: string;
  /** Android importance level, 4 = high. */
  readonly importance: number;
  /** Android priority, 1 = high. */
  readonly priority: number;
  /** Big-text style: the expanded text, no HTML; null for the plain style. */
  readonly bigText: string | null;
  readonly subText: string | null;
  readonly ongoing: boolean;
  readonly autoCancel: boolean;
  /** Updates of the same notification make no sound or vibration. */
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly silent: boolean;
  readonly audioUsage: number;
}

export interface LocalNotifications {
  /** Sets the facility up; `androidSmallIcon` is the default small icon on Android. */
  initialize(settings: { readonly androidSmallIcon: string }): Promise<void>;
  /** Creates the channel unless one with its id exists; the first creation fixes its settings. */
  createChannel(channel: NotificationChannel): Promise<void>;
  permissionStatus(): Promise<NotificationPermissionStatus>;
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** Whether the platform lets the app show notifications at all; null where it cannot tell. */
  areNotificationsEnabled(): Promise<boolean | null>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/**
 * Method calls to the app's own native side, by channel name. A channel nobody answers fails with
 * `MissingPluginError`.
 */
export interface PlatformChannels {
  invokeMethod(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** `alarm`: a teammate's SOS, long enough to be felt in a pocket. */
export type HapticKind = 'heavyImpact' | 'mediumImpact' | 'selectionClick' | 'vibrate' | 'alarm';

/** Short tactile feedback; the pattern behind each kind is the platform's. */
export interface Haptics {
  perform(kind: HapticKind): Promise<void>;
}

/** The location permission as the platform reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The foreground service notification a native location stream keeps while it runs. */
export interface LocationForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** Resource name and type of the icon, e.g. "ic_launcher" / "mipmap". */
  readonly iconName: string;
  readonly iconType: string;
  readonly enableWifiLock: boolean;
  readonly enableWakeLock: boolean;
  readonly setOngoing: boolean;
}

export interface LocationSettings {
  readonly accuracy: 'bestForNavigation';
  /** Metres the device must move before the next fix; 0 = every fix. */
  readonly distanceFilterM: number;
  /** Time between fixes of a stream; null = the provider's own pace. */
  readonly intervalMs: number | null;
  /** A one-shot request fails with a `LocationTimeoutError` after this long; null = no limit. */
  readonly timeLimitMs: number | null;
  readonly forceLocationManager: boolean;
  /** Altitude above mean sea level instead of the ellipsoid height. */
  readonly useMslAltitude: boolean;
  /** For a stream only; null = none. */
  readonly foregroundNotification: LocationForegroundNotification | null;
}

/** One fix; values a provider cannot give are 0 (a negative speed may mean unknown). */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly altitude: number;
  /** Metres per second. */
  readonly speed: number;
  /** Direction of travel, degrees. */
  readonly heading: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** Milliseconds since 1970-01-01T00:00Z. */
  readonly timestampMs: number;
}

/** Ends a stream of platform events; cancelling twice is harmless. */
export interface PlatformSubscription {
  cancel(): Promise<void>;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(settings: LocationSettings): Promise<PositionFix>;
  /** Fixes and error events until cancelled; an error does not end the stream. */
  watchPosition(
    settings: LocationSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PlatformSubscription;
  /** Opens the app's own settings page, where there is one. */
  openAppSettings(): Promise<void>;
}

/** One compass reading; heading null when the sensor cannot tell. */
export interface CompassEvent {
  /** Degrees clockwise from north, not yet reduced to [0, 360). */
  readonly heading: number | null;
}

export interface Compass {
  watchHeading(onEvent: (event: CompassEvent) => void): PlatformSubscription;
}

/**
 * Keeps secrets (the access token) protected at rest, by key. A value read back is exactly the
 * one written; a key never written, deleted or no longer readable reads as null.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The browser step of sign-in and sign-out: opens `url` and completes with the full URL by which
 * the browser came back to `redirectUri` (a native shell listens on that URI's scheme). Fails when
 * the user cancels (the failure's text then contains "canceled") or the browser cannot be started.
 * On the web it opens a popup, so it must be called while the user's tap or key press is still
 * being handled.
 */
export interface AuthSession {
  authenticate(url: string, redirectUri: string): Promise<string>;
}

/** SHA-256 and a cryptographically secure random source, for PKCE and the sign-in state. */
export interface SecureCrypto {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

/** What a share sheet is handed: one link, with a title and a subject for mail-like targets. */
export interface ShareRequest {
  readonly url: string;
  readonly title: string;
  readonly subject: string;
  /** On-screen rectangle the sheet is anchored to, where the platform anchors it; null when unknown. */
  readonly origin: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  } | null;
}

/**
 * How sharing ended: handed to the share sheet (whatever the user then did there), or, where there
 * is no share sheet, the link copied to the clipboard; `failed` when neither worked.
 */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** The platform's share sheet. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** A file the user picked; a browser `File` is one. */
export interface PickedFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  text(): Promise<string>;
}

/** One waypoint or point placemark as the file has it; the app decides what becomes of it. */
export interface FilePoint {
  readonly name: string | null;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, null when the file gives none. */
  readonly elevation: number | null;
  /** The file's time text (ISO 8601), null when it gives none. */
  readonly time: string | null;
  readonly description: string | null;
  readonly category: string | null;
}

export interface PointFileContent {
  readonly format: 'GPX' | 'KML';
  readonly points: readonly FilePoint[];
  /** Names (or "point 7") of the points whose position could not be read. */
  readonly unreadable: readonly string[];
  readonly tracks: number;
  readonly routes: number;
  /** Areas and other shapes of a KML file. */
  readonly shapes: number;
}

/** Files in and out of the app. */
export interface FileExchange {
  /** Hands a file the app wrote to the user: a download on the web. */
  save(name: string, mimeType: string, text: string): Promise<void>;
  /** Reads a GPX or KML text; null when it is neither (not XML, or another kind of XML). */
  readPointFile(text: string): Promise<PointFileContent | null>;
}

export interface OfflineTileProgress {
  readonly done: number;
  readonly failed: number;
  readonly total: number;
}

/** Map tiles kept for use without the network. */
export interface OfflineTiles {
  /** Whether tiles fetched now are kept (on the web: a service worker controls the page). */
  isReady(): boolean;
  /**
   * Fetches the tiles, at most two at a time, so that they are kept; stops early when the signal
   * aborts. Answers what was done; never throws.
   */
  save(
    urls: readonly string[],
    onProgress: (progress: OfflineTileProgress) => void,
    signal: AbortSignal,
  ): Promise<OfflineTileProgress>;
}

/** Where the platform has them (iOS): how speech shares the audio output with other apps. */
export type AudioSessionOption = 'mixWithOthers' | 'duckOthers';

/** Text to speech. Settings apply to what is spoken after them; a setting fails where there is no engine. */
export interface TextToSpeech {
  setLanguage(language: string): Promise<void>;
  /** 0.0 to 1.0; 0.5 is the platform's normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** 0.5 to 2.0; 1.0 is the voice's own. */
  setPitch(pitch: number): Promise<void>;
  /** One audio session shared with the rest of the app. */
  setSharedInstance(shared: boolean): Promise<void>;
  setAudioSessionOptions(options: readonly AudioSessionOption[]): Promise<void>;
  /**
   * Speaks after whatever is being spoken (the engine's own queue decides); resolves once the text is
   * handed over, not when it has been spoken. `focus` asks for the audio focus while speaking.
   */
  speak(text: string, options: { readonly focus: boolean }): Promise<void>;
  /** Stops speaking and drops what is queued. */
  stop(): Promise<void>;
}

export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

/** Battery level and charging state; reads fail where the device cannot tell. */
export interface Battery {
  /** Integer percentage, 0 to 100. */
  batteryLevel(): Promise<number>;
  batteryState(): Promise<BatteryState>;
  /** Calls the listener on every change of the charging state; returns the unsubscribe action. */
  onBatteryStateChanged(listener: (state: BatteryState) => void): () => void;
}

/** Hands an address to the platform's default handler (normally the browser). */
export interface UrlOpener {
  /** True when the address was handed over; false when the platform declined to open it. */
  open(url: string): Promise<boolean>;
}

/** The application's own version, as the build fixed it. */
export interface AppVersionInfo {
  /** The version name ("1.4.2"). */
  readonly version: string;
  /** The build number ("17"). */
  readonly buildNumber: string;
}

export interface AppInfo {
  read(): Promise<AppVersionInfo>;
}

/**
 * The app's place among the system's screens: the system back request (back button or gesture),
 * leaving the app, and the app's page in the system settings.
 */
export interface SystemNavigation {
  /**
   * Calls the listener on every system back request. The listener answers true to grant it (the
   * app is about to leave) and false to refuse it (the app stays where it is). Returns the
   * unsubscribe action.
   */
  onBackRequest(listener: () => boolean): () => void;
  /**
   * Asks the platform to close the app. Answers false where the platform refuses (a browser tab
   * the page did not open itself): the app then shows that it has closed.
   */
  leaveApp(): Promise<boolean>;
  /**
   * Opens the app's page in the system settings. Answers false where the platform has no such page
   * to open (a browser keeps it in its site settings): the app then tells the user where to look.
   */
  openAppSettings(): Promise<boolean>;
}

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly bulkStore: BulkStore;
  readonly wakeLock: ScreenWakeLock;
  readonly immersive: ImmersiveMode;
  readonly lifecycle: Lifecycle;
  readonly notifications: LocalNotifications;
  readonly channels: PlatformChannels;
  readonly haptics: Haptics;
  readonly location: LocationProvider;
  readonly compass: Compass;
  readonly credentials: CredentialStore;
  readonly authSession: AuthSession;
  readonly crypto: SecureCrypto;
  readonly shareSheet: ShareSheet;
  readonly fileExchange: FileExchange;
  readonly offlineTiles: OfflineTiles;
  readonly textToSpeech: TextToSpeech;
  readonly battery: Battery;
  readonly urlOpener: UrlOpener;
  readonly appInfo: AppInfo;
  readonly systemNavigation: SystemNavigation;
}
