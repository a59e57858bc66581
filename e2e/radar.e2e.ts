import { expect, type Page, test } from '@playwright/test';
import { radarCanvasAt } from './harness/pixels';

type Hooks = { read(name: string): unknown };

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as Window & { __vorlaneE2E?: boolean; __spoken?: unknown[]; __cancels?: number };
    w.__vorlaneE2E = true;
    // headless Chromium has no voices: record what would be spoken instead
    w.__spoken = [];
    w.__cancels = 0;
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken!.push({ text: u.text, lang: u.lang, rate: u.rate });
    };
    const cancel = speechSynthesis.cancel.bind(speechSynthesis);
    speechSynthesis.cancel = () => {
      w.__cancels!++;
      cancel();
    };
  });
});

function spoken(page: Page) {
  return page.evaluate(
    () => (window as Window & { __spoken?: Array<{ text: string; lang: string; rate: number }> }).__spoken!,
  );
}

/** Share of the canvas's pixels that are not the background: the picture was drawn. */
function paintedShare(page: Page): Promise<number> {
  return page.getByTestId('radar-canvas').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
    return painted / (c.width * c.height);
  });
}

test('the app opens on a live radar: picture, range, orientation, position; zoom and orientation work', async ({
  page,
}) => {
  await page.goto('/');
  const canvas = page.getByTestId('radar-canvas');
  await expect(canvas).toBeVisible();
  await expect(page.getByTestId('radar-range')).toHaveText('RNG: 1.00 km');
  await expect(page.getByTestId('radar-orientation')).toHaveText('HDG-UP');
  await expect(page.getByTestId('radar-position-dd')).toHaveText('37.77490° N, 122.41940° W');
  await expect(page.getByTestId('radar-heading-line')).toHaveText('HDG: 000° | ALT: 48m (SIM)');
  await expect(page.getByTestId('radar-voice-over')).toHaveText('OFF');
  await expect(page.getByTestId('radar-touch-guard')).toHaveText('TOUCH GUARD');

  // the backing store follows the device pixel ratio; rings, spokes and the user marker are drawn
  const dims = await canvas.evaluate((c: HTMLCanvasElement) => ({
    w: c.width,
    cssW: c.getBoundingClientRect().width,
    ratio: window.devicePixelRatio,
  }));
  expect(dims.w).toBe(Math.round(dims.cssW * dims.ratio));
  expect(await paintedShare(page)).toBeGreaterThan(0.005);

  await page.getByTestId('radar-zoom-in').click();
  await page.getByTestId('radar-zoom-in').click();
  await expect(page.getByTestId('radar-range')).toHaveText('RNG: 250 m');
  await page.getByTestId('radar-zoom-out').click();
  await expect(page.getByTestId('radar-range')).toHaveText('RNG: 500 m');

  const badge = page.getByTestId('radar-orientation');
  for (const label of ['TRK-UP', 'NORTH-UP', 'HDG-UP']) {
    await badge.click();
    await expect(badge).toHaveText(label);
  }
});

test('TOUCH GUARD locks, the voice button ignores taps while locked, and a 2.5 s hold unlocks', async ({
  page,
}) => {
  await page.goto('/');
  const guard = page.getByTestId('radar-touch-guard');
  await guard.click();
  await expect(guard).toHaveText('LOCKED');
  await expect(page.getByText('TOUCH GUARD LOCKED')).toBeVisible();

  // the guard layer takes the tap; the button is not even reached
  await page.getByTestId('radar-voice-over').click({ force: true });
  await expect(page.getByTestId('radar-voice-over')).toHaveText('OFF');

  const button = page.getByTestId('touch-guard-unlock');
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(guard).toHaveText('TOUCH GUARD', { timeout: 4000 });
  await page.mouse.up();
  await expect(page.getByTestId('touch-guard-layer')).toHaveCount(0);
});

