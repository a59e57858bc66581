import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { fillOrigin } from './fullOrigin';
import { backToMainMenu, closeContexts, openApp, positionA } from './operators';
import { storedPois } from './storedPois';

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

/** Hours of track written into the store before the app reads it, an hour a page, from 40 hours ago. */
const seededPages = 20;
const pagePoints = 720;
const seededFromMs = Date.now() - 40 * 3600_000;

/** The app's store as a test reaches it: the keys it holds, or `pages` of own track written into it. */
function appStore(page: Page, pages = 0): Promise<string[]> {
  return page.evaluate(
    ({ pages, fromMs, pagePoints }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vorlane_store', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('texts', pages > 0 ? 'readwrite' : 'readonly');
          const texts = tx.objectStore('texts');
          if (pages > 0) texts.put(JSON.stringify({ first: 0 }), 'vorlane_own_track');
          // far from the walk, 5 s apart, with decimals that do not pack small
          for (let n = 0; n < pages; n++)
            texts.put(
              JSON.stringify(
                Array.from({ length: pagePoints }, (_, k) => [
                  fromMs + (n * pagePoints + k) * 5000,
                  47 + Math.random(),
                  10 + Math.random(),
                  500 + Math.random(),
                ]),
              ),
              `vorlane_own_track_${n}`,
            );
          const keys = texts.getAllKeys();
          tx.oncomplete = () => {
            db.close();
            resolve((keys.result as string[]).filter((k) => k.startsWith('vorlane_own_track_')));
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    { pages, fromMs: seededFromMs, pagePoints },
  );
}

test('with the origin full, the oldest hours give way to the newest points; a marked point stays', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(200_000);
  // no location on the first visit: it records no track point of its own
  const context = await browser.newContext({ baseURL, timezoneId: 'UTC', permissions: ['notifications'] });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // set before the origin's storage is first used: the browser keeps the quota it has once read
  await (await context.newCDPSession(page)).send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL!).origin,
    quotaSize: 3_000_000,
  });
  const mark = async (name: string) => {
    await page.keyboard.press('p');
    const dialog = page.getByTestId('add-poi-dialog');
    await dialog.getByLabel('CALLSIGN / NAME').fill(name);
    await dialog.getByRole('button', { name: 'SAVE POI' }).click();
    await expect(dialog).toBeHidden();
  };
  const marked = async () => (await storedPois(page)).map((p) => p.callsign);
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await mark('camp');
  await expect.poll(marked).toEqual(['CAMP']);

  // away from the app, so nothing of it writes while its store is filled
  await page.goto('/config.json');
  expect(await appStore(page, seededPages)).toHaveLength(seededPages);
  await fillOrigin(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(positionA);
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('radar-position-dd')).toHaveText(/^48\.1000\d° N/);
  for (let step = 1; step <= 2; step++) {
    await page.waitForTimeout(5_500);
    await context.setGeolocation(stepNorth(step));
  }
  await expect(page.getByTestId('radar-position-dd')).toHaveText(/^48\.1002\d° N/);
  const pageKey = (n: number) => `vorlane_own_track_${n}`;
  const stored = () => appStore(page);
  // the batch goes half a minute after its first point and finds the store full: the oldest hour goes
  await expect.poll(stored, { timeout: 45_000, intervals: [1000] }).not.toContain(pageKey(0));
  // the browser may count an hour removed as used a while longer (its journal): once the other data
  // is gone too, the next try writes the points, having given up one more hour at most
  await page.evaluate(
    () =>
      new Promise((done, fail) => {
        const removal = indexedDB.deleteDatabase('other_site_data');
        removal.onsuccess = done;
        removal.onerror = () => fail(removal.error);
      }),
  );
  await expect.poll(stored, { timeout: 45_000, intervals: [1000] }).toContain(pageKey(seededPages));
  const kept = await stored();
  const dropped = seededPages + 1 - kept.length;
  expect([1, 2]).toContain(dropped);
  expect(kept).toEqual(
    expect.arrayContaining(Array.from({ length: seededPages - dropped }, (_, k) => pageKey(dropped + k))),
  );
  expect(await marked()).toEqual(['CAMP']);

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const count = (seededPages - dropped) * pagePoints + 3;
  const section = await openSettings(page);
  await expect(section.getByTestId('own-track-count')).toHaveText(`${count} points`);
  const downloading = page.waitForEvent('download');
  await section.getByRole('button', { name: 'Export my track (GPX)' }).click();
  const xml = readFileSync(await (await downloading).path(), 'utf8');
  const points = [...xml.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">(?:<ele>[^<]*<\/ele>)?<time>([^<]+)/g)];
  expect(points).toHaveLength(count);
  // from the first point of the first hour kept to the walk's last step
  expect(points[0]![3]).toBe(new Date(seededFromMs + dropped * pagePoints * 5000).toISOString());
  expect(points.slice(-3).map((m) => [Number(m[1]), Number(m[2])])).toEqual(
    [0, 1, 2].map((s) => [expect.closeTo(stepNorth(s).latitude, 9), positionA.longitude]),
  );
  await page.keyboard.press('Escape');
  const main = await backToMainMenu(page);
  await main.getByTestId('menu-team-map').click();
  await expect(page.getByTestId('team-map-screen').locator('path.vorlane-own-track')).toHaveCount(1);
  expect(await marked()).toEqual(['CAMP']);
  expect(errors).toEqual([]);
});

test('hours given up ahead of an index left behind: the track reads from the first hour still kept', async ({
  browser,
  baseURL,
}) => {
  // no location: the track is only what the store holds
  const context = await browser.newContext({ baseURL, timezoneId: 'UTC', permissions: ['notifications'] });
  const page = await context.newPage();
  await page.goto('/config.json');
  expect(await appStore(page, 12)).toHaveLength(12);
  // the ten oldest gone for room while the index still names the first: pages 10 and 11 are left
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vorlane_store', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction('texts', 'readwrite');
          for (let n = 0; n < 10; n++) tx.objectStore('texts').delete(`vorlane_own_track_${n}`);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const section = await openSettings(page);
  await expect(section.getByTestId('own-track-count')).toHaveText(`${2 * pagePoints} points`);
  await context.close();
});
