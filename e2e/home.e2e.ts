import { expect, type Page, test } from '@playwright/test';

const range = (page: Page) => page.getByTestId('radar-range');
const snackBar = (page: Page) => page.getByTestId('snack-bar');

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(range(page)).toHaveText('RNG: 1.00 km');
}

/** Leaving on the web: the window closes where the browser lets the page close it, else the closed screen. */
async function expectLeft(page: Page, closing: Promise<unknown>): Promise<void> {
  const outcome = await Promise.race([
    closing.then(() => 'closed'),
    page
      .getByTestId('closed-screen')
      .waitFor()
      .then(() => 'closed screen'),
  ]);
  if (outcome === 'closed screen') await expect(page.getByText('Vorlane is closed')).toBeVisible();
  else expect(page.isClosed()).toBe(true);
}

test('= held down zooms in once: the first key-down acts, its repeats and the key-up do not', async ({
  page,
}) => {
  await openHome(page);
  await page.keyboard.down('=');
  // a held key: the keyboard sends the same key again marked as a repeat
  await page.keyboard.down('=');
  await page.keyboard.down('=');
  await page.keyboard.down('=');
  await page.keyboard.up('=');
  await expect(range(page)).toHaveText('RNG: 500 m');
  // keys act in order: had a repeat or the key-up zoomed in too, one step out would not be back at 1 km
  await page.keyboard.press('-');
  await expect(range(page)).toHaveText('RNG: 1.00 km');
});

test('Escape asks for a second press; a second Escape within a second leaves', async ({ page }) => {
  await openHome(page);
  await page.keyboard.press('Escape');
  await expect(snackBar(page)).toHaveText('Press back again to exit');
  // the hint goes after a second
  await expect(snackBar(page)).toBeHidden({ timeout: 2500 });
  await page.keyboard.press('Escape');
  await expect(snackBar(page)).toHaveText('Press back again to exit');
  const closing = page.waitForEvent('close');
  await page.keyboard.press('Escape');
  await expectLeft(page, closing);
});

test('the system back button asks for a second press, then leaves', async ({ page }) => {
  await openHome(page);
  // the guard entry waits for a first interaction
  await page.getByTestId('radar-canvas').click();
  await page.goBack({ waitUntil: 'commit' });
  await expect(snackBar(page)).toHaveText('Press back again to exit');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect.poll(() => page.evaluate(() => history.state?.vorlaneBackGuard)).toBe(true);
  const closing = page.waitForEvent('close');
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await expectLeft(page, closing);
});

test('after a reload the guard is still there: back asks again, and refusing adds no history', async ({
  page,
}) => {
  await openHome(page);
  await page.getByTestId('radar-canvas').click();
  await expect.poll(() => page.evaluate(() => history.state?.vorlaneBackGuard)).toBe(true);
  const length = await page.evaluate(() => history.length);
  await page.reload();
  await expect(range(page)).toHaveText('RNG: 1.00 km');
  await page.goBack({ waitUntil: 'commit' });
  await expect(snackBar(page)).toHaveText('Press back again to exit');
  await expect.poll(() => page.evaluate(() => history.state?.vorlaneBackGuard)).toBe(true);
  expect(await page.evaluate(() => history.length)).toBe(length);
});

