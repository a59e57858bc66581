import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionStatus,
} from '../types';
import { appServiceWorker } from './workerRegistration';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/** How long a post waits for a registered worker to become active before it gives up. */
const serviceWorkerWaitMs = 10_000;

/**
 * Notifications through the service worker: `new Notification()` throws on Android Chrome. The
 * notification id is the tag, so a new post with the same id replaces the old one, and
 * `renotify: false` keeps the replacement quiet. The web has no channels.
 */
export class WebLocalNotifications implements LocalNotifications {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly api: NotificationApi | undefined = typeof Notification === 'undefined'
      ? undefined
      : Notification,
    private readonly iconUrl: string = new URL('icons/icon-192.png', document.baseURI).href,
    private readonly badgeUrl: string = new URL('icons/badge-96.png', document.baseURI).href,
    /** The page's worker registration, settled once; null when none will come. */
    private readonly worker: () => Promise<ServiceWorkerRegistration | null> = () => appServiceWorker(nav),
  ) {}

  async initialize(_settings: { readonly androidSmallIcon: string }): Promise<void> {
    if (!('serviceWorker' in this.nav)) throw new Error('service workers are not supported here');
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // no channels on the web: every notification of the origin shares the site's setting
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    return toStatus(this.api?.permission);
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    if (!this.api) return 'denied';
    return toStatus(await this.api.requestPermission());
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    // the browser has no switch apart from the permission
    return null;
  }

  /** Posts run one after another: two posts of one tag in flight at once can leave neither shown. */
  private pending: Promise<unknown> = Promise.resolve();

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.pending.then(step, step);
    this.pending = run.catch(() => {});
    return run;
  }

  show(n: LocalNotification): Promise<void> {
    return this.inTurn(() => this.post(n));
  }

  private async post(n: LocalNotification): Promise<void> {
    const registration = await this.registration();
    const options: NotificationOptions & { renotify: boolean; timestamp?: number } = {
      body: n.body,
      tag: String(n.id),
      renotify: false,
      silent: n.silent,
      requireInteraction: n.ongoing,
      icon: this.iconUrl,
      badge: this.badgeUrl,
      data: { id: n.id, payload: n.payload },
    };
    if (n.showWhen) options.timestamp = Date.now();
    await registration.showNotification(n.title, options);
  }

  cancel(id: number): Promise<void> {
    return this.inTurn(async () => {
      const registration = await this.registration();
      for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
    });
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const container = this.nav.serviceWorker as ServiceWorkerContainer | undefined;
    if (!container) throw new Error('service workers are not supported here');
    // `ready` never settles without a registered worker (a development server, a blocked worker):
    // it is waited for only when a registration exists, so a page without one fails at once
    const registered = await this.worker();
    if (registered === null) throw new Error('no service worker: notifications are not shown');
    if (registered.active) return registered;
    // a worker whose install failed (its files refused by a full store, say) is gone from the
    // browser and will never be ready: a post must not wait out the time below for it
    let coming: ServiceWorker | null = null;
    if (typeof container.getRegistration === 'function') {
      const current = await container.getRegistration().catch(() => undefined);
      if (!current) throw new Error('no service worker: its install failed');
      if (current.active) return current;
      coming = current.installing ?? current.waiting;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onState = () => {};
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no active service worker')), serviceWorkerWaitMs);
      onState = () => {
        if (coming?.state === 'redundant') reject(new Error('no service worker: its install failed'));
      };
      coming?.addEventListener('statechange', onState);
    });
    try {
      return await Promise.race([container.ready, timeout]);
    } finally {
      clearTimeout(timer);
      coming?.removeEventListener('statechange', onState);
    }
  }
}

function toStatus(p: NotificationPermission | undefined): NotificationPermissionStatus {
  if (p === 'granted') return 'granted';
  if (p === 'default') return 'prompt';
  return 'denied';
}
