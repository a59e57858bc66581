import { expect, type Page, test } from '@playwright/test';
import { type Pixels, radarCanvasAt, shownPixels } from './harness/pixels';

type Hooks = { read(name: string): unknown };
type GlWindow = Window & {
  __vorlaneE2E?: boolean;
  __vorlane?: Hooks;
  __draws?: number;
  __gl?: WebGL2RenderingContext[];
};

const home = { latitude: 48.1, longitude: 11.5 };
test.use({
  geolocation: home,
  permissions: ['geolocation', 'notifications'],
  viewport: { width: 900, height: 700 },
});

/** What WebGL2 the page finds: one that says it runs on a GPU, this machine's own (software), none. */
type Webgl = 'gpu' | 'software' | 'none';

/** Opens the app counting WebGL2's draws and keeping its contexts. */
async function open(page: Page, webgl: Webgl): Promise<void> {
  await page.addInitScript((kind) => {
    const w = window as GlWindow;
    w.__vorlaneE2E = true;
    w.__draws = 0;
    w.__gl = [];
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      type: string,
      options?: unknown,
    ) {
      if (type === 'webgl2' && kind === 'none') return null;
      const ctx = getContext.call(this, type, options as CanvasRenderingContext2DSettings);
      if (type === 'webgl2' && ctx) w.__gl!.push(ctx as WebGL2RenderingContext);
      return ctx;
    } as typeof getContext;
    // the radar leaves a software WebGL2 (this machine's) to the stamp: this one says it is a GPU
    const getParameter = WebGL2RenderingContext.prototype.getParameter;
    if (kind === 'gpu')
      WebGL2RenderingContext.prototype.getParameter = function (this: WebGL2RenderingContext, name: number) {
        const info = this.getExtension('WEBGL_debug_renderer_info');
        if (name === info?.UNMASKED_RENDERER_WEBGL || name === this.RENDERER) return 'Test GPU';
        return getParameter.call(this, name);
      };
    const drawArrays = WebGL2RenderingContext.prototype.drawArrays;
    WebGL2RenderingContext.prototype.drawArrays = function (this: WebGL2RenderingContext, ...args) {
      w.__draws!++;
      return drawArrays.apply(this, args);
    };
  }, webgl);
  await page.goto('/');
  await expect(page.getByTestId('radar-heading-line')).toContainText('(GPS)');
}

const draws = (page: Page) => page.evaluate(() => (window as GlWindow).__draws!);

/**
 * A crowd of teammates round the own position, the same every time: still and moving ones, moving
 * ones with and without a heading, some on alert, some with their signal lost; one selected; and a
 * clump of 600 still ones 500 m due north.
 */
async function crowd(page: Page, count: number): Promise<void> {
  await page.evaluate(
    ([n, lat, lon]) => {
      const nav = (window as GlWindow).__vorlane!.read('navigation') as {
        addLocalPoi(c: string, lat: number, lon: number, alt: number, notes: string | null): void;
        updateSessionTargets(t: unknown[]): void;
        selectTarget(id: string | null): void;
        state: { localPois: Array<{ constructor: { fromJson(j: unknown): unknown } }> };
      };
      nav.addLocalPoi('Origin', lat!, lon!, 0, null);
      const fromJson = nav.state.localPois[0]!.constructor.fromJson;
      let seed = 7;
      const rnd = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      const perMetre = 1 / 111_195;
      const targets: unknown[] = [];
      for (let i = 0; i < n!; i++) {
        const d = 950 * Math.sqrt(rnd());
        const b = rnd() * 2 * Math.PI;
        // clear of the clump, whose middle the tests look at
        if (Math.hypot(d * Math.sin(b), d * Math.cos(b) - 500) < 350) continue;
        const moving = i % 2 === 1;
        targets.push(
          fromJson({
            id: `t${i}`,
            callsign: `UNIT-${i}${i % 3 === 0 ? '-LONGNAME' : ''}`,
            type: moving ? 'dynamic' : 'static',
            status: i % 7 === 3 ? 'lost_signal' : i % 11 === 5 ? 'alert' : 'active',
            speed_mps: moving ? rnd() * 15 : 0,
            heading_deg: moving && i % 4 === 1 ? rnd() * 360 : null,
            latitude: lat! + d * Math.cos(b) * perMetre,
            longitude: lon! + (d * Math.sin(b) * perMetre) / Math.cos((lat! * Math.PI) / 180),
          }),
        );
      }
      for (let i = 0; i < 600; i++)
        targets.push(
          fromJson({ id: `c${i}`, callsign: `C${i}`, latitude: lat! + 500 * perMetre, longitude: lon! }),
        );
      nav.updateSessionTargets(targets);
      nav.selectTarget('t4');
    },
    [count, home.latitude, home.longitude],
  );
}

/** The radar as it is seen, every layer composed: RGBA bytes of its area on the page. */
async function seen(page: Page): Promise<Pixels> {
  // two frames: the paint asked for by the last change has been made and shown
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return shownPixels(page, { clip: (await page.getByTestId('radar-canvas').boundingBox())! });
}

/** The colour at `up` radar radii above the centre and `left` radii to its left, as seen. */
async function seenAt(page: Page, up: number, left: number): Promise<number[]> {
  const { data, width, height } = await seen(page);
  const R = Math.min(width, height) * 0.44;
  const i = 4 * (Math.round(height / 2 - up * R) * width + Math.round(width / 2 - left * R));
  return data.slice(i, i + 4);
}

