import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  alphaLead,
  amber,
  backToMainMenu,
  bravoScout,
  closeContexts,
  cyan,
  expectPresence,
  green,
  openApp,
  openTargetsList,
  positionA,
  positionB,
  signUpFromMenu,
} from './operators';

// Two operators on the real session server: sign-up through the popup, a session created by one and
// joined by id by the other, live positions, a quick status report, its toast and history, leaving.

test.afterEach(closeContexts);

/** "HH:MM:SS" as seconds of the day. */
function secondsOfDay(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/** The status bar's clock reads the local time of the page's time zone, to the second. */
async function expectLocalClock(page: Page, timeZone: string): Promise<void> {
  const clock = page.getByTestId('status-clock');
  await expect(clock).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  const shown = secondsOfDay((await clock.textContent())!);
  const expected = secondsOfDay(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).format(new Date()),
  );
  const apart = Math.abs(shown - expected);
  expect(Math.min(apart, 86_400 - apart)).toBeLessThanOrEqual(2);
  // and it ticks by itself
  const first = await clock.textContent();
  await expect(clock).not.toHaveText(first!, { timeout: 3000 });
}

/** The one row of the list, the other operator: a dynamic target at about 100 m in the given bearing. */
async function expectTeammate(list: Locator, callsign: string, bearing: string): Promise<void> {
  const rows = list.getByTestId('target-row');
  // the other's first poll records its position; the next poll of this side brings it
  await expect(rows).toHaveCount(1, { timeout: 15_000 });
  await expect(rows.locator('[data-role="callsign"]')).toHaveText(callsign);
  await expect(rows.getByText('DYNAMIC', { exact: true })).toBeVisible();
  await expect(rows.getByLabel('dynamic target')).toBeVisible();
  await expect(rows.locator('[data-role="distance-line"]')).toHaveText(
    new RegExp(`^DIST: (99|100|101) m \\| BRG: ${bearing}° \\([+-]\\d+°\\)$`),
  );
  // a session target has only the visibility button: it cannot be edited or deleted here
  await expect(rows.getByRole('button', { name: 'Hide Target' })).toBeVisible();
  await expect(rows.getByRole('button', { name: 'Edit Waypoint' })).toHaveCount(0);
}

