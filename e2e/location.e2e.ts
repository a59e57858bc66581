import { expect, type Page, test } from '@playwright/test';

/** The location service's status text, read through the page's test hooks. */
function gpsStatus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const hooks = (window as Window & { __vorlane?: { read(name: string): unknown } }).__vorlane!;
    return (hooks.read('locationService') as { gpsStatus: string }).gpsStatus;
  });
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    (window as Window & { __vorlaneE2E?: boolean }).__vorlaneE2E = true;
  });
});

test.describe('with the geolocation permission', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 48.8566, longitude: 2.3522 } });

  test('real fixes reach the navigation state, and a compass event turns the heading', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const position = page.getByTestId('radar-position-dd');
    await expect(position).toHaveText('48.85660° N, 2.35220° E');
    await expect(page.getByTestId('radar-heading-line')).toContainText('(GPS)');
    await expect.poll(() => gpsStatus(page)).toBe('GPS_LOCKED');

    // the continuous stream follows the device
    await context.setGeolocation({ latitude: -33.8688, longitude: 151.2093 });
    await expect(position).toHaveText('33.86880° S, 151.20930° E');

    await expect(page.getByTestId('radar-heading-line')).toContainText('HDG: 000° |');
    await page.evaluate(() => {
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 100, absolute: true }),
      );
    });
    // alpha turns anticlockwise from north: 360 − 100
    await expect(page.getByTestId('radar-heading-line')).toContainText('HDG: 260° |');
  });
});

test('without the permission the simulated default position is shown', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('radar-position-dd')).toHaveText('37.77490° N, 122.41940° W');
  await expect(page.getByTestId('radar-heading-line')).toHaveText('HDG: 000° | ALT: 48m (SIM)');
  await expect.poll(() => gpsStatus(page)).toBe('PERMISSION_DENIED');
});

test.describe('with notifications refused', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 48.8566, longitude: 2.3522 } });

  test('the notice says so as the status does, though nothing else repaints the screen', async ({ page }) => {
    await page.goto('/');
    const dialog = page.getByTestId('notifications-disabled-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('Notifications Disabled');
    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => gpsStatus(page)).toBe('GPS_LOCKED');
  });
});

test.describe('with the permission but no fix to be had', () => {
  test.use({ permissions: ['geolocation', 'notifications'] });

  test('the built-in position stays marked simulated, the status says searching, and a late fix is taken', async ({
    page,
    context,
  }) => {
    // the browser's own answer for a receiver that finds no satellites: position unavailable
    await (await context.newCDPSession(page)).send('Emulation.setGeolocationOverride', {});
    await page.goto('/');
    const answer = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve(0),
              (e) => resolve(e.code),
            ),
          ),
      );
    expect(await answer()).toBe(2);
    await expect.poll(() => gpsStatus(page), { timeout: 10_000 }).toBe('SEARCHING_GPS');
    await expect(page.getByTestId('radar-position-dd')).toHaveText('37.77490° N, 122.41940° W');
    await expect(page.getByTestId('radar-heading-line')).toHaveText('HDG: 000° | ALT: 48m (SIM)');
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    await expect.poll(() => gpsStatus(page), { timeout: 10_000 }).toBe('GPS_LOCKED');
    await expect(page.getByTestId('radar-position-dd')).toHaveText('48.85660° N, 2.35220° E');
  });
});
