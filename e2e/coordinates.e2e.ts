/*
 * Checks that the chosen coordinate format changes the radar's readout and outlasts a reload,
 * always for the same fixed position.
 */
import { expect, test } from '@playwright/test';

test.use({ geolocation: { latitude: 33.3, longitude: 44.4 }, permissions: ['geolocation', 'notifications'] });

test('the coordinate format chosen in the settings shows on the radar and survives a reload', async ({
  page,
}) => {
  await page.goto('/');
  const readout = page.getByTestId('radar-position-dd');
  await expect(readout).toHaveText('33.30000° N, 44.40000° E');
  await page.getByTestId('menu-settings').click();
  await page.getByLabel('Coordinate format').selectOption('MGRS');
  expect(await page.evaluate(() => localStorage.getItem('vorlane_coordinate_format'))).toBe('MGRS');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(readout).toHaveText('38S MB 44140 84706');

  await page.reload();
  await expect(page.getByTestId('radar-position-dd')).toHaveText('38S MB 44140 84706');
  await page.getByTestId('menu-settings').click();
  await expect(page.getByLabel('Coordinate format')).toHaveValue('MGRS');
  await page.getByLabel('Coordinate format').selectOption('UTM');
  await page.getByRole('button', { name: 'Back' }).click();
  // The same place as the MGRS text above. The eastings end in 40 and 41 because MGRS cuts off
  // fractions of a metre while this value is rounded: 444140.6 would give both.
  await expect(page.getByTestId('radar-position-dd')).toHaveText('38S 444141 3684706');
});
