import { expect, test } from '@playwright/test';

test.describe('with the geolocation permission', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 48.8566, longitude: 2.3522 } });

  test('real fixes reach the navigation state, and a compass event turns the heading', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const position = page.getByTestId('position-text');
    await expect(position).toHaveText('48.85660° N, 2.35220° E');
    await expect(page.getByTestId('gps-status')).toHaveText('GPS_LOCKED');

    // the continuous stream follows the device
    await context.setGeolocation({ latitude: -33.8688, longitude: 151.2093 });
    await expect(position).toHaveText('33.86880° S, 151.20930° E');

    await expect(page.getByTestId('heading-text')).toHaveText('HDG 000°');
    await page.evaluate(() => {
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 100, absolute: true }),
      );
    });
    // alpha turns anticlockwise from north: 360 − 100
    await expect(page.getByTestId('heading-text')).toHaveText('HDG 260°');
  });
});

test('without the permission the simulated default position is shown', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('position-text')).toHaveText('37.77490° N, 122.41940° W (SIM)');
  await expect(page.getByTestId('gps-status')).toHaveText('PERMISSION_DENIED');
});
