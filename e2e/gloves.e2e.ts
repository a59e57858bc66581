import { expect, type Page, test } from '@playwright/test';
import { type OpenView, settingsScreen, signInDialog, targetsList } from './menuViews';

test.use({ geolocation: { latitude: 48.1, longitude: 11.5 }, permissions: ['geolocation', 'notifications'] });

type Hooks = { read(name: string): unknown };

interface Box {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * Every control a finger can reach on the page as it stands: buttons, links, fields, switches
 * that are seen, take touches, and are not covered by a page or dialog above them.
 */
function touchTargets(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], a[href], select, textarea, input:not([type="hidden"]):not([type="file"])';
    const out: Box[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // one half scrolled out of its list is reached once scrolled in, where it is measured
      let cut = false;
      for (let e = el.parentElement; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowY;
        if (o !== 'auto' && o !== 'scroll') continue;
        const c = e.getBoundingClientRect();
        cut = r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5;
        break;
      }
      if (cut) continue;
      const top = document.elementFromPoint(cx, cy);
      // covered by a page, a dialog or its scrim, or cut off by the list it scrolls in
      if (!top || !(el === top || el.contains(top))) continue;
      const name =
        el.getAttribute('aria-label') ||
        el.getAttribute('data-testid') ||
        el.textContent?.trim() ||
        el.tagName;
      out.push({ name: name.slice(0, 30), x: r.left, y: r.top, w: r.width, h: r.height });
    }
    return out;
  });
}

/** Every list that scrolls, moved to its end: the targets further down come into reach. */
function scrollToEnds(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      const s = getComputedStyle(el);
      if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight)
        el.scrollTop = el.scrollHeight;
    }
  });
}

/** The smallest distance between two boxes' edges; negative when they overlap. */
function gap(a: Box, b: Box): number {
  const dx = Math.max(b.x - (a.x + a.w), a.x - (b.x + b.w));
  const dy = Math.max(b.y - (a.y + a.h), a.y - (b.y + b.h));
  return Math.max(dx, dy);
}

function faults(boxes: Box[], viewport: { width: number; height: number }): string[] {
  const found: string[] = [];
  for (const b of boxes) {
    if (b.w < 55.5 || b.h < 55.5) found.push(`${b.name}: ${b.w.toFixed(1)} × ${b.h.toFixed(1)}`);
    if (b.x < -0.5 || b.x + b.w > viewport.width + 0.5)
      found.push(`${b.name}: off the screen at x ${b.x.toFixed(0)}`);
  }
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const d = gap(boxes[i]!, boxes[j]!);
      if (d < 7.5) found.push(`${boxes[i]!.name} / ${boxes[j]!.name}: ${d.toFixed(1)} px apart`);
    }
  return found;
}

async function openGloved(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as Window & { __vorlaneE2E?: boolean }).__vorlaneE2E = true;
    if (!sessionStorage.getItem('gloved')) {
      localStorage.setItem('vorlane_large_touch_targets', 'true');
      sessionStorage.setItem('gloved', '1');
    }
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.locator('.tv-root')).toHaveAttribute('data-large-targets', 'true');
}

async function addTargets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nav = (window as Window & { __vorlane?: Hooks }).__vorlane!.read('navigation') as {
      addLocalPoi(c: string, lat: number, lon: number, alt: number, notes: string | null): void;
      selectTarget(id: string | null): void;
      state: { localPois: Array<{ id: string }> };
    };
    nav.addLocalPoi('Alpha', 48.1 + 300 / 111_195, 11.5, 0, null);
    nav.addLocalPoi('Bravo', 48.1, 11.5 + 200 / 74_300, 0, null);
    nav.selectTarget(nav.state.localPois[0]!.id);
  });
}

const screens: Array<[string, OpenView]> = [
  ['the home screen with a chosen target', async () => {}],
  ['the targets list', targetsList],
  ['the settings screen', settingsScreen('large-targets-row')],
  ['the sign-in dialog', signInDialog],
];

const viewports = [
  { width: 360, height: 640 },
  { width: 640, height: 360 },
];

for (const viewport of viewports) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });
    for (const [name, open] of screens) {
      test(`${name}: every target at least 56 × 56, 8 px apart, on the screen`, async ({ page }) => {
        await openGloved(page);
        await addTargets(page);
        await open(page);
        const atTop = await touchTargets(page);
        expect(faults(atTop, viewport)).toEqual([]);
        await scrollToEnds(page);
        const atEnd = await touchTargets(page);
        expect(faults(atEnd, viewport)).toEqual([]);
        expect(new Set([...atTop, ...atEnd].map((b) => b.name)).size).toBeGreaterThanOrEqual(3);
      });
    }

    test('the home layout still holds: radar, line and menu side by side or stacked, the corners apart', async ({
      page,
    }) => {
      await openGloved(page);
      await addTargets(page);
      const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
      const radar = await box('radar-area');
      const menu = await box('menu-area');
      if (viewport.width > viewport.height) expect(radar.x + radar.width).toBeLessThanOrEqual(menu.x);
      else expect(radar.y + radar.height).toBeLessThanOrEqual(menu.y);
      // the radar's corner pieces stay inside it and clear of one another
      const corners: Box[] = [];
      for (const id of [
        'radar-orientation',
        'radar-range',
        'radar-touch-guard',
        'radar-zoom-in',
        'radar-zoom-out',
        'radar-voice-over',
        'radar-position',
      ]) {
        const b = await box(id);
        expect(b.x).toBeGreaterThanOrEqual(radar.x);
        expect(b.y).toBeGreaterThanOrEqual(radar.y);
        expect(b.x + b.width).toBeLessThanOrEqual(radar.x + radar.width + 0.5);
        expect(b.y + b.height).toBeLessThanOrEqual(radar.y + radar.height + 0.5);
        corners.push({ name: id, x: b.x, y: b.y, w: b.width, h: b.height });
      }
      for (let i = 0; i < corners.length; i++)
        for (let j = i + 1; j < corners.length; j++)
          expect(gap(corners[i]!, corners[j]!), `${corners[i]!.name} / ${corners[j]!.name}`).toBeGreaterThan(
            0,
          );
    });
  });
}

test('fonts read one step larger and the unlock hold is the same 2.5 s', async ({ page }) => {
  await openGloved(page);
  await expect(page.getByTestId('radar-range')).toHaveCSS('font-size', '13px');
  await page.getByTestId('radar-touch-guard').click();
  const unlock = page.getByTestId('touch-guard-unlock');
  await expect(unlock).toBeVisible();
  const b = (await unlock.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(2000);
  await expect(page.getByTestId('radar-touch-guard')).toHaveText(/LOCKED/);
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('radar-touch-guard')).toHaveText(/TOUCH GUARD/);
});
