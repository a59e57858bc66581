/*
 * Drives the dialog for marking a point in a real browser, with a fixed position and a tile server
 * that cannot be reached. Tests block the tiles first, so that the route is in place before a map
 * asks for one, then open the app and press P. What they check comes from three sources: the
 * dialog's own fields, the navigation state read through a window hook, and the records that
 * storedPois returns. The hook depends on a flag that openApp sets before the app's scripts run.
 */
import { expect, type Page, test } from '@playwright/test';
import { storedPois } from './storedPois';

/**
 * The test writes the flag and then reads state through the second property. Both are optional
 * because a plain window has neither, so readers assert the hook with an exclamation mark and
 * would throw without it.
 */
type HookWindow = Window & { __vorlaneE2E?: boolean; __vorlane?: { read(name: string): unknown } };
/**
 * Describes just the part of the navigation state that these tests read. It is applied by a cast
 * to an unknown value, so a field renamed in the app shows up here as undefined at run time and
 * not as a type error.
 */
interface NavigationLike {
  state: {
    position: { latitude: number; longitude: number; isSimulated: boolean };
    visibleTargets: Array<{ callsign: string; latitude: number; longitude: number }>;
  };
}

// The expected field values, such as 48.100000 and 11.500000, follow from this position, and the
// grid reference used in the last test lies within 0.02 degrees of it. Change them together.
test.use({ geolocation: { latitude: 48.1, longitude: 11.5 }, permissions: ['geolocation', 'notifications'] });

/**
 * The tile server is unreachable: every tile request fails, and the test counts them. The context's
 * route sees the service worker's requests too, and tiles pass through the worker's cache.
 */
async function blockTiles(page: Page): Promise<string[]> {
  const tiles: string[] = [];
  // Matches zoom, column and row as three numeric path parts, for example /15/100/200.png, with or
  // without a query.
  await page.context().route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) => {
    // The address is noted before the request is aborted, so the list grows although no tile ever
    // arrives.
    tiles.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  // This is the live array, still empty at this moment. The route handler keeps adding to it, so
  // callers poll it later.
  return tiles;
}

async function openApp(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts on each navigation, so the flag is set
  // again after the reload in the first test.
  await page.addInitScript(() => {
    (window as HookWindow).__vorlaneE2E = true;
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // the real fix has come in
  await expect
    .poll(() =>
      page.evaluate(() => {
        const nav = (window as HookWindow).__vorlane!.read('navigation') as NavigationLike;
        // Pairing the latitude with isSimulated keeps a simulated position from passing, even one
        // that happens to sit at 48.1.
        return [nav.state.position.latitude, nav.state.position.isSimulated];
      }),
    )
    .toEqual([48.1, false]);
}

/**
 * The mapping runs inside the browser, and just the resulting strings travel back to the test.
 */
const visibleCallsigns = (page: Page) =>
  page.evaluate(() =>
    ((window as HookWindow).__vorlane!.read('navigation') as NavigationLike).state.visibleTargets.map(
      (t) => t.callsign,
    ),
  );

/** The menu counts the point and lists it as a local waypoint, where it was marked. */
async function expectInTargetsList(page: Page, callsign: string): Promise<void> {
  const main = page.getByTestId('main-menu');
  await expect(main.getByText('1 waypoints available')).toBeVisible();
  await main.getByText('Points of Interest & Targets').click();
  const rows = page.getByTestId('targets-list-view').getByTestId('target-row');
  // Waiting for a single row also makes the lookups below unambiguous, since they all start from
  // this locator.
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('[data-role="callsign"]')).toHaveText(callsign);
  await expect(rows.getByLabel('waypoint', { exact: true })).toBeVisible();
  await expect(rows.getByText('DYNAMIC', { exact: true })).toHaveCount(0);
  // The point was saved at the GPS position, so the distance is exactly 0 m. A bearing to a point
  // at no distance has no meaningful value, so only its format is checked: three digits, then a
  // signed relative angle.
  await expect(rows.locator('[data-role="distance-line"]')).toHaveText(
    /^DIST: 0 m \| BRG: \d{3}° \([+-]\d+°\)$/,
  );
  for (const name of ['Hide Waypoint', 'Edit Waypoint', 'Delete Waypoint'])
    await expect(rows.getByRole('button', { name })).toBeVisible();
  // Returns to the main menu, so that a caller finds the page as it was before the list was
  // opened.
  await page.getByTestId('tactic-menu').getByRole('button', { name: 'Back to Main Menu' }).click();
  await expect(main).toBeVisible();
}

/** Script resources the page itself has loaded (a service worker's own precaching does not count). */
const loadedScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.js')),
  );

