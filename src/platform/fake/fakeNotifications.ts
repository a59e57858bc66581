/*
 * Stands in for the device's notification facility in tests, holding everything in memory. Each
 * call is logged first, then may fail as scripted through `failures`, and only then reads or
 * changes state, so a failed call still shows in the log but leaves the maps and flags as they
 * were. Posting also depends on the permission, which a test sets directly or lets a request
 * settle.
 */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionStatus,
} from '../types';
import { type CallLog, Failures, Hold } from './callLog';

/** Keeps channels and the notifications on show; the permission answers are set by the test. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly failures = new Failures();
  /** Holds posts back, as a page's service worker that is not ready yet does. */
  readonly showing = new Hold();
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification>();
  permission: NotificationPermissionStatus = 'granted';
  /** What the user answers when asked; the permission takes this value. */
  answerToRequest: NotificationPermissionStatus = 'granted';
  enabled: boolean | null = true;
  /**
   * Kept for tests to look at: no method here reads it, so channels and posts work before
   * `initialize` too.
   */
  initialized = false;

  constructor(private readonly log: CallLog) {}

  async initialize(settings: { readonly androidSmallIcon: string }): Promise<void> {
    this.log.record('notifications', 'initialize', settings);
    this.failures.check('initialize');
    this.initialized = true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.log.record('notifications', 'createChannel', channel);
    this.failures.check('createChannel');
    // A second call with the same id but another importance leaves the stored channel unchanged.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    this.log.record('notifications', 'permissionStatus');
    this.failures.check('permissionStatus');
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    this.log.record('notifications', 'requestPermission');
    this.failures.check('requestPermission');
    // Asking settles only an undecided permission: 'denied' stays 'denied' even when
    // `answerToRequest` is 'granted'.
    if (this.permission === 'prompt') this.permission = this.answerToRequest;
    return this.permission;
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    this.log.record('notifications', 'areNotificationsEnabled');
    this.failures.check('areNotificationsEnabled');
    return this.enabled;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.log.record('notifications', 'show', notification);
    await this.showing.pass();
    // Checked after the hold, as is the permission, so what a test changes while a post waits
    // still applies to it.
    this.failures.check('show');
    if (this.permission !== 'granted') throw new Error('notification permission not granted');
    this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.log.record('notifications', 'cancel', id);
    this.failures.check('cancel');
    this.shown.delete(id);
  }
}
