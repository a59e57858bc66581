import { expect, type Page, test } from '@playwright/test';

declare global {
  interface Window {
    __vorlaneE2E?: boolean;
    __vorlane?: { read(name: string): unknown };
  }
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__vorlaneE2E = true;
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeAttached();
  // the app's own worker, active for the page's scope
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(new URL('/', page.url()).href);
}

/** Runs the notification service's update in the page, as an announcement of the online state does. */
async function announce(page: Page, text: string): Promise<void> {
  await page.evaluate(async (t) => {
    const service = window.__vorlane!.read('notificationService') as { update(text: string): Promise<void> };
    await service.update(t);
  }, text);
}

async function shownWithTag(page: Page, tag: string): Promise<Shown[]> {
  return page.evaluate(async (t) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: t })).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
    }));
  }, tag);
}

test('with notifications granted, the persistent notification is shown and replaced in place', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await openApp(page);
  // start-up announces "Offline" through two posters, whichever lands last wins: let them land first, or one may
  // replace the test's own post
  await expect
    .poll(async () => (await shownWithTag(page, '5773')).map((n) => n.body), { timeout: 15_000 })
    .toEqual(['Offline']);
  await page.waitForTimeout(1000);

  await announce(page, 'Signed in');
  expect(await shownWithTag(page, '5773')).toEqual([
    { title: 'Vorlane', body: 'Signed in', tag: '5773', data: { id: 5773, payload: 'vorlane_state' } },
  ]);

  await announce(page, 'Online: Alpha');
  const shown = await shownWithTag(page, '5773');
  expect(shown.map((n) => [n.title, n.body])).toEqual([['Vorlane', 'Online: Alpha']]);
});

test('without the permission an update still resolves and shows nothing', async ({ page }) => {
  await openApp(page);
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  await announce(page, 'Offline');
  expect(await shownWithTag(page, '5773')).toEqual([]);
});