test('P opens the dialog; a tap moves the pin, GPS FIX brings it back, SAVE POI stores the point', async ({
  page,
}) => {
  const tiles = await blockTiles(page);
  await openApp(page);
  // Together with the same check after the dialog has opened, this shows that the map's script is
  // loaded on demand and not at startup.
  expect((await loadedScripts(page)).some((n) => n.includes('LeafletPoiMap'))).toBe(false);

  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  await expect(dialog.getByText('MARK POINT OF INTEREST')).toBeVisible();
  const latitude = dialog.getByLabel('LATITUDE');
  const longitude = dialog.getByLabel('LONGITUDE');
  const gpsFix = dialog.getByTestId('gps-fix');
  await expect(latitude).toHaveValue('48.100000');
  await expect(longitude).toHaveValue('11.500000');
  await expect(gpsFix).toHaveAttribute('aria-pressed', 'true');

  // the map's code arrives with the dialog; the tiles fail, the grid and the pin remain
  const map = dialog.getByTestId('poi-map');
  await expect(map.locator('.leaflet-tile-pane')).toBeAttached();
  await expect(dialog.getByTestId('poi-pin')).toBeVisible();
  await expect(dialog.getByText('OpenStreetMap')).toBeVisible();
  expect((await loadedScripts(page)).some((n) => n.includes('LeafletPoiMap'))).toBe(true);
  // Polled because the map asks for tiles on its own schedule after it appears. The next line then
  // reads the first entry, which needs a list that is not empty.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  // Fixes the opening zoom at 15. The zoom limit checked in the drag test counts up from there.
  expect(tiles[0]).toMatch(/^https:\/\/tile\.openstreetmap\.org\/15\/\d+\/\d+\.png$/);

  const box = (await map.boundingBox())!;
  // Clicks 90 pixels right of the centre and 70 above it. Screen y grows downwards, so this is a
  // point to the north-east, and both coordinates must come out larger than the fix.
  await page.mouse.click(box.x + box.width / 2 + 90, box.y + box.height / 2 - 70);
  await expect(latitude).not.toHaveValue('48.100000');
  const tapped = Number(await latitude.inputValue());
  expect(tapped).toBeGreaterThan(48.1);
  expect(Number(await longitude.inputValue())).toBeGreaterThan(11.5);
  await expect(gpsFix).toHaveAttribute('aria-pressed', 'false');
  // the pin's label carries the same position, to five decimals
  const labelPosition = (await dialog.getByTestId('poi-pin-position').textContent()) ?? '';
  expect(labelPosition).toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
  // The field has six decimals and the label five, so rounding can part them by up to 0.000005. A
  // field of 48.123456 against a label of 48.12346 differs by 0.000004. The slightly wider limit
  // leaves room for floating-point error.
  expect(Math.abs(Number(labelPosition.split(', ')[0]) - tapped)).toBeLessThanOrEqual(0.000006);

  await gpsFix.click();
  await expect(latitude).toHaveValue('48.100000');
  await expect(longitude).toHaveValue('11.500000');
  await expect(gpsFix).toHaveAttribute('aria-pressed', 'true');

  await dialog.getByLabel('CALLSIGN / NAME').fill('alpha-7');
  // The label shows the name as it was typed. Capitals appear only in the saved point, which is
  // ALPHA-7 further down.
  await expect(dialog.getByTestId('poi-pin-label')).toHaveText('alpha-7');
  await dialog.getByRole('button', { name: 'SAVE POI' }).click();
  await expect(dialog).toBeHidden();

  // Polled, because the dialog may be gone a moment before the navigation state lists the new
  // point.
  await expect.poll(() => visibleCallsigns(page)).toEqual(['ALPHA-7']);
  const stored = await storedPois(page);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ callsign: 'ALPHA-7', latitude: 48.1, longitude: 11.5 });

  await expectInTargetsList(page, 'ALPHA-7');

  // the stored points now come from IndexedDB, a moment later than the first fix may: the home
  // screen can catch the notification warning that this context (no notification permission) earns
  const warning = page.getByRole('dialog', { name: 'Notifications Disabled' });
  // Registered before the reload so that it is ready whenever the warning appears. Playwright then
  // dismisses it before going on with an action or a check that it would get in the way of.
  await page.addLocatorHandler(warning, () => warning.getByRole('button', { name: 'Dismiss' }).click());
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The reload has thrown away the state in memory, so the point can be here only if it was read
  // back from storage.
  await expect.poll(() => visibleCallsigns(page)).toEqual(['ALPHA-7']);
  await expectInTargetsList(page, 'ALPHA-7');
});