test('two operators: sign-up in the popup, create and join by id, live targets, quick status, leave', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const alpha = alphaLead();
  const bravo = bravoScout();

  // A, in Kolkata's time zone; signed out at first
  const a = await openApp(browser, baseURL!, positionA, 'Asia/Kolkata');
  await expectLocalClock(a, 'Asia/Kolkata');
  await expectPresence(a, 'Offline', amber);
  await expect(a.getByTestId('main-menu').getByRole('button')).toHaveCount(4);
  await signUpFromMenu(a, alpha);

  // A creates the session and is joined to it at once
  const sessionsA = a.getByTestId('online-sessions-view');
  await sessionsA.getByRole('button', { name: 'Create new session' }).click();
  const create = a.getByTestId('create-session-dialog');
  // a fixed width on a wide screen, not a minimum that grows with the content
  expect((await create.boundingBox())!.width).toBe(420);
  await create.getByLabel('SESSION TITLE').fill('Grid Recon Alpha');
  await expect(create.getByTestId('char-counter')).toHaveText('16/64');
  await create.getByRole('button', { name: 'CREATE & JOIN' }).click();
  await expect(create).toHaveCount(0);
  const activeA = sessionsA.getByTestId('active-session-block');
  await expect(activeA).toContainText('CURRENT: Grid Recon Alpha');
  await expect(activeA).toContainText('Callsign: ALPHA-1 | Polling: 5s');
  await expectPresence(a, 'Online: Grid Recon Alpha', green);
  // A shares the session; without a share sheet the link lands on the clipboard
  await activeA.getByRole('button', { name: 'SHARE' }).click();
  await expect(a.getByText('Session link copied to the clipboard.')).toBeVisible();
  const link = new URL(await a.evaluate(() => navigator.clipboard.readText()));
  expect(link.origin).toBe(new URL(baseURL!).origin);
  const [prefix, segment, ...rest] = link.pathname.split('/').slice(1);
  expect([prefix, rest]).toEqual(['s', []]);
  const sessionId = decodeURIComponent(segment!);
  expect(sessionId).not.toBe('');

  // its own row in the list is highlighted as the joined one: no JOIN there
  const rowA = sessionsA.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
  await expect(rowA.locator('[data-role="name"]')).toHaveText('Grid Recon Alpha');
  await expect(rowA).toHaveAttribute('data-joined', 'true');
  await expect(rowA.getByRole('button', { name: 'JOIN' })).toHaveCount(0);

  // B, in another context and time zone, signs up the same way and joins by the shared id
  const b = await openApp(browser, baseURL!, positionB, 'America/New_York');
  await expectLocalClock(b, 'America/New_York');
  await signUpFromMenu(b, bravo);
  const sessionsB = b.getByTestId('online-sessions-view');
  await sessionsB.getByRole('button', { name: 'Join session by ID' }).click();
  const join = b.getByTestId('join-by-id-dialog');
  expect((await join.boundingBox())!.width).toBe(400);
  await join.getByLabel('SESSION ID').fill(`  ${sessionId}  `);
  await join.getByRole('button', { name: 'JOIN' }).click();
  await expect(join).toHaveCount(0);
  // joined by id, the app knows the session by its id alone
  await expect(sessionsB.getByTestId('active-session-block')).toContainText(`CURRENT: ${sessionId}`);
  await expectPresence(b, `Online: ${sessionId}`, green);
  const rowB = sessionsB.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
  await expect(rowB.locator('[data-role="name"]')).toHaveText('Grid Recon Alpha');
  await expect(rowB).toHaveAttribute('data-joined', 'true');
  await expect(rowB).toContainText('2 operators');

  // each sees the other as a dynamic target, about 100 m away: B due north of A
  const targetsA = await openTargetsList(a);
  const targetsB = await openTargetsList(b);
  await expectTeammate(targetsA, 'BRAVO-2', '000');
  await expectTeammate(targetsB, 'ALPHA-1', '180');
  const mainA = await backToMainMenu(a);
  await expect(mainA.getByText('1 waypoints available')).toBeVisible();
  await expect(mainA.getByRole('button')).toHaveCount(6);

  // B reports "En Route" from the quick status sub-menu
  const mainB = await backToMainMenu(b);
  await mainB.getByText('Quick Status Sub-Menu').click();
  const quick = b.getByTestId('quick-status-view');
  await expect(quick.getByTestId('submenu-subtitle')).toHaveText(`Active: ${sessionId}`);
  const enRoute = quick.getByRole('button', { name: /En Route/ });
  await expect(enRoute).toContainText('Code: EN_ROUTE (Press [2])');
  await enRoute.click();
  // the confirmation waits behind the join toasts of the shared queue
  await expect(b.getByText('Status Dispatched: [2] En Route')).toBeVisible({ timeout: 15_000 });
  await expect(enRoute).toHaveAttribute('data-last-sent', 'true');
  await expect((await backToMainMenu(b)).getByText('Last sent: EN_ROUTE')).toBeVisible();

  // A gets the toast at its next event poll, behind any toasts still queued
  const toastA = a.getByTestId('toast').filter({ hasText: 'BRAVO-2: En Route' });
  await expect(toastA).toBeVisible({ timeout: 20_000 });
  await expect(toastA.getByTestId('notice-tag')).toHaveText('STATUS');
  await expect(toastA.getByTestId('notice-tag')).toHaveCSS('color', cyan);

  // ... and the event in its session history, after both joins
  await expect(mainA.getByText('3 events recorded')).toBeVisible();
  await mainA.getByText('Session History').click();
  const history = a.getByTestId('session-history-screen');
  await expect(history.getByTestId('history-session-name')).toHaveText('Grid Recon Alpha');
  await expect(history.getByTestId('history-counter')).toHaveText('3 EVENTS');
  const events = history.getByTestId('history-event');
  await expect(events).toHaveCount(3);
  await expect(events.getByTestId('event-badge')).toHaveText(['JOINED', 'JOINED', 'STATUS']);
  await expect(events.nth(0)).toContainText('ALPHA-1 joined the session');
  await expect(events.nth(1)).toContainText('BRAVO-2 joined the session');
  await expect(events.nth(2)).toContainText('BRAVO-2: En Route');
  await expect(history.getByRole('button', { name: 'Back' })).toHaveAttribute('title', 'Back');
  await history.getByRole('button', { name: 'Back' }).click();
  await expect(history).toHaveCount(0);

  // A leaves: signed in, but no session, no session targets, no history entry
  await mainA.getByText('Online Sessions').click();
  await sessionsA.getByRole('button', { name: 'Disconnect' }).click();
  const confirm = a.getByTestId('confirm-dialog');
  await expect(confirm).toContainText(
    'Leave "Grid Recon Alpha"? You will stop receiving live targets from this session.',
  );
  await confirm.getByRole('button', { name: 'DISCONNECT' }).click();
  await expect(sessionsA.getByTestId('active-session-block')).toHaveCount(0);
  await expect(rowA.getByRole('button', { name: 'JOIN' })).toBeVisible();
  await expectPresence(a, 'Signed in', cyan);
  const emptyA = await openTargetsList(a);
  await expect(emptyA.getByText('NO WAYPOINTS ADDED')).toBeVisible();
  await expect(emptyA.getByTestId('target-row')).toHaveCount(0);
  const after = await backToMainMenu(a);
  await expect(after.getByRole('button')).toHaveCount(4);
  await expect(after.getByText('Session History')).toHaveCount(0);
  await expect(after.getByText('0 waypoints available')).toBeVisible();
  await expect(after.getByText('Authenticated as Alpha Lead')).toBeVisible();

  // B hears of it and loses A from its targets
  await expect(b.getByTestId('toast').filter({ hasText: 'ALPHA-1 left the session' })).toBeVisible({
    timeout: 15_000,
  });
  await expect((await openTargetsList(b)).getByText('NO WAYPOINTS ADDED')).toBeVisible({ timeout: 15_000 });
});

