import { quietly } from '../core/quietly';
import { platformProvider } from '../platform/platformProvider';
import type { LocalNotification, NotificationChannel, Platform } from '../platform/types';
import { provider } from '../state/container';

/** The one persistent notification; the location service posts under the same id, so each replaces the other. */
export const locationNotificationId = 5773;

export const foregroundServiceChannel = 'vorlane/foreground_service';

/** The channel both writers of the persistent notification create; the first creation fixes it. */
export const locationNotificationChannel: NotificationChannel = {
  id: 'vorlane_location_channel',
  name: 'Vorlane Location',
  description: 'Foreground service channel for Vorlane location updates',
  importance: 4,
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

/**
 * The persistent, ongoing notification with the properties both writers share; only the title,
 * text, icon and payload differ between them.
 */
export function persistentNotification(content: {
  readonly title: string;
  readonly text: string;
  readonly smallIcon: string;
  readonly payload: string;
}): LocalNotification {
  return {
    id: locationNotificationId,
    title: content.title,
    body: content.text,
    payload: content.payload,
    channelId: locationNotificationChannel.id,
    channelName: locationNotificationChannel.name,
    channelDescription: 'Foreground service for location tracking',
    smallIcon: content.smallIcon,
    importance: 4,
    priority: 1,
    bigText: content.text,
    subText: content.text,
    ongoing: true,
    autoCancel: true,
    onlyAlertOnce: true,
    showWhen: true,
    playSound: false,
    enableVibration: true,
    silent: false,
    audioUsage: 5,
  };
}

type NotificationPlatform = Pick<Platform, 'notifications' | 'channels'>;

/**
 * Tells the operator the online state in one ongoing notification, and asks the native side to
 * keep a foreground service with the same text. No operation ever fails outwards.
 */
export class NotificationService {
  static readonly title = 'Vorlane';
  static readonly smallIcon = 'launcher_icon';
  static readonly payload = 'vorlane_state';

  static #instance: NotificationService | undefined;

  /** The app's one notification service, created on first use; until bound it posts nothing. */
  static get instance(): NotificationService {
    NotificationService.#instance ??= new NotificationService();
    return NotificationService.#instance;
  }

  #platform: NotificationPlatform | undefined;

  constructor(platform?: NotificationPlatform) {
    this.#platform = platform;
  }

  /** Points the service at a container's platform (each test container brings its own fake). */
  bind(platform: NotificationPlatform): this {
    this.#platform = platform;
    return this;
  }

  private get platform(): NotificationPlatform {
    if (!this.#platform) throw new Error('notification service not bound to a platform');
    return this.#platform;
  }

  async initialize(): Promise<void> {
    // without the channel a post may still create it from its own channel data
    await quietly(async () => {
      await this.platform.notifications.initialize({ androidSmallIcon: NotificationService.smallIcon });
      await this.platform.notifications.createChannel(locationNotificationChannel);
    }, undefined);
  }

  /** Posts the notification, then (only if that worked) sends "start" to the foreground service. */
  async showPersistent(text: string): Promise<void> {
    try {
      await this.platform.notifications.show(
        persistentNotification({
          title: NotificationService.title,
          text,
          smallIcon: NotificationService.smallIcon,
          payload: NotificationService.payload,
        }),
      );
    } catch {
      return;
    }
    // no native side (the web) or a failing one: the notification is already up
    await quietly(
      () =>
        this.platform.channels.invokeMethod(foregroundServiceChannel, 'start', {
          title: NotificationService.title,
          text,
        }),
      undefined,
    );
  }

  async update(text: string): Promise<void> {
    await this.showPersistent(text);
  }

  /** The restore on return to the foreground: nothing may escape, not even a synchronous throw. */
  async ensure(text: string): Promise<void> {
    await quietly(() => this.showPersistent(text), undefined);
  }
}

/** Yields the one notification service; its channel is set up from the first read on, without waiting. */
export const notificationServiceProvider = provider<NotificationService>('notificationService', (ref) => {
  const service = NotificationService.instance.bind(ref.read(platformProvider));
  void service.initialize();
  return service;
});
