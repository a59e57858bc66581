/*
 * Drives the home screen in a real browser to check that the locked touch guard takes pointer,
 * touch and keyboard input until a full hold on its button, or the lock key, removes it. Tests
 * lock through a page hook in openLocked or through the interface itself, then use hitAt to ask
 * which element would receive a touch instead of relying on visibility. The touch-guard-layer
 * element leaves the DOM on unlock, so its count is the sign of the lock, while touch-guard-panel
 * is judged by its opacity. Playwright gives each test a fresh page, so no lock state carries over
 * between tests.
 */
import { expect, type Page, test } from '@playwright/test';

async function openLocked(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the flag is already set while the app
  // starts. It has to be registered before goto to apply to that load.
  await page.addInitScript(() => {
    (window as Window & { __vorlaneE2E?: boolean }).__vorlaneE2E = true;
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // This callback runs inside the browser, after the home screen is visible, and reaches the lock
  // by its name in the hook object. The test therefore starts locked without touching any control.
  await page.evaluate(() => {
    const hooks = (window as Window & { __vorlane?: { read(name: string): unknown } }).__vorlane!;
    (hooks.read('touchLock') as { lockScreen(): void }).lockScreen();
  });
  // Retries until the computed opacity is exactly 1, so callers measure boxes and test points only
  // once the panel is fully shown.
  await expect(page.getByTestId('touch-guard-panel')).toHaveCSS('opacity', '1');
}

/** The test id of the element a touch at (x, y) would land on, or of its nearest marked ancestor. */
function hitAt(page: Page, x: number, y: number): Promise<string | null> {
  // The callback is serialized into the page, so the coordinates travel as an argument and cannot
  // be captured. elementFromPoint passes over elements with pointer-events none, which is why it
  // tells a visible element from one that takes touches. The result is null outside the viewport
  // or when no ancestor carries a test id.
  return page.evaluate(
    ([px, py]) =>
      document.elementFromPoint(px!, py!)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    [x, y],
  );
}

test('while locked every touch lands on the guard; a 2.5 s hold on the button unlocks', async ({ page }) => {
  await openLocked(page);
  const view = page.viewportSize()!;
  // The same centre point is tested again after the unlock, where it must give the radar canvas,
  // so this pair shows that the guard alone made the difference.
  expect(await hitAt(page, view.width / 2, view.height / 2)).toBe('touch-guard-layer');
  await expect(page.getByText('TOUCH GUARD LOCKED')).toBeVisible();
  await expect(page.getByText('HOLD 2.5s TO UNLOCK')).toBeVisible();

  const button = page.getByTestId('touch-guard-unlock');
  const box = (await button.boundingBox())!;
  // The pointer is placed once; both presses below happen at this spot because the mouse is not
  // moved in between.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // released early: still locked
  await page.mouse.down();
  // The label carries a running number, so the pattern accepts any value with one decimal, such as
  // "HOLDING... 1.2s".
  await expect(page.getByText(/HOLDING\.\.\. \d\.\ds/)).toBeVisible();
  await page.waitForTimeout(1000);
  await page.mouse.up();
  await expect(page.getByText('HOLD 2.5s TO UNLOCK')).toBeVisible();
  expect(await hitAt(page, view.width / 2, view.height / 2)).toBe('touch-guard-layer');

  // The second press has to complete a hold by itself. The 4 s limit leaves 1.5 s of slack over
  // the 2.5 s hold, and the button is released only after the layer is gone, so unlocking must
  // happen while still pressed.
  await page.mouse.down();
  await expect(page.getByTestId('touch-guard-layer')).toHaveCount(0, { timeout: 4000 });
  await page.mouse.up();
  await expect(page.getByTestId('touch-guard-panel')).toHaveCSS('opacity', '0');
  // unlocked, the invisible panel does not take the touches at its corner: what lies beneath does
  // (the menu, beside the radar)
  expect(
    await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('[data-testid="menu-area"]'),
      [box.x + box.width / 2, box.y + box.height / 2],
    ),
  ).toBe(true);
  expect(await hitAt(page, view.width / 2, view.height / 2)).toBe('radar-canvas');
});

test.describe('a touch on the unlock button', () => {
  test.use({ hasTouch: true });

  type Touch = { x: number; y: number };
  // The first element tells the kinds apart: start and move carry a point, end and cancel carry
  // nothing, and wait carries milliseconds.
  type Step = ['start' | 'move', Touch] | ['end' | 'cancel'] | ['wait', number];

  /** Real touch input, as a finger makes it: CDP touch events, one pointer. */
  async function touch(page: Page, steps: Step[]): Promise<void> {
    // Playwright's touchscreen tap presses and lifts in one go, so holds, slides and cancels are
    // sent as raw protocol events. CDP sessions exist only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    for (const step of steps) {
      if (step[0] === 'wait') await page.waitForTimeout(step[1]);
      else if (step[0] === 'start' || step[0] === 'move')
        await cdp.send('Input.dispatchTouchEvent', {
          type: step[0] === 'start' ? 'touchStart' : 'touchMove',
          touchPoints: [{ x: step[1].x, y: step[1].y, id: 1 }],
        });
      else
        await cdp.send('Input.dispatchTouchEvent', {
          type: step[0] === 'end' ? 'touchEnd' : 'touchCancel',
          touchPoints: [],
        });
    }
    await cdp.detach();
  }

  /** A quick slide: three moves of 60 px, the first already off the button. */
  const slide = (from: Touch, dx: number, moves = 3): Step[] =>
    Array.from(
      { length: moves },
      (_, i) => ['move', { x: from.x + (dx * (i + 1)) / moves, y: from.y }] as Step,
    );

  // Each case holds a name, a function that builds the steps, and whether the guard must unlock.
  // The steps are built late because the button's coordinates are known only once the page is laid
  // out. For example, slide(icon, 4, 2) moves to 2 px and then 4 px right of the icon, which stays
  // on the button.
  const cases: Array<[string, (icon: Touch, rim: Touch) => Step[], boolean]> = [
    [
      'started on the icon, slid 180 px away and lifted',
      (icon) => [['start', icon], ['wait', 300], ...slide(icon, -180), ['end']],
      false,
    ],
    [
      'started on the icon and slid 180 px away, still down',
      (icon) => [['start', icon], ['wait', 300], ...slide(icon, -180)],
      false,
    ],
    ['started on the rim and lifted after 1 s', (_, rim) => [['start', rim], ['wait', 1000], ['end']], false],
    [
      'started on the icon and cancelled by the system',
      (icon) => [['start', icon], ['wait', 500], ['cancel']],
      false,
    ],
    [
      'started on the icon, moved within the button and held',
      (icon) => [['start', icon], ...slide(icon, 4, 2), ['wait', 3000], ['end']],
      true,
    ],
  ];

  for (const [name, steps, unlocks] of cases) {
    test(`${name}: ${unlocks ? 'unlocks' : 'still locked 3 s later'}`, async ({ page }) => {
      await openLocked(page);
      const box = (await page.getByTestId('touch-guard-unlock').boundingBox())!;
      const icon = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Three pixels inside the left edge at mid height: still on the button, but away from the
      // icon at its centre.
      const rim = { x: box.x + 3, y: box.y + box.height / 2 };
      // the press must start on the icon, which the hold swaps out
      expect(
        await page.evaluate(
          ([x, y]) => document.elementFromPoint(x!, y!)?.tagName.toLowerCase(),
          [icon.x, icon.y],
        ),
      ).toMatch(/^(svg|path|rect|circle)$/);
      await touch(page, steps(icon, rim));
      if (unlocks) {
        // The steps already waited 3 s before lifting, longer than the 2.5 s hold, so the default
        // timeout is enough.
        await expect(page.getByTestId('touch-guard-layer')).toHaveCount(0);
      } else {
        // The wait has to come before the count check, which would pass at once on a guard that is
        // about to go. Three seconds exceeds a whole hold, so a hold still running after the touch
        // ended would have unlocked by then.
        await page.waitForTimeout(3000);
        await expect(page.getByTestId('touch-guard-layer')).toHaveCount(1);
        // The idle label shows that the hold was dropped, not merely that the guard is still
        // present.
        await expect(page.getByText('HOLD 2.5s TO UNLOCK')).toBeVisible();
      }
    });
  }
});

