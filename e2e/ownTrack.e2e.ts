import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { backToMainMenu, closeContexts, openApp, positionA } from './operators';

// One operator walks, reloads the page, and finds the walk on the team map, in the GPX export and,
// after a confirmed clear, nowhere.

test.afterEach(closeContexts);

/** 15 m north of A, `step` times: each far enough and late enough to be kept. */
const stepNorth = (step: number) => ({
  latitude: positionA.latitude + step * 0.000135,
  longitude: positionA.longitude,
});

async function openSettings(page: Page) {
  const main = await backToMainMenu(page);
  await main.getByTestId('menu-settings').click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  return settings.getByTestId('own-track');
}

test('the own track outlives a reload, is drawn on the team map, exports as GPX and clears when confirmed', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const page = await openApp(browser, baseURL!, positionA, 'UTC');
  for (let step = 1; step <= 3; step++) {
    await page.waitForTimeout(5_500);
    await page.context().setGeolocation(stepNorth(step));
  }
  // the last step is in before the page goes
  await expect(page.getByTestId('radar-position-dd')).toHaveText(/^48\.1004\d° N/);
  await page.reload();
  await expect(page.getByTestId('tactic-menu')).toBeVisible();

  const main = await backToMainMenu(page);
  await main.getByTestId('menu-team-map').click();
  const map = page.getByTestId('team-map-screen');
  const own = map.locator('path.vorlane-own-track');
  await expect(own).toHaveCount(1);
  // from the start to the third step, 45 m north: some 28 px at the map's first zoom; no teammate's trail
  expect((await own.boundingBox())!.height).toBeGreaterThan(24);
  await expect(map.locator('path.vorlane-team-trail')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(map).toHaveCount(0);

  const section = await openSettings(page);
  await expect(section.getByTestId('own-track-count')).toHaveText('4 points');
  const downloading = page.waitForEvent('download');
  await section.getByRole('button', { name: 'Export my track (GPX)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^vorlane-track-\d{8}\.gpx$/);
  const xml = readFileSync(await download.path(), 'utf8');
  const latitudes = [...xml.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  expect(latitudes).toEqual(
    [0, 1, 2, 3].map((s) => [expect.closeTo(stepNorth(s).latitude, 9), positionA.longitude]),
  );
  // the app's own importer reads it as the one track it is
  await page.getByTestId('poi-import-file').setInputFiles(await download.path());
  await expect(page.getByTestId('poi-import-result')).toHaveText(
    'Imported 0 points, skipped 0; 1 track not imported (points only)',
  );

  await section.getByRole('button', { name: 'Clear my track' }).click();
  const confirm = page.getByTestId('clear-track-dialog');
  await expect(confirm).toContainText('This cannot be undone.');
  await confirm.getByRole('button', { name: 'CLEAR' }).click();
  await expect(section.getByTestId('own-track-result')).toHaveText('Track cleared');
  await expect(section.getByTestId('own-track-count')).toHaveText('0 points');

  // gone for good: after a reload the track holds only the fix the page starts with again
  await page.reload();
  const again = await openSettings(page);
  await expect(again.getByTestId('own-track-count')).toHaveText('1 point');
});
