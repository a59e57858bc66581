import { expect, test } from '@playwright/test';

// what a browser that blocks site data does to a page: reading localStorage throws, and so does
// opening an IndexedDB database
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException("Failed to read the 'localStorage' property from 'Window'", 'SecurityError');
    };
    Object.defineProperty(window, 'localStorage', { configurable: true, get: refuse });
    IDBFactory.prototype.open = () => {
      throw new DOMException('Access to the IndexedDB API is denied in this context.', 'SecurityError');
    };
  });
});

test('with site data blocked the app starts on defaults, says once that nothing is kept, and works', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const said = page.getByTestId('notice-text').filter({ hasText: 'nothing will be kept' });
  await expect(said).toHaveText(
    'This browser refuses site data: nothing will be kept after this page closes',
  );
  await expect(said).toBeHidden({ timeout: 10_000 });

  // a point is kept in memory for the page's life
  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  await dialog.getByLabel('CALLSIGN / NAME').fill('memo');
  await dialog.getByRole('button', { name: 'SAVE POI' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('1 waypoints available')).toBeVisible();
  await expect(page.getByTestId('notice-text').filter({ hasText: 'Could not save' })).toHaveCount(0);
  expect(errors).toEqual([]);

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByText('0 waypoints available')).toBeVisible();
});
