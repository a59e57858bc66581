/*
 * Drives the app in a real browser to check what assistive technology and keyboard users get from
 * it. The first test walks one page through its views and dialogs, adding axe's findings at each
 * stop to a shared list that is compared with an empty one at the very end, so a single run
 * reports the faults of all stops. Its steps build on each other: the saved POI fills the targets
 * list, and signing in leads to the sessions view. The second test starts afresh and follows the
 * radar's accessible label as range and targets change.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { fillSignUp, newOperator } from './operators';

// notifications allowed: the notice about them would stand over every view
test.use({ geolocation: { latitude: 48.1, longitude: 11.5 }, permissions: ['geolocation', 'notifications'] });

/** What axe finds on the page as it stands: the critical and serious faults, and content outside landmarks. */
async function grave(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // `region` is matched by id because axe rates it below serious, so the impact test alone would
  // drop it. Each finding becomes one line with its place, rule, impact and the selectors of its
  // nodes, such as "home: region (moderate) .a | .b".
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

test('axe finds nothing critical or serious, and nothing outside landmarks, on any view, dialog or the sign-in page', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Must be registered before goto: an init script runs only in documents loaded afterwards, ahead
  // of their own scripts.
  await page.addInitScript(() => {
    (window as Window & { __vorlaneE2E?: boolean }).__vorlaneE2E = true;
  });
  const found: string[] = [];
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  found.push(...(await grave(page, 'home')));

  const menu = page.getByTestId('tactic-menu');
  const main = page.getByTestId('main-menu');
  const back = () => menu.getByRole('button', { name: 'Back to Main Menu' }).click();

  await page.keyboard.press('p');
  const poi = page.getByTestId('add-poi-dialog');
  await expect(poi.getByTestId('poi-pin')).toBeVisible();
  found.push(...(await grave(page, 'add POI dialog')));
  await poi.getByLabel('CALLSIGN / NAME').fill('alpha');
  await poi.getByRole('button', { name: 'SAVE POI' }).click();
  // Waits until the dialog has gone, so that the menu click below does not meet it still open.
  await expect(poi).toHaveCount(0);

  await main.getByText('Points of Interest & Targets').click();
  await expect(page.getByTestId('targets-list-view').getByTestId('target-row')).toHaveCount(1);
  found.push(...(await grave(page, 'targets list')));
  await back();

  await main.getByText('Online Sessions').click();
  const signIn = page.getByTestId('oauth-login-dialog');
  await expect(signIn).toBeVisible();
  found.push(...(await grave(page, 'sign-in dialog')));
  // The wait starts before the click and is awaited after it; begun later, it could miss a popup
  // that opens at once. The wait for `close` below is set up ahead of the sign-up for the same
  // reason.
  const popupOpened = page.waitForEvent('popup');
  await signIn.getByRole('button', { name: 'AUTHORIZE & LOGIN' }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'SIGN IN', exact: true })).toBeVisible();
  found.push(...(await grave(popup, 'sign-in page')));
  const closed = popup.waitForEvent('close');
  await fillSignUp(popup, newOperator('axe', 'Axe Lead', 'axe-1'));
  await closed;

  const sessions = page.getByTestId('online-sessions-view');
  await expect(sessions).toBeVisible();
  found.push(...(await grave(page, 'online sessions')));
  await sessions.getByRole('button', { name: 'Join session by ID' }).click();
  const join = page.getByTestId('join-by-id-dialog');
  await expect(join).toBeVisible();
  found.push(...(await grave(page, 'join-by-id dialog')));
  await join.getByRole('button', { name: 'CANCEL' }).click();
  await sessions.getByRole('button', { name: 'Create new session' }).click();
  const create = page.getByTestId('create-session-dialog');
  await create.getByLabel('SESSION TITLE').fill('Axe Patrol');
  found.push(...(await grave(page, 'create dialog')));
  await create.getByRole('button', { name: 'CREATE & JOIN' }).click();
  await expect(sessions.getByTestId('active-session-block')).toBeVisible();
  found.push(...(await grave(page, 'online sessions, joined')));
  await sessions.getByRole('button', { name: 'Disconnect' }).click();
  // Found by role alone, which works while just one dialog is open, as Playwright refuses to act
  // on a locator that matches several.
  const confirm = page.getByRole('dialog');
  await expect(confirm).toBeVisible();
  found.push(...(await grave(page, 'leave confirmation')));
  await confirm.getByRole('button', { name: 'CANCEL' }).click();
  await expect(confirm).toHaveCount(0);
  await back();

  await main.getByText('Quick Status').click();
  await expect(page.getByTestId('quick-status-view')).toBeVisible();
  found.push(...(await grave(page, 'quick status')));
  await back();

  // a log longer than the screen: the list must be reachable and scrollable by keys
  const reports = 24;
  // The callback runs in the browser and cannot see this test's variables, so the count is passed
  // in as `n`. Each report is awaited before the next is sent; even turns send ALL_CLEAR and odd
  // ones EN_ROUTE, 12 of each for 24.
  await page.evaluate(async (n) => {
    const hooks = (window as Window & { __vorlane?: { read(name: string): unknown } }).__vorlane!;
    const session = hooks.read('session') as { sendQuickStatus(code: string): Promise<boolean> };
    for (let i = 0; i < n; i++) await session.sendQuickStatus(i % 2 ? 'EN_ROUTE' : 'ALL_CLEAR');
  }, reports);
  await main.getByText('Session History').click();
  const history = page.getByTestId('session-history-screen');
  await expect(history).toBeVisible();
  const list = history.getByTestId('history-list');
  // Expects 25 rows: the 24 reports and one event the loop did not send. Waiting for the full
  // count also keeps the list from growing while its scroll range is measured.
  await expect(list.getByTestId('history-event')).toHaveCount(reports + 1, { timeout: 15_000 });
  // `max` is the furthest scrollTop can go: content 1500 px high in a 600 px box gives 900.
  const scroll = () => list.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
  // Without overflow the key presses below would have nothing to scroll.
  expect((await scroll()).max).toBeGreaterThan(0);
  found.push(...(await grave(page, 'session history, a long log')));
  // the back button, then the list
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(list).toBeFocused();
  // Home gives a known start, wherever the list stood when it opened. Positions are polled after
  // each key because scrolling may finish later than the key press.
  await page.keyboard.press('Home');
  await expect.poll(async () => (await scroll()).top).toBe(0);
  await page.keyboard.press('PageDown');
  await expect.poll(async () => (await scroll()).top).toBeGreaterThan(0);
  // The baseline for ArrowDown, which has to move the list beyond where PageDown left it.
  const afterPage = (await scroll()).top;
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await scroll()).top).toBeGreaterThan(afterPage);
  await page.keyboard.press('End');
  await expect
    .poll(async () => {
      const s = await scroll();
      // Up to one pixel short counts as the end, since scrollTop can be fractional while the two
      // heights are rounded: 899.5 of 900 passes.
      return s.max - s.top;
    })
    .toBeLessThanOrEqual(1);
  await history.getByRole('button', { name: 'Back' }).click();

  await main.getByText('Settings').click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  found.push(...(await grave(page, 'settings')));
  await settings.getByText('Configure Keybindings & D-Pad').click();
  await expect(page.getByTestId('controls-setup-screen')).toBeVisible();
  found.push(...(await grave(page, 'controls setup')));

  // Comparing the whole list, not its length, makes a failure print each finding with its place.
  expect(found).toEqual([]);
});

