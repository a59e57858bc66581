import { expect, test } from '@playwright/test';
import { cachedTiles, loadedTiles, openMap, tilePort, tileServerPerTest } from './harness/tileServer';

// The app started again with no network keeps the deployment it last had: its tile server, and with it
// the tiles it has shown.
const tiles = tileServerPerTest();

test('a start without the network keeps the last config.json: the map shows the tiles it had', async ({
  page,
  context,
}) => {
  const dialog = await openMap(page);
  // the service worker keeps each tile it fetched, once its answer is through
  await expect.poll(async () => (await cachedTiles(page)).length).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'CANCEL' }).click();

  await page.unroute('**/config.json');
  await tiles.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // the key goes unheard until the home screen listens: press until the dialog opens
  await expect(async () => {
    if (!(await dialog.isVisible())) await page.keyboard.press('p');
    await expect(dialog).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect.poll(() => loadedTiles(page).count()).toBeGreaterThan(0);
  const sources = await loadedTiles(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(sources.every((src) => src.startsWith(`http://127.0.0.1:${tilePort}/`))).toBe(true);
  await context.setOffline(false);
});
