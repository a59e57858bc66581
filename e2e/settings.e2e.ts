/*
 * Checks the settings screen in a real browser: the keep-awake switch against the wake lock calls
 * the page makes, then the website link and the back arrow. The first test has to install the spy
 * before it navigates, because the spy must wrap the browser's wake lock ahead of the app's own
 * scripts. The log lives on the page, so the test reads it back through the page, and a reload
 * begins a new one.
 */
import { expect, type Page, test } from '@playwright/test';

type SpyWindow = Window & { __wakeLog?: string[] };

/** Records what the page asks of the screen wake lock. */
async function spyOnWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as SpyWindow;
    // An init script runs again in each new document, so after a reload the log holds the calls of
    // that load alone.
    w.__wakeLog = [];
    type Sentinel = { release(): Promise<void> };
    const wl = (navigator as unknown as { wakeLock?: { request(t: string): Promise<Sentinel> } }).wakeLock;
    if (!wl) return;
    // The browser's method throws when called detached from its object, hence the bind here and on
    // release.
    const request = wl.request.bind(wl);
    wl.request = async (t: string) => {
      // Noted before the real call, so a refused request counts as well.
      w.__wakeLog!.push('request');
      const s = await request(t);
      const release = s.release.bind(s);
      s.release = () => {
        w.__wakeLog!.push('release');
        return release();
      };
      return s;
    };
  });
}

const wakeLog = (page: Page) => page.evaluate(() => (window as SpyWindow).__wakeLog ?? []);

test('the keep-awake switch releases the wake lock, and the choice survives a reload', async ({ page }) => {
  await spyOnWakeLock(page);
  await page.goto('/');
  await expect.poll(() => wakeLog(page)).toEqual(['request']);
  await page.getByTestId('menu-settings').click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByText('VORLANE SETTINGS')).toBeVisible();
  await expect(settings.getByText('AUTHENTICATION REQUIRED')).toBeVisible();
  await expect(settings.getByTestId('app-version')).toHaveText(/^Version \d+\.\d+\.\d+\+\S+$/);
  const keepAwake = settings.getByRole('switch', { name: 'Keep Screen Awake (Wake Lock)' });
  await expect(keepAwake).toHaveAttribute('aria-checked', 'true');

  await keepAwake.click();
  await expect(keepAwake).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => wakeLog(page)).toEqual(['request', 'release']);
  expect(await page.evaluate(() => localStorage.getItem('ostrel_keep_screen_on'))).toBe('false');

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('menu-settings').click();
  await expect(page.getByRole('switch', { name: 'Keep Screen Awake (Wake Lock)' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  expect(await wakeLog(page)).toEqual([]); // start-up took no lock
});

test('Website opens the site in a new tab; the back arrow closes the settings', async ({ page, context }) => {
  await page.goto('/');
  await page.getByTestId('menu-settings').click();
  // The wait starts before the click; a tab that opened earlier than the wait would be missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Website' }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(new URL(tab.url()).origin).toBe(new URL(page.url()).origin);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('settings-screen')).toBeHidden();
});
