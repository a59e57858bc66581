import { expect, test } from '@playwright/test';
import { controlledByWorker } from './harness/serviceWorker';
import {
  amber,
  backToMainMenu,
  closeContexts,
  createSession,
  expectPresence,
  green,
  newOperator,
  openQuickStatus,
  positionA,
  positionB,
  signedUp,
  teamUp,
} from './operators';

// The link and the sign-in failing at the worst moment, on the real server: an SOS made offline
// survives a reload made offline and reaches the teammate once the link is back; a member whose
// link is lost can still leave; a sign-in the server ended says so, and the report waiting then is
// delivered after signing in again.

test.afterEach(closeContexts);

test('an SOS made offline survives a reload made offline; Disconnect works offline', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const alpha = newOperator('la', 'Link Alpha', 'alpha-5');
  const bravo = newOperator('lb', 'Link Bravo', 'bravo-6');
  const a = await signedUp(browser, baseURL!, alpha, positionA, 'Europe/Berlin');
  const b = await signedUp(browser, baseURL!, bravo, positionB, 'Europe/Berlin');
  const id = await teamUp(a, b, 'Cut Line');
  await controlledByWorker(b);

  // B's network really goes; an SOS waits in the outbox
  await b.context().setOffline(true);
  const quick = await openQuickStatus(b);
  const made = Date.now();
  await quick.getByTestId('quick-status-7').click();
  await expect(quick.getByTestId('quick-status-pending')).toHaveText('Pending: 1');

  // a reload with no server to answer keeps the session, its outbox and the ways out
  await b.reload();
  await expect(b.getByTestId('status-presence')).toHaveText(`Reconnecting: ${id}`, { timeout: 15_000 });
  await expectPresence(b, `Reconnecting: ${id}`, amber);
  const main = b.getByTestId('main-menu');
  await expect(main.getByText('Session History')).toBeVisible();
  await main.getByText('Quick Status Sub-Menu').click();
  await expect(b.getByTestId('quick-status-pending')).toHaveText('Pending: 1');

  // the link comes back: the join is tried again, the SOS goes out and reaches A
  await b.context().setOffline(false);
  await expect(b.getByTestId('status-presence')).toHaveText(`Online: ${id}`, { timeout: 20_000 });
  await expect(b.getByTestId('quick-status-pending')).toHaveCount(0, { timeout: 15_000 });
  await expect(a.getByTestId('alarm-bar')).toBeVisible({ timeout: 15_000 });
  await expect(a.getByTestId('alarm-text')).toHaveText(/^SOS {2}BRAVO-6 /);
  // A's history dates it when B made it, not when it arrived
  expect(Date.now() - made).toBeGreaterThan(5000);
  await (await backToMainMenu(a)).getByText('Session History').click();
  const row = a.getByTestId('history-event').filter({ hasText: 'BRAVO-6: EMERGENCY SOS' });
  const berlin = (ms: number) => {
    const [h, m, sec] = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Berlin',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date(ms))
      .split(':');
    return `${h}:${m}${sec}`;
  };
  const shown = (await row.locator('span').first().textContent())!.replace('\n', '');
  expect([0, 1000, 2000].map((d) => berlin(made + d))).toContain(shown);

  // lost again: the current-session block stays, marked, and Disconnect leaves at once
  await b.context().setOffline(true);
  await expect(b.getByTestId('status-presence')).toHaveText(`Reconnecting: ${id}`, { timeout: 15_000 });
  await (await backToMainMenu(b)).getByText('Online Sessions').click();
  const block = b.getByTestId('active-session-block');
  await expect(block.getByTestId('active-session-reconnecting')).toHaveText('RECONNECTING');
  await expect(block.getByRole('button', { name: 'SHARE' })).toBeVisible();
  await block.getByRole('button', { name: 'Disconnect' }).click();
  await b.getByTestId('confirm-dialog').getByRole('button', { name: 'DISCONNECT' }).click();
  await expect(b.getByTestId('status-presence')).toHaveText('Signed in', { timeout: 2000 });
  await expect(block).toHaveCount(0);
});

test('a sign-in ended by the server says so; the waiting report goes out after signing in again', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const alpha = newOperator('ra', 'Revoke Alpha', 'alpha-7');
  const bravo = newOperator('rb', 'Revoke Bravo', 'bravo-8');
  const a = await signedUp(browser, baseURL!, alpha, positionA, 'Europe/Berlin');
  const b = await signedUp(browser, baseURL!, bravo, positionB, 'Europe/Berlin');
  const id = await teamUp(a, b, 'Short Lease');
  const quick = await openQuickStatus(b);

  // signed out elsewhere: the server's logoff ends the browser sign-in and the tokens it gave
  const elsewhere = await b.context().newPage();
  await elsewhere.goto('/oauth/logoff').catch(() => {});
  await elsewhere.close();
  // the report answered 401 waits; the poll answered 401 says so
  await quick.getByTestId('quick-status-6').click();
  await expectPresence(b, 'Signed out: sign in again', amber);
  await expect(quick.getByTestId('quick-status-pending')).toHaveText('Pending: 1');
  await b.waitForTimeout(6000);
  await expect(b.getByTestId('status-presence')).toHaveText('Signed out: sign in again');

  // Online Sessions asks for the sign-in; the same operator signs in and is back in the session
  await (await backToMainMenu(b)).getByText('Online Sessions').click();
  const dialog = b.getByRole('dialog');
  const popupOpened = b.waitForEvent('popup');
  await dialog.getByRole('button', { name: 'AUTHORIZE & LOGIN' }).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.locator('#signin-username').fill(bravo.username);
  await popup.locator('#signin-password').fill('correct horse battery');
  await popup.locator('#signin-submit').click();
  await closed;
  await expect(b.getByTestId('status-presence')).toHaveText(`Online: ${id}`, { timeout: 15_000 });
  await expect(a.getByTestId('toast').filter({ hasText: 'BRAVO-8: Assist Needed' })).toBeVisible({
    timeout: 15_000,
  });
});

test('sign-out on a slow link opens the logoff page within the tap; the next sign-in asks again', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const page = await signedUp(browser, baseURL!, newOperator('so', 'Slow Exit', 'sierra-9'), positionA);
  await createSession(page, 'Slow Exit');
  await expectPresence(page, 'Online: Slow Exit', green);

  // the leave takes 7 s to be answered: longer than a browser lets a tap open a page
  const leaves: string[] = [];
  await page.context().route('**/api/v1/sessions/*/leave', async (route) => {
    leaves.push(route.request().headers().authorization ?? '');
    await new Promise((r) => setTimeout(r, 7000));
    await route.continue();
  });
  await (await backToMainMenu(page)).getByText('Settings').click();
  const block = page.getByTestId('sign-in-block');
  const logoff = page.waitForEvent('popup', { timeout: 2000 });
  await block.getByRole('button', { name: 'REVOKE & LOGOUT' }).click();
  const logoffPage = await logoff;
  await logoffPage.waitForEvent('close');
  await expect(block.getByTestId('sign-in-status')).toHaveText('AUTHENTICATION REQUIRED');
  // the session was left, with the token it was joined with
  expect(leaves).toHaveLength(1);
  expect(leaves[0]).toMatch(/^Bearer /);

  // the server's browser sign-in ended: no CONTINUE as the previous operator
  await block.getByRole('button', { name: 'AUTHORIZE & LOGIN' }).click();
  const dialog = page.getByRole('dialog');
  const popupOpened = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: 'AUTHORIZE & LOGIN' }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'SIGN IN', exact: true })).toBeVisible();
  await expect(popup.locator('#continue-submit')).toHaveCount(0);
});
