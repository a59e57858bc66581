import { expect, type Page, test } from '@playwright/test';

async function openLocked(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as Window & { __vorlaneE2E?: boolean }).__vorlaneE2E = true;
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.evaluate(() => {
    const hooks = (window as Window & { __vorlane?: { read(name: string): unknown } }).__vorlane!;
    (hooks.read('touchLock') as { lockScreen(): void }).lockScreen();
  });
  await expect(page.getByTestId('touch-guard-panel')).toHaveCSS('opacity', '1');
}

/** The test id of the element a touch at (x, y) would land on, or of its nearest marked ancestor. */
function hitAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) =>
      document.elementFromPoint(px!, py!)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    [x, y],
  );
}

test('while locked every touch lands on the guard; a 2.5 s hold on the button unlocks', async ({ page }) => {
  await openLocked(page);
  const view = page.viewportSize()!;
  expect(await hitAt(page, view.width / 2, view.height / 2)).toBe('touch-guard-layer');
  await expect(page.getByText('TOUCH GUARD LOCKED')).toBeVisible();
  await expect(page.getByText('HOLD 2.5s TO UNLOCK')).toBeVisible();

  const button = page.getByTestId('touch-guard-unlock');
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // released early: still locked
  await page.mouse.down();
  await expect(page.getByText(/HOLDING\.\.\. \d\.\ds/)).toBeVisible();
  await page.waitForTimeout(1000);
  await page.mouse.up();
  await expect(page.getByText('HOLD 2.5s TO UNLOCK')).toBeVisible();
  expect(await hitAt(page, view.width / 2, view.height / 2)).toBe('touch-guard-layer');

  await page.mouse.down();
  await expect(page.getByTestId('touch-guard-layer')).toHaveCount(0, { timeout: 4000 });
  await page.mouse.up();
  await expect(page.getByTestId('touch-guard-panel')).toHaveCSS('opacity', '0');
  // unlocked, the invisible panel does not take the touches at its corner: what lies beneath does
  // (the menu, beside the radar)
  expect(
    await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('[data-testid="menu-area"]'),
      [box.x + box.width / 2, box.y + box.height / 2],
    ),
  ).toBe(true);
  expect(await hitAt(page, view.width / 2, view.height / 2)).toBe('radar-canvas');
});
