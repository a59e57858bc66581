/*
 * Runs the app in its different looks and measures what is really drawn: screenshot pixels for
 * Night, text contrast and canvas colours for Daylight, and the root's theme attribute for changes
 * by setting, key or clock. A test first loads the app through openIn, which plants the theme and
 * the hooks before any app script runs; addTargets then uses those hooks, and a view's opener
 * comes last. The team map opener builds on the targets that addTargets left. Map tiles come from
 * one local server that answers each request with the same plain PNG, so tile colours are known.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { shownPixels } from './harness/pixels';
import { tilesFrom } from './harness/tileServer';
import { type OpenView, settingsScreen, signInDialog, targetsList } from './menuViews';

// bypassCSP: the tiles come from the test's own server, which the page's policy does not name
test.use({
  geolocation: { latitude: 48.1, longitude: 11.5 },
  permissions: ['geolocation', 'notifications'],
  bypassCSP: true,
});

type Hooks = { read(name: string): unknown };

/** A PNG of one colour, as a tile server would send a light map tile. */
function solidPng(r: number, g: number, b: number, size = 8): Buffer {
  // CRC-32 table, one entry per byte value, made by eight shift steps with the reflected
  // polynomial. Entry 128, for example, shifts right seven times to 1, and the eighth step turns
  // it into 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // Bitwise operators give signed 32-bit numbers, and writeUInt32BE throws on a negative one, so
    // the shift by zero makes the result unsigned.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so 12 bytes more than
  // its data. The length counts the data alone, while the CRC covers type and data; a decoder
  // rejects the image if either is off.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is why a pixel below
  // takes three bytes. The zeros are the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, here 0 for unfiltered. At size 8 a row is 1 + 8 * 3 = 25
  // bytes, and the whole image 200 bytes before deflate.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// pale blue-green land: every channel high, as real tiles are
const tile = solidPng(0xb8, 0xe0, 0xd0);
let tileServer: Server;
let tilePort = 0;
test.beforeAll(async () => {
  tileServer = createServer((_, res) => {
    res.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    res.end(tile);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // the address before that would give null.
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  tilePort = (tileServer.address() as AddressInfo).port;
});
test.afterAll(async () => {
  // The close callback waits for open connections, and a browser may keep some alive, so they are
  // ended first.
  tileServer.closeAllConnections();
  await new Promise<void>((resolve) => tileServer.close(() => resolve()));
});

/** The app in the given look, with the test's tiles and hooks, and speech recorded. */
async function openIn(page: Page, theme: string | null): Promise<void> {
  await page.addInitScript((t) => {
    const w = window as Window & { __vorlaneE2E?: boolean; __spoken?: string[] };
    w.__vorlaneE2E = true;
    w.__spoken = [];
    // Speech is recorded in place of being played, so an utterance's start and end events do not
    // fire.
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken!.push(u.text);
    };
    // This script runs again on a reload. The mark in sessionStorage outlives the reload, so the
    // theme is planted once per tab and a later choice by the app is not overwritten. With null
    // nothing is planted, and the app starts on its default.
    if (t !== null && !sessionStorage.getItem('themed')) {
      localStorage.setItem('vorlane_theme', t);
      sessionStorage.setItem('themed', '1');
    }
  }, theme);
  await tilesFrom(page, tilePort);
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/**
 * Teammates round the own position: a static point, a moving one, one in emergency and one on
 * alert, so the radar draws every kind of glyph, leader, label and ring.
 */
async function addTargets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = (window as Window & { __vorlane?: Hooks }).__vorlane!;
    const nav = hooks.read('navigation') as {
      addLocalPoi(c: string, lat: number, lon: number, alt: number, notes: string | null): void;
      updateSessionTargets(t: unknown[]): void;
      selectTarget(id: string | null): void;
      state: { localPois: Array<{ constructor: { fromJson(j: unknown): unknown } }> };
    };
    nav.addLocalPoi('Alpha', 48.1 + 300 / 111_195, 11.5, 0, null);
    // The test cannot import the app's classes, so it takes the parser from the class of a point
    // that already exists; the local point must therefore be added first. The function is called
    // without its class as receiver.
    const fromJson = nav.state.localPois[0]!.constructor.fromJson;
    // Turns metres from the own position into degrees, with about 111,195 m to a degree of
    // latitude and 74,300 m to a degree of longitude at 48.1 north. at(-200, 250) gives about
    // 48.0982, 11.5034.
    const at = (north: number, east: number) => ({
      latitude: 48.1 + north / 111_195,
      longitude: 11.5 + east / 74_300,
    });
    nav.updateSessionTargets([
      fromJson({
        id: 'm1',
        callsign: 'MOVER',
        type: 'dynamic',
        speed_mps: 6,
        heading_deg: 90,
        ...at(-200, 250),
      }),
      fromJson({ id: 'e1', callsign: 'SOS-1', type: 'dynamic', status: 'emergency', ...at(150, -300) }),
      fromJson({ id: 'a1', callsign: 'ALERT-2', type: 'dynamic', status: 'alert', ...at(-350, -150) }),
    ]);
    nav.selectTarget('m1');
  });
}