test('dragging the pin holds the map still and shows the live position', async ({ page }) => {
  const tiles = await blockTiles(page);
  await openApp(page);
  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  const pin = dialog.getByTestId('poi-pin');
  await expect(pin).toBeVisible();
  const mapPane = dialog.locator('.leaflet-map-pane');
  // Leaflet pans by changing the transform of this pane. An equal value after the drag therefore
  // means that the map itself did not move.
  const paneBefore = await mapPane.evaluate((e) => getComputedStyle(e).transform);

  const p = (await pin.boundingBox())!;
  // Takes hold of the pin in the middle of its width, 8 pixels above the lower edge of its box.
  await page.mouse.move(p.x + p.width / 2, p.y + p.height - 8);
  await page.mouse.down();
  // From the grip this goes 60 pixels left and 48 down, so towards the south-west, and both
  // coordinates must fall. The six steps send intermediate move events, as a hand would, instead
  // of a single jump.
  await page.mouse.move(p.x + p.width / 2 - 60, p.y + p.height + 40, { steps: 6 });
  // Has to be checked while the button is still down, since the hint returns to its resting text
  // on release.
  await expect(dialog.getByTestId('poi-map-hint')).toHaveText(/^DRAGGING: \d+\.\d{5}, \d+\.\d{5}$/);
  await expect(pin).toHaveAttribute('data-dragging', 'true');
  await page.mouse.up();
  await expect(dialog.getByTestId('poi-map-hint')).toHaveText('DRAG PIN OR TAP MAP TO POSITION');
  expect(Number(await dialog.getByLabel('LATITUDE').inputValue())).toBeLessThan(48.1);
  expect(Number(await dialog.getByLabel('LONGITUDE').inputValue())).toBeLessThan(11.5);
  expect(await mapPane.evaluate((e) => getComputedStyle(e).transform)).toBe(paneBefore);
  await expect(dialog.getByTestId('gps-fix')).toHaveAttribute('aria-pressed', 'false');

  // Zoom In stops at 18
  const zoomIn = dialog.getByRole('button', { name: 'Zoom In' });
  // From zoom 15, three clicks reach 18. The other two would lead to 20 if nothing stopped them.
  for (let i = 0; i < 5; i++) await zoomIn.click();
  await expect.poll(() => tiles.some((t) => t.includes('.org/18/'))).toBe(true);
  // Asked after a level 18 tile has been seen, because a list without any zoomed tiles would pass
  // this check and prove nothing.
  expect(tiles.some((t) => t.includes('.org/19/'))).toBe(false);
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  expect(await visibleCallsigns(page)).toEqual([]);
});