test('the radar tells in words what it shows, and follows what changes', async ({ page }) => {
  await page.goto('/');
  // Matches just the start of the name, so the same locator still finds the radar after its range
  // or targets change.
  const radar = page.getByRole('img', { name: /^Radar, / });
  await expect(radar).toHaveAttribute('aria-label', 'Radar, range 1.00 km, heading up. No targets.');
  await page.keyboard.press('-');
  await expect(radar).toHaveAttribute('aria-label', 'Radar, range 2.50 km, heading up. No targets.');
  await page.getByTestId('main-menu').getByText('Points of Interest & Targets').click();
  await page.getByTestId('targets-list-view').getByRole('button', { name: 'Add POI' }).click();
  const poi = page.getByTestId('add-poi-dialog');
  await poi.getByLabel('CALLSIGN / NAME').fill('north');
  // The position is set to latitude 48.1 above, so 48.101 at the same longitude lies 0.001 degrees
  // due north, about 111 m. That gives the distance and the 12 o'clock bearing in the label below,
  // where the typed "north" appears in capitals.
  await poi.getByLabel('LATITUDE').fill('48.101');
  await poi.getByLabel('LONGITUDE').fill('11.5');
  await poi.getByRole('button', { name: 'SAVE POI' }).click();
  await expect(radar).toHaveAttribute(
    'aria-label',
    "Radar, range 2.50 km, heading up. 1 target; nearest NORTH, 111 m at 12 o'clock.",
  );
  await expect(page.getByRole('button', { name: 'Voice-over: OFF' })).toBeVisible();
});
