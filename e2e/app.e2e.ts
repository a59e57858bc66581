/*
 * Checks the app's first impression, meaning title, background and language, and the order of its
 * earliest requests.
 */
import { expect, test } from '@playwright/test';

test('the app opens with its title and the dark background', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vorlane - Tactical GPS & POI Navigator');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const bg = await page.evaluate(() => getComputedStyle(document.querySelector('.tv-root')!).backgroundColor);
  expect(bg).toBe('rgb(13, 17, 23)');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

test('the deployment settings are asked for once, while the app code is still loading', async ({ page }) => {
  // Holds events in the order they happen: the settings when requested, the script when finished.
  // Both listeners are attached before the navigation so that nothing is missed, and a second
  // settings request would add an entry and break the exact comparison.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/config.json')) asked.push('config asked');
  });
  page.on('requestfinished', (r) => {
    if (/\/assets\/index-[^/]+\.js$/.test(r.url())) asked.push('app code loaded');
  });
  await page.goto('/');
  await expect(page.getByTestId('radar-canvas')).toBeVisible();
  expect(asked).toEqual(['config asked', 'app code loaded']);
});