test('Enter moves from field to field and never saves; the pin label is monospaced', async ({ page }) => {
  await blockTiles(page);
  await openApp(page);
  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  await expect(dialog.getByTestId('poi-pin')).toBeVisible();
  await expect(dialog.getByTestId('poi-pin-label')).toHaveCSS('font-family', /monospace/);

  const name = dialog.getByLabel('CALLSIGN / NAME');
  // Filling the field also focuses it, so the walk starts here and the first Enter must land on
  // LATITUDE.
  await name.fill('half');
  const order = ['LATITUDE', 'LONGITUDE', 'ALT (M)', 'Grid', 'NOTES (OPTIONAL)'];
  for (const next of order) {
    await page.keyboard.press('Enter');
    // The exact match matters for short labels: by default Grid would also match any longer label
    // that contains it.
    await expect(dialog.getByLabel(next, { exact: true })).toBeFocused();
  }
  // the last field keeps the focus: only SAVE, × and CANCEL leave the dialog
  await page.keyboard.press('Enter');
  await expect(dialog.getByLabel('NOTES (OPTIONAL)')).toBeFocused();
  await expect(dialog).toBeVisible();
  expect(await visibleCallsigns(page)).toEqual([]);
  // The visible list and the storage are both checked, so a point written to just one of them
  // would still be noticed.
  expect(await storedPois(page)).toEqual([]);
});

test('at 360 px the map hint and "Save area offline" do not overlap; the attribution is monospaced', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await blockTiles(page);
  await openApp(page);
  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  const hint = dialog.getByTestId('poi-map-hint');
  const save = dialog.getByRole('button', { name: 'Save area offline' });
  await expect(save).toBeVisible();
  const a = (await hint.boundingBox())!;
  const b = (await save.boundingBox())!;
  // The width shared by the two boxes, negative when there is a gap between them. The next line
  // does the same for the height.
  const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Each factor is clamped before multiplying, because two gaps would otherwise look like an
  // overlap: -20 times -5 is 100, while the clamped product is 0. One gap, in either direction, is
  // enough to pass.
  expect(Math.max(0, across) * Math.max(0, down)).toBe(0);
  // both stay inside the map
  const map = (await dialog.getByTestId('poi-map').boundingBox())!;
  expect(b.x + b.width).toBeLessThanOrEqual(map.x + map.width);
  await expect(dialog.locator('.leaflet-control-attribution')).toHaveCSS('font-family', /monospace/);
});

test('the Grid field moves the point only for a complete reference; SAVE waits for one that reads', async ({
  page,
}) => {
  await blockTiles(page);
  await openApp(page);
  await page.keyboard.press('p');
  const dialog = page.getByTestId('add-poi-dialog');
  const latitude = dialog.getByLabel('LATITUDE');
  const longitude = dialog.getByLabel('LONGITUDE');
  await expect(latitude).toHaveValue('48.100000');
  const grid = dialog.getByLabel('Grid', { exact: true });
  // one digit short: on the way it reads as a 1 km square, which must not move the point
  await grid.pressSequentially('32U PU 87000 3100');
  await expect(dialog.getByRole('alert')).toHaveText('Invalid grid reference');
  await expect(latitude).toHaveValue('48.100000');
  await expect(longitude).toHaveValue('11.500000');
  // Clicking SAVE with a reference that does not read must leave the dialog open and the storage
  // empty.
  await dialog.getByRole('button', { name: 'SAVE POI' }).click();
  await expect(dialog).toBeVisible();
  expect(await storedPois(page)).toEqual([]);

  await grid.fill('');
  await grid.pressSequentially('32U PU 87000 31000');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  // Even the complete reference does not move the point while the field is being typed in. The
  // move comes when Tab leaves it.
  await expect(latitude).toHaveValue('48.100000');
  await page.keyboard.press('Tab');
  await expect(latitude).not.toHaveValue('48.100000');
  const lat = Number(await latitude.inputValue());
  const lon = Number(await longitude.inputValue());
  // The reference is near the fix but not on it. The limit of 0.02 degrees, about 2 km of
  // latitude, catches a wrong zone or square without depending on the last digits.
  expect(Math.abs(lat - 48.1)).toBeLessThan(0.02);
  expect(Math.abs(lon - 11.5)).toBeLessThan(0.02);
  await dialog.getByRole('button', { name: 'SAVE POI' }).click();
  await expect(dialog).toBeHidden();
  const stored = await storedPois(page);
  // Compares with the numbers read from the fields, so what gets stored is exactly what the dialog
  // showed, to its six decimals.
  expect(stored.map((p) => [p.latitude, p.longitude])).toEqual([[lat, lon]]);
});