test.describe('while locked no key reaches a control under the guard', () => {
  type Setup = (page: Page) => Promise<void>;
  // The same key toggles the lock: the setups press it to lock, and the test body presses it again
  // to unlock.
  const lockByKey = (page: Page) => page.keyboard.press('k');
  // Each case gives a name, a way to lock that first leaves the focus on a covered control, and
  // the keys to try. Enter and Space would activate a control that kept the focus; Tab followed by
  // another key tries its neighbour.
  const cases: Array<[string, Setup, string[]]> = [
    // the tap leaves the focus on the lock button; Tab would carry it to the zoom buttons
    [
      'the radar lock button tapped',
      (page) => page.getByTestId('radar-touch-guard').click(),
      ['Tab', 'Enter', 'Space'],
    ],
    [
      'a menu row focused, then the lock key',
      async (page) => {
        await page.getByTestId('menu-settings').focus();
        await lockByKey(page);
      },
      ['Enter', 'Space', 'Tab', 'Enter'],
    ],
    [
      'a zoom button focused, then the lock key',
      async (page) => {
        await page.getByTestId('radar-zoom-in').focus();
        await lockByKey(page);
      },
      ['Space', 'Enter', 'Tab', 'Space'],
    ],
  ];

  for (const [name, lock, keys] of cases) {
    test(`${name}: ${keys.join(', ')} change nothing; the lock key still unlocks`, async ({ page }) => {
      await page.goto('/');
      const range = page.getByTestId('radar-range');
      await expect(range).toHaveText('RNG: 1.00 km');
      await lock(page);
      // Waits for the guard before sending keys; otherwise the first ones could arrive while the
      // page is still unlocked.
      await expect(page.getByTestId('touch-guard-layer')).toHaveCount(1);
      for (const key of keys) await page.keyboard.press(key);
      // the settings page loads its code first: give it the time it would take
      await page.waitForTimeout(800);
      await expect(range).toHaveText('RNG: 1.00 km');
      await expect(page.getByTestId('settings-screen')).toHaveCount(0);
      // the covered tree takes no focus; the focus waits on the guard
      await expect(page.getByTestId('home-content')).toHaveAttribute('inert', '');
      await expect(page.getByTestId('touch-guard-unlock')).toBeFocused();
      // the home screen's own keys still act: K unlocks, and the keys work again
      await lockByKey(page);
      await expect(page.getByTestId('touch-guard-layer')).toHaveCount(0);
      await expect(page.getByTestId('home-content')).not.toHaveAttribute('inert', '');
      // The range moves from 1.00 km to 500 m, which shows that the unchanged range above came
      // from the lock and not from keys that do nothing.
      await page.keyboard.press('=');
      await expect(range).toHaveText('RNG: 500 m');
    });
  }

  test('the focus goes back to the control it left when the hold unlocks', async ({ page }) => {
    await page.goto('/');
    const zoomOut = page.getByTestId('radar-zoom-out');
    await zoomOut.focus();
    await page.keyboard.press('k');
    // Proves the focus really left the zoom button, without which the final check would pass even
    // if it had never moved.
    await expect(page.getByTestId('touch-guard-unlock')).toBeFocused();
    const box = (await page.getByTestId('touch-guard-unlock').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('touch-guard-layer')).toHaveCount(0, { timeout: 4000 });
    await page.mouse.up();
    await expect(zoomOut).toBeFocused();
  });
});

