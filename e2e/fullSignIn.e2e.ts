import { expect, test } from '@playwright/test';
import { fillOrigin, smallQuota } from './fullOrigin';
import { amber, expectPresence, newOperator, signUpFromMenu } from './operators';

// Signing in with the site's storage full: the token cannot be stored, so the sign-in serves this
// visit, says so, and the next start begins signed out as it said; the app's worker could not
// install either, which must not hold the sign-in up.

test('in a full origin the sign-in goes through at once and says it holds for this visit only', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, timezoneId: 'UTC', permissions: ['notifications'] });
  try {
    const page = await context.newPage();
    await smallQuota(context, page, baseURL!);
    await page.goto('/');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // away from the app while its origin is filled
    await page.goto('/config.json');
    // down to pieces smaller than a sealed token
    await fillOrigin(page, [65_536, 4_096, 256]);
    await page.goto('/');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await signUpFromMenu(page, newOperator('full', 'Full Store', 'full-1'));
    await expect(page.getByTestId('notice-text')).toHaveText('Signed in for this visit only: storage full');
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expectPresence(page, 'Offline', amber);
  } finally {
    await context.close();
  }
});
