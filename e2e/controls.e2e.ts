/*
 * Exercises the screen for key bindings: capturing a new key, keeping it across a reload, leaving
 * with Escape and restoring the defaults. The helper starts from the home screen and goes through
 * the settings, so it has to run again after a reload.
 */
import { expect, type Page, test } from '@playwright/test';

async function openControlsSetup(page: Page) {
  await page.getByTestId('menu-settings').click();
  await page.getByRole('button', { name: /^Configure Keybindings & D-Pad/ }).click();
}

test('rebinding zoom-in to Z on the controls screen survives a reload', async ({ page }) => {
  await page.goto('/');
  await openControlsSetup(page);
  const screen = page.getByTestId('controls-setup-screen');
  await expect(screen.getByText('CONTROLS & KEY REMAPPING')).toBeVisible();
  const zoomInChip = page.getByTestId('key-chip-zoomIn');
  await expect(zoomInChip).toHaveText('=');
  await expect(page.getByTestId('key-chip-focusUp')).toHaveText('Arrow Up');

  await screen.getByRole('button', { name: /^Radar Zoom In \(\+\)/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('REBIND: Radar Zoom In (+)')).toBeVisible();
  // Key presses go to the focused element, so the dialog must hold the focus before Z is sent.
  await expect(dialog).toBeFocused();
  await page.keyboard.press('z');
  await expect(dialog).toBeHidden();
  await expect(zoomInChip).toHaveText('Z');

  const stored = await page.evaluate(() => localStorage.getItem('vorlane_custom_keymap'));
  // One binding was changed, yet 24 entries are stored: the whole map is saved, not just the
  // difference. Adding or removing an action changes this number.
  expect(Object.keys(JSON.parse(stored!))).toHaveLength(24);

  await page.reload();
  await openControlsSetup(page);
  await expect(page.getByTestId('key-chip-zoomIn')).toHaveText('Z');

  // Escape outside the capture dialog leaves the page, back to the settings, and again to home
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('controls-setup-screen')).toBeHidden();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-screen')).toBeHidden();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('reset to defaults shows its snack bar for about a second', async ({ page }) => {
  await page.goto('/');
  await openControlsSetup(page);
  await page.getByRole('button', { name: /^Cycle Next Target/ }).click();
  await page.keyboard.press('ArrowLeft');
  // Confirms that the binding really changed. Without that, finding T after the reset would prove
  // nothing.
  await expect(page.getByTestId('key-chip-cycleNextTarget')).toHaveText('Arrow Left');
  await page.getByRole('button', { name: 'RESET TO DEFAULTS' }).click();
  await expect(page.getByTestId('key-chip-cycleNextTarget')).toHaveText('T');
  const snack = page.getByRole('status');
  await expect(snack).toHaveText('Keybindings restored to factory defaults.');
  // The timeout is an upper bound only, so the message may vanish at any time within three
  // seconds.
  await expect(snack).toBeHidden({ timeout: 3000 });
});
