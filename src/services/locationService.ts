import { type BroadcastStream, BroadcastStreamSource } from '../core/broadcastStream';
import { DateTime } from '../core/datetime';
import { quietly } from '../core/quietly';
import type { NavPosition } from '../models/poi';
import { platformProvider } from '../platform/platformProvider';
import type { LocationSettings, Platform, PlatformSubscription, PositionFix } from '../platform/types';
import { provider } from '../state/container';
import {
  defaultNavPosition,
  firstFixSettings,
  GpsStatus,
  normalizeHeading,
  simulationIntervalMs,
  toNavPosition,
} from './locationFeed';
import {
  locationNotificationChannel,
  locationNotificationId,
  persistentNotification,
} from './notificationService';

const launcherIcon = 'ic_launcher';
const notificationPayload = 'location_running';

type LocationPlatform = Pick<Platform, 'location' | 'compass' | 'notifications'>;

/**
 * The only source of where the device is and which way it points. Without real fixes it re-sends
 * its last position every second, marked simulated, so the radar always has a centre. No
 * platform failure reaches the caller.
 */
export class LocationService {
  private readonly _positionController = new BroadcastStreamSource<NavPosition>();
  private readonly _headingController = new BroadcastStreamSource<number>();
  private _positionSubscription: PlatformSubscription | null = null;
  private _compassSubscription: PlatformSubscription | null = null;
  private _simulationTimer: ReturnType<typeof setInterval> | null = null;
  isDisposed = false;
  private _notificationTitle = 'Vorlane Active';
  private _notificationText = 'Running';
  currentPosition: NavPosition = defaultNavPosition();
  /** Degrees in [0, 360). */
  currentHeading = 0;
  /** The simulated feed has been started and no real fix has arrived since. */
  isSimulating = false;
  private _gpsStatus: GpsStatus = GpsStatus.initializing;
  private readonly _statusListeners = new Set<(status: GpsStatus) => void>();

  /** Read as a plain field; a notice that must not wait for a repaint listens with `onGpsStatusChange`. */
  get gpsStatus(): GpsStatus {
    return this._gpsStatus;
  }

  set gpsStatus(status: GpsStatus) {
    if (status === this._gpsStatus) return;
    this._gpsStatus = status;
    // a status held for a moment (notifications refused, then the first fix) is still told
    for (const listener of [...this._statusListeners]) listener(status);
  }

