import { expect, test } from '@playwright/test';

test('the app opens with its title and the dark background', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vorlane - Tactical GPS & POI Navigator');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const bg = await page.evaluate(() => getComputedStyle(document.querySelector('.tv-root')!).backgroundColor);
  expect(bg).toBe('rgb(13, 17, 23)');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});