test.describe('a notice while locked', () => {
  type NoticeCase = [string, Record<string, unknown>];
  const tag = { text: 'STATUS', color: '#00E5FF', background: '#002B30', border: '#00727F' };
  const cases: NoticeCase[] = [
    ['an event toast', { kind: 'toast', text: 'HOTEL-4: Status update: EMERGENCY SOS (Code 7)', tag }],
    ['a toast', { kind: 'toast', text: 'Session link copied to the clipboard.' }],
    ['a snack bar', { kind: 'snackBar', text: 'Status [2] not delivered yet: retrying', bold: true }],
  ];

  for (const [name, notice] of cases) {
    test(`${name} shows, takes no touch and leaves the unlock button free`, async ({ page }) => {
      await openLocked(page);
      await page.evaluate((n) => {
        const hooks = (window as Window & { __vorlane?: { read(name: string): unknown } }).__vorlane!;
        // The 20 s duration is meant to outlast the checks and the hold, so that the notice goes
        // because of the last click and not by itself.
        (hooks.read('notices') as { show(n: unknown): void }).show({ ...n, durationMs: 20_000 });
      }, notice);
      const shown = page.getByRole('status');
      await expect(shown).toBeVisible();
      const button = (await page.getByTestId('touch-guard-unlock').boundingBox())!;
      const panel = (await page.getByTestId('touch-guard-panel').boundingBox())!;
      const box = (await shown.boundingBox())!;
      // above the lock panel, not over it
      expect(box.y + box.height).toBeLessThanOrEqual(panel.y);
      const centre = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
      expect(
        await page.evaluate(
          ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[data-testid="touch-guard-unlock"]'),
          [centre.x, centre.y],
        ),
      ).toBe(true);
      // a tap on the notice falls on the guard: the notice stays
      expect(await hitAt(page, box.x + box.width / 2, box.y + box.height / 2)).toBe('touch-guard-layer');
      // Clicking by coordinates sends the press to whatever lies there. A locator click would
      // instead wait for the notice to receive events, which it cannot do under the guard.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(shown).toBeVisible();
      // and the hold on the button unlocks
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await expect(page.getByTestId('touch-guard-layer')).toHaveCount(0, { timeout: 4000 });
      await page.mouse.up();
      // unlocked, a tap takes the notice down as before
      await shown.click();
      await expect(shown).toHaveCount(0);
    });
  }
});