/**
 * The team map over tiles with everything it draws: the targets, a teammate's trail (Trails on, three
 * polls a minute apart) and the own track (three fixes after the first), all by the time the map opens.
 */
const teamMap: OpenView = async (page) => {
  await settingsScreen('theme-row')(page);
  await page.getByRole('combobox', { name: 'Trails' }).selectOption('5');
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    const hooks = (window as Window & { __vorlane?: Hooks }).__vorlane!;
    const nav = hooks.read('navigation') as {
      updateSessionTargets(t: unknown[]): void;
      state: { sessionTargets: Array<{ id: string; constructor: { fromJson(j: unknown): unknown } }> };
    };
    // Own fixes go straight to the track, 40, 80 and 120 m both north and west of the start,
    // stamped 6, 12 and 18 s after now so that they stay in order behind the browser's own fix.
    const track = hooks.read('ownTrack') as { onPosition(p: unknown): void };
    // Needs at least one session target, so addTargets must have run.
    const fromJson = nav.state.sessionTargets[0]!.constructor.fromJson;
    // The mover is left out because each update below adds a fresh copy of it; keeping the old one
    // would list the same id twice.
    const others = nav.state.sessionTargets.filter((t) => t.id !== 'm1');
    const now = Date.now();
    for (let k = 0; k < 3; k++) {
      // Oldest first: two minutes ago, one minute ago, now. Meanwhile the mover goes from 150 to
      // 200 to 250 m east, ending where addTargets had put it.
      const at = new Date(now - (2 - k) * 60_000);
      nav.updateSessionTargets([
        ...others,
        fromJson({
          id: 'm1',
          callsign: 'MOVER',
          type: 'dynamic',
          latitude: 48.1 - 200 / 111_195,
          longitude: 11.5 + (150 + k * 50) / 74_300,
          updated_at: at.toISOString(),
        }),
      ]);
      // after the fix the page began with
      track.onPosition({
        latitude: 48.1 + ((k + 1) * 40) / 111_195,
        longitude: 11.5 - ((k + 1) * 40) / 74_300,
        altitude: 500,
        isSimulated: false,
        timestamp: { millisecondsSinceEpoch: now + (k + 1) * 6_000 },
      });
    }
  });
  await page.getByTestId('main-menu').getByTestId('menu-team-map').click();
  const map = page.getByTestId('team-map-screen');
  // Without a loaded tile the check would look at a bare map and say nothing about tile colours.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.locator('path.vorlane-own-track')).toHaveCount(1);
  await expect(map.locator('path.vorlane-team-trail')).toHaveCount(1);
  await expect(map.getByTestId('team-map-target').filter({ hasText: 'SOS-1' })).toBeVisible();
};

