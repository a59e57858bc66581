import { expect, test } from '@playwright/test';
import { controlledByWorker, dropHttpCache } from './harness/serviceWorker';
import { alphaLead, amber, cyan, expectPresence, signUpInPopup } from './operators';

// What the first frame does not need comes in chunks of its own: the home screen draws without them,
// a view opened before its chunk arrived waits a moment, and offline the precache has them all.

test.describe('before its chunk arrived', () => {
  test.use({ serviceWorkers: 'block' });

  test('the home screen draws without the menu views; a view tapped early shows the wait, then itself', async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    await page.route(/\/assets\/menuViews-[^/]+\.js$/, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.goto('/');
    const menu = page.getByTestId('tactic-menu');
    await expect(page.getByTestId('radar-canvas')).toBeVisible();
    await expect(page.getByTestId('main-menu').getByText('0 waypoints available')).toBeVisible();
    // asked for after the first frame, and still on its way
    await expect.poll(() => asked.length).toBe(1);

    await page.getByTestId('menu-targets').click();
    await expect(menu.getByTestId('menu-view-wait')).toHaveText('LOADING...');
    release();
    await expect(menu.getByText('WAYPOINTS & TARGETS')).toBeVisible();
    await expect(menu.getByTestId('menu-view-wait')).toHaveCount(0);
    expect(asked).toHaveLength(1);
  });
});

test.describe('the grid code', () => {
  test.use({
    serviceWorkers: 'block',
    geolocation: { latitude: 33.3, longitude: 44.4 },
    permissions: ['geolocation', 'notifications'],
  });

  const gridChunk = /\/assets\/coordinateText-[^/]+\.js$/;

  test('the first frame in degrees draws while the grid code is still on its way', async ({ page }) => {
    const asked: string[] = [];
    await page.route(gridChunk, (route) => {
      // held until the page is gone
      asked.push(route.request().url());
    });
    await page.goto('/');
    await expect(page.getByTestId('radar-canvas')).toBeVisible();
    await expect(page.getByTestId('radar-heading-line')).toContainText('(GPS)');
    await expect(page.getByTestId('radar-position-dd')).toHaveText('33.30000° N, 44.40000° E');
    // asked for after the first frame, beside the menu views that use it
    await expect.poll(() => asked.length).toBe(1);
  });

  test('with a grid chosen, the readout shows it once its chunk arrived', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('vorlane_coordinate_format', 'MGRS'));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    await page.route(gridChunk, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('radar-heading-line')).toContainText('(GPS)');
    await expect.poll(() => asked.length).toBe(1);
    // never the degrees in place of the grid chosen
    await expect(page.getByTestId('radar-position-dd')).toHaveText('');
    release();
    await expect(page.getByTestId('radar-position-dd')).toHaveText('38S MB 44140 84706');
    expect(asked).toHaveLength(1);
  });
});

test.describe("the session server's client", () => {
  test.use({ serviceWorkers: 'block' });

  test('a sign-in while its code cannot come fails as without an answer; the next asks again', async ({
    page,
  }) => {
    let refused = true;
    const asked: string[] = [];
    await page.route(/\/assets\/sessionApiService-[^/]+\.js$/, (route) => {
      asked.push(route.request().url());
      return refused ? route.abort() : route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('radar-canvas')).toBeVisible();
    await expectPresence(page, 'Offline', amber);
    // asked for after the first frame, before anything talks to the server
    await expect.poll(() => asked.length).toBe(1);

    await page.getByTestId('main-menu').getByText('Online Sessions').click();
    const dialog = page.getByRole('dialog');
    const authorize = dialog.getByRole('button', { name: 'AUTHORIZE & LOGIN' });
    await signUpInPopup(page, authorize, alphaLead());
    await expect(dialog.getByRole('alert')).toHaveText(
      'OAuth Token Exchange Failed. Verify network and server availability.',
    );
    expect(asked.length).toBe(2);

    refused = false;
    const popupOpened = page.waitForEvent('popup');
    await authorize.click();
    // the server knows this browser now: it offers to continue
    await (await popupOpened).locator('#continue-submit').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('online-sessions-view')).toBeVisible();
    await expectPresence(page, 'Signed in', cyan);
    expect(asked.length).toBe(3);
  });
});

test('offline, the menu views and the settings come from the precache', async ({ page, context }) => {
  await page.goto('/');
  await controlledByWorker(page);
  await dropHttpCache(page);
  await context.setOffline(true);
  try {
    await page.reload();
    const menu = page.getByTestId('tactic-menu');
    await page.getByTestId('menu-targets').click();
    await expect(menu.getByText('WAYPOINTS & TARGETS')).toBeVisible();
    await menu.getByRole('button', { name: 'Back to Main Menu' }).click();
    await page.getByTestId('menu-settings').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});