/** The same spot on the radar's own 2D canvas, where the stamp draws. */
const stampedAt = radarCanvasAt;

const cyan = [0, 229, 255, 255];

test('a crowd drawn by WebGL2 looks as the stamp draws it', async ({ browser }) => {
  const pictures = [];
  for (const webgl of ['gpu', 'none'] as const) {
    const context = await browser.newContext({
      geolocation: home,
      permissions: ['geolocation', 'notifications'],
    });
    const page = await context.newPage();
    await page.setViewportSize({ width: 900, height: 700 });
    await open(page, webgl);
    await crowd(page, 3000);
    // the first picture compiles the shaders, which on a loaded machine takes seconds
    await expect.poll(() => seenAt(page, 0.5, 0), { timeout: 20_000 }).toEqual(cyan);
    expect((await draws(page)) > 0).toBe(webgl === 'gpu');
    pictures.push(await seen(page));
    await context.close();
  }
  const [gpu, stamp] = pictures;
  expect([gpu!.width, gpu!.height]).toEqual([stamp!.width, stamp!.height]);
  let painted = 0;
  let off = 0;
  let far = 0;
  for (let i = 0; i < gpu!.data.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(gpu!.data[i + k]! - stamp!.data[i + k]!));
    if (stamp!.data[i]! + stamp!.data[i + 1]! + stamp!.data[i + 2]! > 60) painted++;
    if (d > 2) off++;
    if (d > 24) far++;
  }
  // the crowd covers much of the radar: a picture that missed it would differ everywhere
  expect(painted).toBeGreaterThan(gpu!.data.length / 4 / 10);
  // the same pixels but for rounding: a few levels on a few edges
  expect(off / painted).toBeLessThan(0.002);
  expect(far / painted).toBeLessThan(0.0005);
});

for (const [webgl, name] of [
  ['none', 'without WebGL2'],
  ['software', 'with a WebGL2 that runs on the CPU'],
] as const)
  test(`${name} the stamp draws the crowd on the radar canvas`, async ({ page }) => {
    await open(page, webgl);
    await crowd(page, 1000);
    await expect.poll(() => stampedAt(page, 0.5, 0)).toEqual(cyan);
    expect(await seenAt(page, 0.5, 0)).toEqual(cyan);
    expect(await draws(page)).toBe(0);
  });

test('a lost WebGL context: the stamp draws on at once, and WebGL2 again once it is back', async ({
  page,
}) => {
  await open(page, 'gpu');
  await crowd(page, 1000);
  await expect.poll(() => seenAt(page, 0.5, 0), { timeout: 20_000 }).toEqual(cyan);
  // drawn by the GPU's layer: nothing of the crowd on the radar's own canvas
  expect(await stampedAt(page, 0.5, 0)).not.toEqual(cyan);
  expect(await draws(page)).toBeGreaterThan(0);

  await page.evaluate(() => {
    const w = window as GlWindow & { __lose?: WEBGL_lose_context };
    w.__lose = w.__gl!.at(-1)!.getExtension('WEBGL_lose_context')!;
    w.__lose.loseContext();
  });
  await expect.poll(() => stampedAt(page, 0.5, 0)).toEqual(cyan);
  const drawsWhileLost = await draws(page);
  // heading 090°: north lies to the left, and the stamp follows
  await page.evaluate(() =>
    window.dispatchEvent(
      new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true }),
    ),
  );
  await expect(page.getByTestId('radar-heading-line')).toContainText('HDG: 090°');
  await expect.poll(() => stampedAt(page, 0, 0.5)).toEqual(cyan);
  expect(await seenAt(page, 0, 0.5)).toEqual(cyan);
  expect(await draws(page)).toBe(drawsWhileLost);

  await page.evaluate(() => (window as GlWindow & { __lose?: WEBGL_lose_context }).__lose!.restoreContext());
  await expect.poll(() => draws(page), { timeout: 20_000 }).toBeGreaterThan(drawsWhileLost);
  await expect.poll(() => stampedAt(page, 0, 0.5)).not.toEqual(cyan);
  expect(await seenAt(page, 0, 0.5)).toEqual(cyan);
});

test.describe('before the stamp has come', () => {
  test.use({ serviceWorkers: 'block' });

  test('the canvas draws a crowd itself, and the stamp once its code is here', async ({ page }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    await page.route(/\/assets\/glyphStamp-[^/]+\.js$/, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    // the stamp lays its pixels over the radar's canvas as one image
    await page.addInitScript(() => {
      const w = window as Window & { __stamped?: number };
      w.__stamped = 0;
      const drawImage = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args) {
        if (this.canvas.dataset.testid === 'radar-canvas') w.__stamped!++;
        return (drawImage as (...a: unknown[]) => void).apply(this, args);
      } as typeof drawImage;
    });
    const stamped = () => page.evaluate(() => (window as Window & { __stamped?: number }).__stamped!);
    await open(page, 'none');
    await crowd(page, 1000);
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(() => stampedAt(page, 0.5, 0)).toEqual(cyan);
    expect(await stamped()).toBe(0);

    release();
    await expect.poll(stamped).toBeGreaterThan(0);
    expect(await stampedAt(page, 0.5, 0)).toEqual(cyan);
    expect(asked).toHaveLength(1);
  });
});