/** Presses the settings' sign-in button and the dialog's, and hands over the popup it opens. */
async function startSignInFromSettings(page: Page): Promise<Page> {
  await page.getByTestId('sign-in-block').getByRole('button', { name: 'AUTHORIZE & LOGIN' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('AUTHORIZATION')).toBeVisible();
  const popupOpened = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: 'AUTHORIZE & LOGIN' }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'SIGN IN', exact: true })).toBeVisible();
  return popup;
}

test('settings: sign-up, sign-out through the logoff page, and sign-in again with the password', async ({
  page,
}) => {
  const who = { username: `charlie_${Date.now().toString(36)}`, password: 'correct horse battery' };
  await page.goto('/');
  await page.getByTestId('menu-settings').click();
  const block = page.getByTestId('sign-in-block');
  const status = block.getByTestId('sign-in-status');
  await expect(status).toHaveText('AUTHENTICATION REQUIRED');
  await expect(status).toHaveCSS('color', amber);

  let popup = await startSignInFromSettings(page);
  let closed = popup.waitForEvent('close');
  await popup.locator('#signup-username').fill(who.username);
  await popup.locator('#signup-password').fill(who.password);
  await popup.locator('#signup-display-name').fill('Charlie Ops');
  await popup.locator('#signup-callsign').fill('charlie-3');
  await popup.locator('#signup-submit').click();
  await closed;
  // the block turns green in place, without reopening the settings
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(status).toHaveText('AUTHENTICATED (Charlie Ops)');
  await expect(status).toHaveCSS('color', green);

  // sign-out ends the server's browser sign-in too: its logoff page comes back to the callback
  const logoff = page.waitForEvent('popup');
  await block.getByRole('button', { name: 'REVOKE & LOGOUT' }).click();
  const logoffPage = await logoff;
  await logoffPage.waitForEvent('close');
  await expect(status).toHaveText('AUTHENTICATION REQUIRED');
  await expect(page.getByText('Logged out and tokens cleared.')).toBeVisible();

  // so the next sign-in asks for the password again: a wrong one first, then the right one
  popup = await startSignInFromSettings(page);
  closed = popup.waitForEvent('close');
  await expect(popup.locator('#continue-submit')).toHaveCount(0);
  await popup.locator('#signin-username').fill(who.username);
  await popup.locator('#signin-password').fill('not the password');
  await popup.locator('#signin-submit').click();
  await expect(popup.getByRole('alert')).toBeVisible();
  await expect(popup.locator('#signin-username')).toHaveValue(who.username);
  await popup.locator('#signin-password').fill(who.password);
  await popup.locator('#signin-submit').click();
  await closed;
  await expect(status).toHaveText('AUTHENTICATED (Charlie Ops)');

  // back on the home screen, the menu and the status bar say the same
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('main-menu').getByText('Authenticated as Charlie Ops')).toBeVisible();
  await expectPresence(page, 'Signed in', cyan);
});
