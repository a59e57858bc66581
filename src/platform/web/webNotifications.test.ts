/*
 * Checks how WebLocalNotifications queues its posts and how it finds a service worker registration
 * to post through. The first group lets posts hang or fail to show that they run one at a time and
 * that a failure does not block the queue. The second group uses a `ready` promise that never
 * settles, so a post that waited on it would run into the ten-second limit instead of answering at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { persistentNotification } from '../../services/notificationService';
import { WebLocalNotifications } from './webNotifications';

/** A registration whose posts finish only when the test lets them. */
function slowRegistration() {
  const started: string[] = [];
  const finish: Array<() => void> = [];
  const registration = {
    showNotification(title: string, options: NotificationOptions) {
      started.push(`${title}/${options.body}`);
      // The post stays in flight until the test calls the matching entry of `finish`; entries are
      // in the order the posts started.
      return new Promise<void>((resolve) => finish.push(resolve));
    },
    async getNotifications() {
      return [];
    },
  };
  const nav = { serviceWorker: { ready: Promise.resolve(registration) } } as unknown as Navigator;
  return { nav, started, finish };
}

const post = (text: string) =>
  persistentNotification({ title: 'Vorlane', text, smallIcon: 'ic', payload: 'p' });

describe('WebLocalNotifications', () => {
  it('starts a post only when the one before it has finished, in call order', async () => {
    const { nav, started, finish } = slowRegistration();
    const notifications = new WebLocalNotifications(nav, undefined, 'icon', 'badge');
    const first = notifications.show(post('Offline'));
    const second = notifications.show(post('Signed in'));
    // A zero timeout lets all pending promise callbacks run first, so a second post that did not
    // wait its turn would show up in `started` here.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['Vorlane/Offline']);
    finish[0]!();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['Vorlane/Offline', 'Vorlane/Signed in']);
    finish[1]!();
    await second;
  });

  it('a failed post does not hold back the next one', async () => {
    const shown: string[] = [];
    let calls = 0;
    const registration = {
      showNotification: async (_title: string, options: NotificationOptions) => {
        // Only the first call throws. The queue runs the next step after a rejection as well as
        // after a success, so 'Signed in' is still shown.
        if (calls++ === 0) throw new Error('refused');
        shown.push(String(options.body));
      },
      getNotifications: async () => [],
    };
    const nav = { serviceWorker: { ready: Promise.resolve(registration) } } as unknown as Navigator;
    const notifications = new WebLocalNotifications(nav, undefined, 'icon', 'badge');
    const first = notifications.show(post('Offline'));
    const second = notifications.show(post('Signed in'));
    // The caller of the failed post still gets its error; only the queue's own copy of the promise
    // swallows it.
    await expect(first).rejects.toThrow('refused');
    await second;
    expect(shown).toEqual(['Signed in']);
  });
});

describe('WebLocalNotifications without a service worker', () => {
  it('fails a post at once when no worker is registered or will come, never waiting on ready', async () => {
    const ready = new Promise<never>(() => {});
    const nav = {
      serviceWorker: { ready, getRegistration: async () => undefined },
    } as unknown as Navigator;
    const started = Date.now();
    const alone = new WebLocalNotifications(nav, undefined, 'icon', 'badge');
    await expect(alone.show(post('Offline'))).rejects.toThrow('no service worker');
    // Cancelling looks up the registration in the same way as posting, so it fails with the same
    // message.
    await expect(alone.cancel(5773)).rejects.toThrow('no service worker');
    // a registration this page tried and the browser blocked
    const blocked = new WebLocalNotifications(nav, undefined, 'icon', 'badge', async () => null);
    await expect(blocked.show(post('Signed in'))).rejects.toThrow('no service worker');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('fails a post at once when the worker registered by this page failed its install', async () => {
    const worker = new EventTarget() as EventTarget & { state: string };
    worker.state = 'installing';
    // `getRegistration` reads this variable at each call, so the test can later make the
    // registration disappear by reassigning it.
    let current: object | undefined = { active: null, installing: worker, waiting: null };
    const nav = {
      serviceWorker: { ready: new Promise<never>(() => {}), getRegistration: async () => current },
    } as unknown as Navigator;
    // Not null but without an active worker: this sends the post on to `getRegistration` and the
    // installing worker's state changes.
    const registered = async () => ({ active: null }) as unknown as ServiceWorkerRegistration;
    const n = new WebLocalNotifications(nav, undefined, 'icon', 'badge', registered);
    const posting = n.show(post('Signed in'));
    // The post must have attached its `statechange` listener before the event is sent; an earlier
    // event would be missed and the post would wait for its time limit.
    await new Promise((r) => setTimeout(r, 0));
    // Set before the event, because the listener reads the worker's state when it is called.
    worker.state = 'redundant';
    worker.dispatchEvent(new Event('statechange'));
    await expect(posting).rejects.toThrow('its install failed');
    // and once the browser has dropped it, without a wait at all
    current = undefined;
    // With no current registration the lookup throws before any timer or listener is set up.
    await expect(n.show(post('Offline'))).rejects.toThrow('its install failed');
  });

  it('posts through an active registration without waiting on ready', async () => {
    const shown: string[] = [];
    // Any truthy `active` is enough: the registration is then returned before `getRegistration` or
    // `ready` is consulted.
    const registration = {
      active: {},
      showNotification: async (_t: string, o: NotificationOptions) => void shown.push(String(o.body)),
      getNotifications: async () => [],
    } as unknown as ServiceWorkerRegistration;
    const nav = { serviceWorker: { ready: new Promise<never>(() => {}) } } as unknown as Navigator;
    const n = new WebLocalNotifications(nav, undefined, 'icon', 'badge', async () => registration);
    await n.show(post('Online: ALPHA'));
    expect(shown).toEqual(['Online: ALPHA']);
  });
});