  /** Calls `listener` on every change of `gpsStatus`; the result stops the calls. */
  onGpsStatusChange(listener: (status: GpsStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  constructor(private readonly platform: LocationPlatform) {}

  /** Fixes, real and simulated; no replay, delivered after the sender's step. */
  get positionStream(): BroadcastStream<NavPosition> {
    return this._positionController.stream;
  }

  /** Compass headings in [0, 360). */
  get headingStream(): BroadcastStream<number> {
    return this._headingController.stream;
  }

  /** The settings of the continuous stream, whose own notification carries the current title and text. */
  get streamSettings(): LocationSettings {
    return {
      accuracy: 'bestForNavigation',
      distanceFilterM: 1,
      intervalMs: 1000,
      timeLimitMs: null,
      forceLocationManager: false,
      useMslAltitude: false,
      foregroundNotification: {
        title: this._notificationTitle,
        text: this._notificationText,
        channelName: 'Background Location',
        iconName: launcherIcon,
        iconType: 'mipmap',
        enableWifiLock: false,
        enableWakeLock: true,
        setOngoing: false,
      },
    };
  }

  /** Permissions, first fix, notification, then the stream and the compass; falls back to the simulation. */
  async initialize(): Promise<void> {
    const location = this.platform.location;
    try {
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this.gpsStatus = GpsStatus.permissionDenied;
        this._startSimulation();
        return;
      }
      if (permission === 'whileInUse') {
        this.gpsStatus = GpsStatus.backgroundPermissionRequired;
        // where there is no settings page to open, the home screen still explains what is missing
        await location.openAppSettings();
        this._startSimulation();
        return;
      }
      if (!(await location.isLocationServiceEnabled())) {
        this.gpsStatus = GpsStatus.serviceDisabled;
        this._startSimulation();
        return;
      }
      this.gpsStatus = GpsStatus.searchingGps;
      await this._initLocalNotifications();
      await this._checkNotificationPermission();
      // a time-out or a failed first fix: the stream will deliver
      const fix = await quietly(() => location.getCurrentPosition(firstFixSettings), null);
      if (fix !== null && !this.isDisposed) {
        this.currentPosition = toNavPosition(fix);
        this.gpsStatus = GpsStatus.gpsLocked;
        this._positionController.add(this.currentPosition);
      }
      // a web post waits for the service worker, seconds on a first visit: the feed starts meanwhile
      const posted = this._showForegroundNotification();
      this._subscribePositions();
      this._subscribeCompass();
      await posted;
    } catch {
      this._startSimulation();
    }
  }

  /** The title becomes "Vorlane" and the body the text, on the notification and the stream's own. */
  async updateForegroundNotification(text: string): Promise<void> {
    this._notificationTitle = 'Vorlane';
    this._notificationText = text;
    const old = this._positionSubscription;
    if (old) {
      this._positionSubscription = null;
      await old.cancel();
    }
    const posted = this._showForegroundNotification();
    // a stream that cannot start again keeps the text for the next post
    quietly(() => this._subscribePositions(), undefined);
    await posted;
  }

  dispose(): void {
    this.isDisposed = true;
    this._statusListeners.clear();
    const subs = [this._positionSubscription, this._compassSubscription];
    this._positionSubscription = null;
    this._compassSubscription = null;
    for (const s of subs) if (s) void s.cancel();
    this._stopSimulationTimer();
    this._positionController.close();
    this._headingController.close();
    void this._cancelForegroundNotification();
  }

  /** Re-sends the last position every second, marked simulated; once at most. */
  _startSimulation(): void {
    if (this.isDisposed || this.isSimulating) return;
    this.isSimulating = true;
    this._positionController.add(this.currentPosition);
    this._headingController.add(this.currentHeading);
    this._simulationTimer = setInterval(() => {
      if (this.isDisposed) {
        this._stopSimulationTimer();
        return;
      }
      this.currentPosition = this.currentPosition.copyAsSimulated(DateTime.now());
      this._positionController.add(this.currentPosition);
    }, simulationIntervalMs);
  }

  private _stopSimulationTimer(): void {
    if (this._simulationTimer !== null) clearInterval(this._simulationTimer);
    this._simulationTimer = null;
  }

  private _onFix(fix: PositionFix): void {
    if (this.isDisposed) return;
    this._stopSimulationTimer();
    this.isSimulating = false;
    this.gpsStatus = GpsStatus.gpsLocked;
    this.currentPosition = toNavPosition(fix);
    this._positionController.add(this.currentPosition);
  }

  private _subscribePositions(): void {
    if (this.isDisposed) return;
    // a stream started by a concurrent call would otherwise go on delivering beside this one
    const previous = this._positionSubscription;
    this._positionSubscription = null;
    if (previous) void previous.cancel();
    this._positionSubscription = this.platform.location.watchPosition(
      this.streamSettings,
      (fix) => this._onFix(fix),
      () => this._startSimulation(),
    );
  }

  private _subscribeCompass(): void {
    if (this.isDisposed) return;
    void this._compassSubscription?.cancel();
    this._compassSubscription = this.platform.compass.watchHeading((event) => {
      const h = event.heading;
      if (h === null || !Number.isFinite(h) || this.isDisposed) return;
      this.currentHeading = normalizeHeading(h);
      this._headingController.add(this.currentHeading);
    });
  }

  private async _checkNotificationPermission(): Promise<void> {
    const notifications = this.platform.notifications;
    // a permission that cannot be asked for changes nothing: the location feed does not depend on it
    await quietly(async () => {
      let permission = await notifications.permissionStatus();
      if (permission !== 'granted') permission = await notifications.requestPermission();
      if (permission !== 'granted') this.gpsStatus = GpsStatus.notificationsDisabled;
      if ((await notifications.areNotificationsEnabled()) === false) {
        this.gpsStatus = GpsStatus.notificationsDisabled;
      }
    }, undefined);
  }

  private async _initLocalNotifications(): Promise<void> {
    const notifications = this.platform.notifications;
    // a failed set-up creates no channel; a post can still create it from its own data
    await quietly(async () => {
      await notifications.initialize({ androidSmallIcon: launcherIcon });
      await notifications.createChannel(locationNotificationChannel);
    }, undefined);
  }

  private async _showForegroundNotification(): Promise<void> {
    const post = persistentNotification({
      title: this._notificationTitle,
      text: this._notificationText,
      smallIcon: launcherIcon,
      payload: notificationPayload,
    });
    // no notification: the feed runs on
    await quietly(() => this.platform.notifications.show(post), undefined);
  }

  private async _cancelForegroundNotification(): Promise<void> {
    await this.platform.notifications.cancel(locationNotificationId);
  }
}

/** The one service, initialising from its first read on without being waited for. */
export const locationServiceProvider = provider<LocationService>('locationService', (ref) => {
  const service = new LocationService(ref.read(platformProvider));
  ref.onDispose(() => service.dispose());
  void service.initialize();
  return service;
});