/** Pixels of the page (a screenshot) whose green or blue is above 0x10, and how many were read. */
async function brightGreenOrBlue(page: Page): Promise<{ bad: number; total: number; sample: string[] }> {
  const { data: d, width } = await shownPixels(page, { animations: 'disabled' });
  let bad = 0;
  const sample: string[] = [];
  for (let i = 0; i < d.length; i += 4) {
    // The data holds four bytes per pixel: red, green, blue, alpha. Red is free to be bright, and
    // the limit itself is allowed: 200,16,16 passes, 200,17,0 counts as bad.
    if (d[i + 1]! > 0x10 || d[i + 2]! > 0x10) {
      bad++;
      // The pixel's index gives its place: at a width of 1280, index 1290 is column 10 of row 1.
      // The sample stops at five to keep a failure readable, while the count goes on.
      const p = i / 4;
      if (sample.length < 5)
        sample.push(`(${p % width},${Math.floor(p / width)}) ${d[i]},${d[i + 1]},${d[i + 2]}`);
    }
  }
  return { bad, total: d.length / 4, sample };
}

/** The views each look is checked on: home with the radar and its targets, a menu, dialogs. */
const views: Array<[string, OpenView]> = [
  ['home with targets on the radar', async () => {}],
  ['the targets list', targetsList],
  ['the settings screen', settingsScreen('theme-row')],
  ['the sign-in dialog', signInDialog],
  [
    'the add-POI dialog over map tiles',
    async (page) => {
      await page.keyboard.press('p');
      const dialog = page.getByTestId('add-poi-dialog');
      await expect(dialog.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    },
  ],
  ['the team map with its trails over tiles', teamMap],
  [
    'a notice',
    async (page) => {
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('snack-bar')).toBeVisible();
    },
  ],
];

test.describe('Night', () => {
  for (const [name, open] of views) {
    test(`${name}: no pixel has green or blue above 0x10`, async ({ page }) => {
      await openIn(page, 'night');
      await addTargets(page);
      await open(page);
      // the emergency ring's pulse and the fades have settled
      await page.waitForTimeout(400);
      const found = await brightGreenOrBlue(page);
      // An empty or tiny image would pass the colour check with nothing in it, so the number of
      // pixels read is checked first. A 1280 by 720 page has 921,600.
      expect(found.total).toBeGreaterThan(100_000);
      // The sample is empty exactly when no pixel was bad, and comparing it rather than the count
      // prints places and colours on failure.
      expect(found.sample).toEqual([]);
    });
  }

  test('the emergency ring still pulses', async ({ page }) => {
    await openIn(page, 'night');
    await addTargets(page);
    // Adds up the red of the whole canvas, each pixel weighted by its alpha, because canvas data
    // gives colour and opacity apart: red 200 at alpha 128 adds about 100. A ring that only fades
    // therefore changes the sum too.
    const redSum = () =>
      page.getByTestId('radar-canvas').evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += (d[i]! * d[i + 3]!) / 255;
        return Math.round(sum);
      });
    const seen = new Set<number>();
    for (let i = 0; i < 8; i++) {
      seen.add(await redSum());
      await page.waitForTimeout(260);
    }
    // A still canvas would give the same sum eight times, and so a set of one; two different sums
    // in about two seconds are enough.
    expect(seen.size).toBeGreaterThan(1);
  });
});

