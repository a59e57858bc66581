import { expect, test } from '@playwright/test';
import { closeContexts, newOperator, positionA, signUpInPopup } from './operators';

test.afterEach(closeContexts);

// a browser (or its settings) that lets the page have no service worker
test.use({
  serviceWorkers: 'block',
  permissions: ['geolocation', 'notifications'],
  geolocation: positionA,
});

test('without a service worker sign-in and joining answer within 2 s of the popup closing', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('tactic-menu')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();

  await page.getByTestId('main-menu').getByText('Online Sessions').click();
  const signIn = page.getByRole('dialog').getByRole('button', { name: 'AUTHORIZE & LOGIN' });
  await signUpInPopup(page, signIn, newOperator('nosw', 'No Worker', 'delta-9'));
  const closedAt = Date.now();

  await expect(page.getByTestId('status-presence')).toHaveText('Signed in', { timeout: 2000 });
  const view = page.getByTestId('online-sessions-view');
  const demo = view.getByTestId('session-row').filter({ hasText: 'DEMO PATROL' });
  await demo.getByRole('button', { name: 'JOIN' }).click({ timeout: 2000 - (Date.now() - closedAt) });
  await expect(page.getByTestId('status-presence')).toHaveText('Online: DEMO PATROL', {
    timeout: Math.max(1, 2000 - (Date.now() - closedAt)),
  });
  expect(Date.now() - closedAt).toBeLessThan(2000);
  await expect(demo).toHaveAttribute('data-joined', 'true');
});
