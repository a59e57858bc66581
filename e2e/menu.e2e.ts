import { expect, test } from '@playwright/test';

test('the tactic menu offline: status bar, entries, targets list, and the sign-in gate', async ({ page }) => {
  await page.goto('/');
  const menu = page.getByTestId('tactic-menu');
  await expect(menu).toBeVisible();

  // the clock ticks to the second; the presence and the battery stand beside it
  const clock = page.getByTestId('status-clock');
  await expect(clock).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  const first = await clock.textContent();
  await expect(clock).not.toHaveText(first!, { timeout: 3000 });
  await expect(page.getByTestId('status-presence')).toHaveText('Offline');
  await expect(page.getByTestId('status-presence')).toHaveCSS('color', 'rgb(255, 179, 0)');
  // headless Chromium reports a full battery on the charger
  await expect(page.getByTestId('status-battery')).toHaveText('100%');
  await expect(page.getByTestId('status-charging')).toBeVisible();

  const main = page.getByTestId('main-menu');
  await expect(main.getByRole('button')).toHaveCount(4);
  await expect(main.getByText('Team Map')).toBeVisible();
  await expect(main.getByText('0 waypoints available')).toBeVisible();
  await expect(main.getByText('Sign in required to join sessions')).toBeVisible();
  await expect(main.getByText('LOGIN REQ')).toBeVisible();

  await main.getByText('Points of Interest & Targets').click();
  await expect(menu.getByText('WAYPOINTS & TARGETS')).toBeVisible();
  await expect(menu.getByText('NO WAYPOINTS ADDED')).toBeVisible();
  await menu.getByRole('button', { name: 'Back to Main Menu' }).click();
  await expect(main).toBeVisible();

  // not signed in: the sign-in dialog comes first, and cancelling it leaves the main menu
  await main.getByText('Online Sessions').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('AUTHORIZATION')).toBeVisible();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('main-menu')).toBeVisible();
});
