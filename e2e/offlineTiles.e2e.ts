import { expect, test } from '@playwright/test';
import { cachedTiles, loadedTiles, openMap, tileServerPerTest } from './harness/tileServer';

const tiles = tileServerPerTest();

test('tiles that were shown and a saved area open again with the tile server gone and the browser offline', async ({
  page,
  context,
}) => {
  const dialog = await openMap(page);
  const shownAt15 = tiles.requests.filter((r) => r.startsWith('/15/'));
  expect(shownAt15.length).toBeGreaterThan(0);

  const before = tiles.requests.length;
  tiles.maxInFlight = 0;
  await dialog.getByRole('button', { name: 'Save area offline' }).click();
  const result = dialog.getByTestId('save-area-result');
  await expect(result).toHaveText(/^Saved \d+ tiles for offline use$/);
  const saved = Number(/Saved (\d+)/.exec((await result.textContent()) ?? '')![1]);
  const fetched = tiles.requests.slice(before);
  // the view's zoom and the two below it; what was cached already was not asked again
  const levels = (urls: string[]) =>
    [...new Set(urls.map((r) => /\/(\d+)\/\d+\/\d+\.png$/.exec(r)![1]))].sort();
  expect(levels(fetched).filter((z) => z !== '15')).toEqual(['16', '17']);
  expect(fetched.filter((r) => shownAt15.includes(r))).toEqual([]);
  expect(tiles.maxInFlight).toBeLessThanOrEqual(2);
  const cached = await cachedTiles(page);
  expect(cached.length).toBeGreaterThanOrEqual(saved);
  expect(levels(cached)).toEqual(['15', '16', '17']);

  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await tiles.stop();
  await context.setOffline(true);

  // nothing can answer now: every tile shown comes from what was kept
  await page.keyboard.press('p');
  await expect.poll(() => loadedTiles(page).count()).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'Zoom In' }).click();
  await expect
    .poll(() =>
      loadedTiles(page).evaluateAll(
        (imgs) => imgs.filter((i) => /\/16\/\d+\/\d+\.png$/.test((i as HTMLImageElement).src)).length,
      ),
    )
    .toBeGreaterThan(0);
  await context.setOffline(false);
});

test('saving shows its progress and can be cancelled', async ({ page }) => {
  tiles.delayMs = 150;
  const dialog = await openMap(page);
  await dialog.getByRole('button', { name: 'Save area offline' }).click();
  const progress = dialog.getByRole('progressbar', { name: 'Saving map tiles' });
  await expect(progress).toBeVisible();
  await expect.poll(async () => Number(await progress.getAttribute('value'))).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  const result = dialog.getByTestId('save-area-result');
  await expect(result).toHaveText(/^Cancelled: \d+ of \d+ tiles saved$/);
  await expect(progress).toBeHidden();
  const [, saved, total] = /(\d+) of (\d+)/.exec((await result.textContent()) ?? '')!.map(Number);
  expect(saved).toBeLessThan(total!);
});
