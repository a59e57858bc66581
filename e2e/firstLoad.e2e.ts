import { expect, test } from '@playwright/test';

// What the page does for its first frame before the app's code runs, as the server sends it.

test.use({ serviceWorkers: 'block' });

test('the entry script asks to be compiled while it streams in', async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  const src = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(src).toMatch(/^\/assets\/index-[^/]+\.js$/);
  // the hint counts only as the script's very first line
  expect(
    (await (await page.request.get(src ?? '')).text()).startsWith('//# allFunctionsCalledOnLoad\n'),
  ).toBe(true);
});

test("the unseen line in the app's type is gone once the app started", async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  await page.goto('/');
  await expect(page.getByTestId('radar-canvas')).toBeVisible();
  await expect(page.locator('#type-warmup')).toHaveCount(0);
  const [line, app] = await page.evaluate((text) => {
    const served = new DOMParser().parseFromString(text, 'text/html').getElementById('type-warmup');
    if (!served) return [null, null];
    const copy = document.createElement('div');
    copy.setAttribute('style', served.getAttribute('style') ?? '');
    document.body.append(copy);
    const family = getComputedStyle(copy).fontFamily;
    copy.remove();
    const root = document.querySelector('.tv-root');
    return [family, root ? getComputedStyle(root).fontFamily : null];
  }, html);
  expect(line).not.toBeNull();
  expect(line).toBe(app);
});
