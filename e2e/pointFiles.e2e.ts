import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { validateXML } from 'xmllint-wasm';
import { clearStoredPois, storedPois } from './storedPois';

const fixture = (name: string) =>
  fileURLToPath(new URL(`../src/platform/web/fixtures/${name}`, import.meta.url));

async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('menu-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

const importFile = (page: Page, file: Parameters<Page['setInputFiles']>[1]) =>
  page.getByTestId('poi-import-file').setInputFiles(file);
const result = (page: Page) => page.getByTestId('poi-import-result');

test('a handheld GPX, a desktop-globe KML and a prefixed GPX: points in, tracks, routes and shapes counted', async ({
  page,
}) => {
  await openSettings(page);
  await importFile(page, fixture('handheld.gpx'));
  await expect(result(page)).toHaveText(
    'Imported 2 points, skipped 0; 1 track, 1 route not imported (points only); could not read Broken',
  );
  await importFile(page, fixture('globe.kml'));
  await expect(result(page)).toHaveText(
    'Imported 2 points, skipped 0; 2 tracks, 1 shape not imported (points only); could not read No position',
  );
  const pois = await storedPois(page);
  expect(pois.map((p) => [p.callsign, p.latitude, p.longitude, p.altitude_m, p.notes, p.category])).toEqual([
    ['SUMMIT CROSS', 47.421365, 10.985281, 2962.19, 'cairn west side', 'user'],
    ['RV-2 WITH A VERY LONG NAME THAT', 47.40791, 11.00013, 1372.4, 'Hut & water', null],
    ['OP NORTH', 40.416775, -3.70379, 667, 'Observation post, two sentries', null],
    // no altitude in the file: none stored, none exported
    ['FORD', 40.42, -3.71, null, null, null],
  ]);
  // the file's instants, kept in the device's zone like every local point
  const instant = (local: string) => page.evaluate((t) => new Date(t).toISOString(), local);
  expect(await instant(pois[0]!.updated_at)).toBe('2026-11-02T07:10:03.000Z');
  expect(await instant(pois[2]!.updated_at)).toBe('2026-10-01T10:30:00.000Z');

  await importFile(page, fixture('prefixed.gpx'));
  await expect(result(page)).toHaveText('Imported 2 points, skipped 0; 1 track not imported (points only)');
  expect((await storedPois(page)).slice(4).map((p) => [p.callsign, p.latitude, p.longitude])).toEqual([
    ['GATE', 52.516275, 13.377704],
    ['BRIDGE', 52.5, 13.4],
  ]);

  // the same file again: nothing new
  await importFile(page, fixture('handheld.gpx'));
  await expect(result(page)).toHaveText(/^Imported 0 points, skipped 2;/);
  expect(await storedPois(page)).toHaveLength(6);
});

test('Export GPX downloads every point; importing the download into an empty store restores them', async ({
  page,
}) => {
  await openSettings(page);
  await importFile(page, fixture('handheld.gpx'));
  await expect(result(page)).toHaveText(/^Imported 2 points/);
  const before = await storedPois(page);

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export GPX' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^vorlane-points-\d{8}\.gpx$/);
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(download.suggestedFilename()).toBe(`vorlane-points-${today}.gpx`);
  const path = await download.path();
  const xml = readFileSync(path, 'utf8');
  expect(xml).toContain('<gpx version="1.1" creator="Vorlane" xmlns="http://www.topografix.com/GPX/1/1"');
  const schema = readFileSync(
    fileURLToPath(new URL('../src/services/fixtures/gpx-1.1-waypoints.xsd', import.meta.url)),
    'utf8',
  );
  expect((await validateXML({ xml, schema })).errors).toEqual([]);

  await clearStoredPois(page);
  await page.reload();
  await page.getByTestId('menu-settings').click();
  await importFile(page, { name: 'back.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(xml) });
  await expect(result(page)).toHaveText('Imported 2 points, skipped 0');
  const after = await storedPois(page);
  expect(
    after.map((p) => [p.callsign, p.latitude, p.longitude, p.altitude_m, p.notes, p.updated_at]),
  ).toEqual(before.map((p) => [p.callsign, p.latitude, p.longitude, p.altitude_m, p.notes, p.updated_at]));
});

test('a file that is not GPX or KML, or is over 5 MB, is refused and changes nothing', async ({ page }) => {
  await openSettings(page);
  await importFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(result(page)).toHaveText('notes.txt is not a GPX or KML file: not imported');
  const big = `<gpx xmlns="http://www.topografix.com/GPX/1/1">${' '.repeat(5 * 1024 * 1024)}<wpt lat="1" lon="1"><name>X</name></wpt></gpx>`;
  await importFile(page, { name: 'big.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(big) });
  await expect(result(page)).toHaveText('big.gpx is larger than 5 MB: not imported');
  expect(await storedPois(page)).toEqual([]);
});

test('20 000 waypoints are stored, and a point marked by hand afterwards survives a reload', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const n = 20_000;
  const wpts = Array.from(
    { length: n },
    (_, i) =>
      `<wpt lat="${(47 + (i % 200) / 1000).toFixed(4)}" lon="${(11 + Math.floor(i / 200) / 1000).toFixed(4)}"><ele>${600 + (i % 50)}</ele><name>WP-${i}</name></wpt>`,
  );
  // 20 000 points, about 1.2 MB: more than the preference store could keep
  const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${wpts.join('')}</gpx>`;
  await openSettings(page);
  await importFile(page, { name: 'many.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  await expect(result(page)).toHaveText(`Imported ${n} points, skipped 0`, { timeout: 15_000 });
  expect(await storedPois(page)).toHaveLength(n);

  await page.keyboard.press('Escape');
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  await dialog.getByLabel('CALLSIGN / NAME').fill('by hand');
  await dialog.getByRole('button', { name: 'SAVE POI' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await storedPois(page)).length).toBe(n + 1);

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // the app reads them all back, and its start writes nothing over them
  await expect(page.getByTestId('main-menu').getByText(`${n + 1} waypoints available`)).toBeVisible({
    timeout: 15_000,
  });
  const after = await storedPois(page);
  expect([after.length, after[0]!.callsign, after.at(-1)!.callsign]).toEqual([n + 1, 'WP-0', 'BY HAND']);
});
