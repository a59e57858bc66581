/*
 * Runs the notification service against a fake platform and reads the outcome from the fake's call
 * log and its map of shown notifications. Reading the provider in a new container binds the one
 * shared service instance to that container's platform and starts its set-up without waiting. The
 * instance therefore carries over from test to test, and a test must read the provider before it
 * posts; the last test builds its own service instead. The failure cases check that nothing is
 * raised and how far the sequence of post and start message got.
 */
import { describe, expect, it } from 'vitest';
import { VorlaneAppState } from '../app/vorlaneAppState';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import type { LocalNotification } from '../platform/types';
import { Container, overrideWith } from '../state/container';
import { NotificationService, notificationServiceProvider } from './notificationService';

/**
 * A zero timeout fires after the pending promise callbacks, so the set-up that the provider starts
 * without awaiting can finish before the log is checked.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const platform = new FakePlatform();
  const container = new Container([overrideWith(platformProvider, platform)]);
  return { platform, container };
}

describe('NotificationService', () => {
  it('the root start creates the channel once, before any announcement', async () => {
    const { platform, container } = setUp();
    const root = new VorlaneAppState(container);
    root.start();
    root.start();
    container.read(notificationServiceProvider);
    await flush();
    // The second start and the direct read add no calls, because the container builds the service
    // entry once.
    expect(platform.log.of('notifications').map((c) => c.method)).toEqual(['initialize', 'createChannel']);
    expect(platform.log.of('notifications', 'initialize')[0]!.args).toEqual([
      { androidSmallIcon: 'launcher_icon' },
    ]);
    // The values are written out instead of taken from locationNotificationChannel, so a change to
    // that constant fails here.
    expect(platform.notifications.channels.get('vorlane_location_channel')).toEqual({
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
    });
  });

  it('the entry yields the one instance, posting through the platform of the container that reads it', async () => {
    const first = setUp();
    const second = setUp();
    const a = first.container.read(notificationServiceProvider);
    // This read rebinds the shared instance to the second platform, so from here on `a` posts
    // there too, although it came from the first container.
    const b = second.container.read(notificationServiceProvider);
    expect(a).toBe(NotificationService.instance);
    expect(b).toBe(a);
    await b.update('Online: Alpha');
    expect(second.platform.notifications.shown.get(5773)?.body).toBe('Online: Alpha');
    expect(first.platform.notifications.shown.size).toBe(0);
  });

  it('update posts notification 5773 with the text, then asks the foreground service to start', async () => {
    const { platform, container } = setUp();
    const received: unknown[] = [];
    platform.channels.setHandler('vorlane/foreground_service', (method, args) =>
      received.push({ method, args }),
    );
    const service = container.read(notificationServiceProvider);
    await service.update('Signed in');
    await service.update('Online: Alpha');

    // Both posts carry the same id, so the second replaces the first instead of adding an entry.
    expect(platform.notifications.shown.size).toBe(1);
    const n = platform.notifications.shown.get(5773)!;
    expect(n).toMatchObject<Partial<LocalNotification>>({
      id: 5773,
      title: 'Vorlane',
      body: 'Online: Alpha',
      payload: 'vorlane_state',
      channelId: 'vorlane_location_channel',
      channelName: 'Vorlane Location',
      channelDescription: 'Foreground service for location tracking',
      smallIcon: 'launcher_icon',
      bigText: 'Online: Alpha',
      subText: 'Online: Alpha',
      ongoing: true,
      onlyAlertOnce: true,
      playSound: false,
      silent: false,
    });
    expect(received).toEqual([
      { method: 'start', args: { title: 'Vorlane', text: 'Signed in' } },
      { method: 'start', args: { title: 'Vorlane', text: 'Online: Alpha' } },
    ]);
    // the post comes first: the native side shows what is already on screen
    const order = platform.log.calls
      .map((c) => `${c.facility}.${c.method}`)
      .filter((m) => !m.endsWith('initialize'));
    // The log also holds the channel set-up and the first update; the last two entries belong to
    // the second update.
    expect(order.slice(-2)).toEqual(['notifications.show', 'channels.invokeMethod']);
  });

  // The last column tells whether the post itself succeeds: a failure after the post leaves the
  // notification up, a failure of the post leaves nothing.
  it.each([
    ['no native handler (the web)', (_p: FakePlatform) => {}, true],
    [
      'a failing native handler',
      (p: FakePlatform) =>
        p.channels.setHandler('vorlane/foreground_service', () => {
          throw new Error('boom');
        }),
      true,
    ],
    ['a failing post', (p: FakePlatform) => p.notifications.failures.fail('show'), false],
    ['notifications not permitted', (p: FakePlatform) => (p.notifications.permission = 'denied'), false],
  ])('%s is swallowed by update and ensure', async (_name, arrange, posted) => {
    const { platform, container } = setUp();
    arrange(platform);
    const service = container.read(notificationServiceProvider);
    await expect(service.update('Offline')).resolves.toBeUndefined();
    await expect(service.ensure('Offline')).resolves.toBeUndefined();
    expect(platform.notifications.shown.has(5773)).toBe(posted);
    // a post that failed skips the start message
    expect(platform.log.of('channels').length).toBe(posted ? 2 : 0);
  });

  it('a failing initialisation leaves no channel and raises nothing', async () => {
    const { platform, container } = setUp();
    // Must come before the read, since the read already starts an initialisation that would
    // otherwise create the channel.
    platform.notifications.failures.fail('initialize');
    const service = container.read(notificationServiceProvider);
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(platform.notifications.channels.size).toBe(0);
    // Posting does not depend on the set-up having worked.
    await service.update('Offline');
    expect(platform.notifications.shown.get(5773)?.body).toBe('Offline');
  });

  it('ensure swallows a platform that throws before its first wait', async () => {
    // A plain function, not an async one: it throws during the call, before there is a promise to
    // reject.
    const throwing = () => {
      throw new Error('sync');
    };
    const notifications = new FakePlatform().notifications;
    notifications.show = throwing;
    // Built directly, so the throwing platform never gets bound to the shared instance.
    const service = new NotificationService({ notifications, channels: { invokeMethod: throwing } });
    await expect(service.ensure('Signed in')).resolves.toBeUndefined();
    await expect(service.update('Signed in')).resolves.toBeUndefined();
  });
});