/** What axe finds against text contrast, AA and AAA alike. */
async function contrastFindings(page: Page, where: string): Promise<string[]> {
  // Naming the rules limits the run to these two and also turns on the enhanced one, which axe
  // leaves off by default. Each failing element becomes its own line, with the view's name in
  // front.
  const result = await new AxeBuilder({ page })
    .withRules(['color-contrast', 'color-contrast-enhanced'])
    .analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${v.id} ${n.target.join(' ')} ${n.failureSummary}`),
  );
}

test.describe('Daylight', () => {
  for (const [name, open] of views) {
    test(`${name}: axe finds no text under 7:1`, async ({ page }) => {
      await openIn(page, 'daylight');
      await addTargets(page);
      await open(page);
      expect(await contrastFindings(page, name)).toEqual([]);
    });
  }

  test('the radar stands on white with dark rings', async ({ page }) => {
    await openIn(page, 'daylight');
    const look = await page.getByTestId('radar-view').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(look).toBe('rgb(255, 255, 255)');
    const darkest = await page.getByTestId('radar-canvas').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Starts at the sum for white, so a canvas without any nearly opaque pixel stays at 765 and
      // fails the test. Fully transparent pixels read as 0,0,0 and would pass for black, hence the
      // alpha condition in the loop.
      let min = 255 * 3;
      for (let i = 0; i < d.length; i += 4)
        if (d[i + 3]! > 200) min = Math.min(min, d[i]! + d[i + 1]! + d[i + 2]!);
      return min;
    });
    // The limit is 288 for the three channels together: a ring of 80,90,100 sums to 270 and counts
    // as dark.
    expect(darkest).toBeLessThan(3 * 0x60);
  });
});

test('the choice is made in the settings, applies at once everywhere, and is kept over a reload', async ({
  page,
}) => {
  await openIn(page, null);
  const bg = () => page.getByTestId('radar-view').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await bg()).toBe('rgb(13, 17, 23)');
  await page.getByTestId('main-menu').getByText('Settings').click();
  await page.getByTestId('theme-choice').selectOption('daylight');
  await expect(page.locator('.tv-root')).toHaveAttribute('data-theme', 'daylight');
  await page.getByRole('button', { name: 'Back' }).first().click();
  expect(await bg()).toBe('rgb(255, 255, 255)');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF');
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect.poll(bg).toBe('rgb(255, 255, 255)');
});

test('a key bound to cycleTheme steps the look and says "Night mode", then "Daylight mode"', async ({
  page,
}) => {
  await openIn(page, null);
  await page.evaluate(() => {
    const hooks = (window as Window & { __vorlane?: Hooks }).__vorlane!;
    const keys = hooks.read('keybindings') as { updateBinding(a: string, k: number): Promise<void> };
    // Returning the promise makes evaluate wait until the binding is updated, so the key press
    // cannot come too early.
    return keys.updateBinding('cycleTheme', 'n'.codePointAt(0)!);
  });
  const root = page.locator('.tv-root');
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('n');
  // Waiting for each look before the next press makes the second step start from Night.
  await expect(root).toHaveAttribute('data-theme', 'night');
  await page.keyboard.press('n');
  await expect(root).toHaveAttribute('data-theme', 'daylight');
  const spoken = await page.evaluate(() => (window as Window & { __spoken?: string[] }).__spoken!);
  expect(spoken).toEqual(['Night mode', 'Daylight mode']);
});

test.describe('Auto', () => {
  test('turns to Night at a mocked dusk over the own position and back at dawn', async ({
    page,
    context,
  }) => {
    // The clock is replaced before the page loads, so the app's first reading of the time and its
    // timers already run on it.
    await page.clock.install({ time: new Date('2026-06-21T19:30:00Z') });
    await context.setGeolocation({ latitude: 48.1, longitude: 11.5 });
    await openIn(page, 'auto');
    const root = page.locator('.tv-root');
    await expect(root).toHaveAttribute('data-theme', 'tactical');
    await page.clock.runFor(60 * 60_000);
    await expect(root).toHaveAttribute('data-theme', 'night');
    // Setting the time moves the date but fires no timers; the two minutes run afterwards give the
    // app's own timers the chance to notice the new hour.
    await page.clock.setSystemTime(new Date('2026-06-22T03:30:00Z'));
    await page.clock.runFor(2 * 60_000);
    await expect(root).toHaveAttribute('data-theme', 'tactical');
  });

  test.describe('without a position', () => {
    // Replaces the permissions given at the top, so the page is refused its location although a
    // geolocation is still configured.
    test.use({ permissions: [] });
    test('stays Tactical at midnight', async ({ page }) => {
      // midnight at the built-in default place the radar then shows: only a real fix may count
      await page.clock.install({ time: new Date('2026-06-22T07:00:00Z') });
      await openIn(page, 'auto');
      await page.clock.runFor(2 * 60_000);
      await expect(page.locator('.tv-root')).toHaveAttribute('data-theme', 'tactical');
    });
  });
});