test('the voice button cycles 1M, 5M, OFF: a report is spoken at once on each of the first two', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('radar-canvas')).toBeVisible();
  // a point of interest 200 m due north of the default position
  await page.evaluate(() => {
    const hooks = (window as Window & { __vorlane?: Hooks }).__vorlane!;
    const nav = hooks.read('navigation') as {
      addLocalPoi(c: string, lat: number, lon: number, alt: number, notes: string | null): void;
    };
    nav.addLocalPoi('Alpha', 37.7749 + 200 / 111_195, -122.4194, 0, null);
  });

  const voice = page.getByTestId('radar-voice-over');
  await voice.click();
  await expect(voice).toHaveText('1M');
  await expect
    .poll(() => spoken(page))
    .toEqual([{ text: 'ALPHA, 200 meters ahead', lang: 'en-US', rate: 1 }]);

  await voice.click();
  await expect(voice).toHaveText('5M');
  await expect.poll(async () => (await spoken(page)).length).toBe(2);

  const cancelsBefore = await page.evaluate(() => (window as Window & { __cancels?: number }).__cancels!);
  await voice.click();
  await expect(voice).toHaveText('OFF');
  await expect
    .poll(() => page.evaluate(() => (window as Window & { __cancels?: number }).__cancels!))
    .toBeGreaterThan(cancelsBefore);
  expect(await spoken(page)).toHaveLength(2);
});

test.describe('with 600 targets in one clump', () => {
  test.use({
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 37.7749, longitude: -122.4194 },
  });

  test('the crowd is drawn at its spot and turns with the compass', async ({ page }) => {
    // 600 points of interest 500 m due north
    await page.addInitScript(() => {
      const pois = Array.from({ length: 600 }, (_, i) => ({
        id: `c${i}`,
        callsign: `CROWD${i}`,
        latitude: 37.7749 + 500 / 111_195,
        longitude: -122.4194,
      }));
      localStorage.setItem('vorlane_local_pois', JSON.stringify(pois));
    });
    await page.goto('/');
    await expect(page.getByTestId('radar-heading-line')).toContainText('(GPS)');
    /** The colour at `up` radar radii above the centre and `left` radii to its left. */
    const colourAt = (up: number, left: number) => radarCanvasAt(page, up, left);
    // heading up at heading 0: the clump's cyan diamond half a radius above the centre
    await expect.poll(() => colourAt(0.5, 0)).toEqual([0, 229, 255, 255]);
    await page.evaluate(() =>
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true }),
      ),
    );
    await expect(page.getByTestId('radar-heading-line')).toContainText('HDG: 090°');
    // heading 090°: north lies to the left
    await expect.poll(() => colourAt(0, 0.5)).toEqual([0, 229, 255, 255]);
    expect(await colourAt(0.5, 0)).not.toEqual([0, 229, 255, 255]);
  });
});

test.describe('with two crowds on one spot', () => {
  for (const [first, last, colour] of [
    ['static', 'dynamic', [255, 179, 0, 255]],
    ['dynamic', 'static', [0, 229, 255, 255]],
  ] as const) {
    test(`${first} then ${last}: the later ones cover the earlier`, async ({ page }) => {
      // 300 and 300 points of interest 500 m due east of the default position, clear of the view cone
      await page.addInitScript(
        ([a, b]) => {
          const pois = Array.from({ length: 600 }, (_, i) => ({
            id: `p${i}`,
            callsign: `P${i}`,
            type: i < 300 ? a : b,
            latitude: 37.7749,
            longitude: -122.4194 + 500 / (111_195 * Math.cos((37.7749 * Math.PI) / 180)),
          }));
          localStorage.setItem('vorlane_local_pois', JSON.stringify(pois));
        },
        [first, last],
      );
      await page.goto('/');
      const canvas = page.getByTestId('radar-canvas');
      // the glyphs' middle, half a radius right of the centre
      const middle = () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const R = Math.min(c.width, c.height) * 0.44;
          const data = c
            .getContext('2d')!
            .getImageData(Math.round(c.width / 2 + R / 2), Math.round(c.height / 2), 1, 1);
          return Array.from(data.data);
        });
      await expect.poll(middle).toEqual([...colour]);
      // one label for the whole crowd, light grey, to the right of the spot
      const labelPixels = await canvas.evaluate((c: HTMLCanvasElement) => {
        const r = window.devicePixelRatio;
        const R = Math.min(c.width, c.height) * 0.44;
        const x = Math.round(c.width / 2 + R / 2 + 8 * r);
        const y = Math.round(c.height / 2 - 6 * r);
        const d = c.getContext('2d')!.getImageData(x, y, Math.round(40 * r), Math.round(11 * r)).data;
        let grey = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i]! > 150 && d[i + 1]! > 150 && d[i + 2]! > 150) grey++;
        return grey;
      });
      expect(labelPixels).toBeGreaterThan(10);
    });
  }
});