test('K locks the screen; then only K acts, and Escape does not count toward leaving', async ({ page }) => {
  await openHome(page);
  await page.keyboard.press('k');
  await expect(page.getByTestId('touch-guard-panel')).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('radar-orientation')).toHaveText('HDG-UP');
  for (const key of ['=', '-', 'm', 'Escape', 'Escape', 'p']) await page.keyboard.press(key);
  // keys act in order: once the unlock has shown, whatever the keys before it did has shown too
  await page.keyboard.press('k');
  await expect(page.getByTestId('touch-guard-panel')).toHaveCSS('opacity', '0');
  await expect(range(page)).toHaveText('RNG: 1.00 km');
  await expect(page.getByTestId('radar-orientation')).toHaveText('HDG-UP');
  await expect(snackBar(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(page.isClosed()).toBe(false);

  await page.keyboard.press('=');
  await expect(range(page)).toHaveText('RNG: 500 m');
});

test('zoom-in rebound to Z on the controls screen: Z zooms in on the home screen, also after a reload', async ({
  page,
}) => {
  await openHome(page);
  await page.getByTestId('menu-settings').click();
  await page.getByRole('button', { name: /^Configure Keybindings & D-Pad/ }).click();
  await page.getByRole('button', { name: /^Radar Zoom In \(\+\)/ }).click();
  await expect(page.getByRole('dialog')).toBeFocused();
  await page.keyboard.press('z');
  await expect(page.getByTestId('key-chip-zoomIn')).toHaveText('Z');
  // while the controls screen is open the home screen takes no keys
  await page.keyboard.press('=');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('controls-setup-screen')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-screen')).toBeHidden();
  await expect(range(page)).toHaveText('RNG: 1.00 km');

  await page.keyboard.press('z');
  await expect(range(page)).toHaveText('RNG: 500 m');
  await page.keyboard.press('=');
  await expect(range(page)).toHaveText('RNG: 500 m');

  await page.reload();
  await expect(range(page)).toHaveText('RNG: 1.00 km');
  await page.keyboard.press('z');
  await expect(range(page)).toHaveText('RNG: 500 m');
});

test('P opens the add-POI dialog; while it is open the home screen takes no keys', async ({ page }) => {
  await openHome(page);
  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  await expect(dialog.getByText('MARK POINT OF INTEREST')).toBeVisible();
  await page.keyboard.press('k');
  await page.keyboard.press('p');
  await expect(page.getByTestId('touch-guard-panel')).toHaveCSS('opacity', '0');
  await expect(page.getByRole('dialog')).toHaveCount(1);
  // Escape closes the dialog and does not count as a back press on the home screen
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(snackBar(page)).toHaveCount(0);
  await page.keyboard.press('=');
  await expect(range(page)).toHaveText('RNG: 500 m');
});

for (const [name, viewport, axis, share] of [
  ['landscape', { width: 1280, height: 720 }, 'width', 0.55],
  ['portrait', { width: 412, height: 915 }, 'height', 0.52],
  ['a wide phone', { width: 915, height: 412 }, 'width', 0.55],
  ['a tall tablet', { width: 800, height: 1280 }, 'height', 0.52],
] as const) {
  test(`layout, ${name}: the radar takes ${Math.round(share * 100)} % of the ${axis}, the menu the rest past a 1 px line`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openHome(page);
    const home = (await page.getByTestId('home-screen').boundingBox())!;
    const radar = (await page.getByTestId('radar-area').boundingBox())!;
    const line = (await page.getByTestId('home-separator').boundingBox())!;
    const menu = (await page.getByTestId('menu-area').boundingBox())!;
    expect(Math.abs(radar[axis] - home[axis] * share)).toBeLessThanOrEqual(1);
    if (axis === 'width') {
      expect(radar.x).toBe(home.x);
      expect(radar.height).toBe(home.height);
      expect(line.width).toBe(1);
      expect(line.x).toBeCloseTo(radar.x + radar.width, 1);
      expect(menu.x).toBeCloseTo(line.x + 1, 1);
      expect(menu.x + menu.width).toBeCloseTo(home.x + home.width, 1);
    } else {
      expect(radar.y).toBe(home.y);
      expect(radar.width).toBe(home.width);
      expect(line.height).toBe(1);
      expect(line.y).toBeCloseTo(radar.y + radar.height, 1);
      expect(menu.y).toBeCloseTo(line.y + 1, 1);
      expect(menu.y + menu.height).toBeCloseTo(home.y + home.height, 1);
    }
  });
}

test('turning the device swaps the layout', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openHome(page);
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-orientation', 'landscape');
  await page.setViewportSize({ width: 720, height: 1280 });
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-orientation', 'portrait');
  const home = (await page.getByTestId('home-screen').boundingBox())!;
  const radar = (await page.getByTestId('radar-area').boundingBox())!;
  expect(Math.abs(radar.height - home.height * 0.52)).toBeLessThanOrEqual(1);
});
