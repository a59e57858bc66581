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

test("the unseen line holds the home screen's type and sizes, and is gone once the app started", async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  await page.goto('/');
  await expect(page.getByTestId('radar-canvas')).toBeVisible();
  await expect(page.locator('#type-warmup')).toHaveCount(0);
  const { line, app, lineSizes, homeSizes } = await page.evaluate((text) => {
    const served = new DOMParser().parseFromString(text, 'text/html').getElementById('type-warmup');
    const copy = document.createElement('div');
    copy.innerHTML = served?.outerHTML ?? '';
    document.body.append(copy);
    const sizes = (root: Element) =>
      [...root.querySelectorAll('*')]
        .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
        .map((e) => getComputedStyle(e).fontSize);
    const sample = copy.firstElementChild;
    const result = {
      line: sample ? getComputedStyle(sample).fontFamily : null,
      app: getComputedStyle(document.querySelector('.tv-root')!).fontFamily,
      lineSizes: sample ? [...new Set(sizes(sample))] : [],
      homeSizes: [...new Set(sizes(document.getElementById('root')!))],
    };
    copy.remove();
    return result;
  }, html);
  expect(line).toBe(app);
  expect(homeSizes.length).toBeGreaterThan(0);
  expect(lineSizes).toEqual(expect.arrayContaining(homeSizes));
});
