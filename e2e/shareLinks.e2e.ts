import { expect, test } from '@playwright/test';
import {
  alphaLead,
  bravoScout,
  closeContexts,
  createSession,
  expectPresence,
  green,
  positionA,
  positionB,
  sessionIdOf,
  shareLink,
  signedUp,
} from './operators';

// A session's share link, opened by a teammate who is in a session of their own: the app offers to
// join it, and joining leaves the other session on the server, with a history of the new one alone.

test.afterEach(closeContexts);

test('opening a share link offers its session; joining it leaves the one the operator was in', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const a = await signedUp(browser, baseURL!, alphaLead(), positionA);
  await createSession(a, 'Grid Recon Alpha');
  const link = await shareLink(a);

  const b = await signedUp(browser, baseURL!, bravoScout(), positionB);
  await createSession(b, 'Bravo Base');

  // B opens the link: the stored session comes back, then the offer
  await b.goto(link.href);
  const offer = b.getByTestId('shared-session-dialog');
  await expect(offer).toBeVisible({ timeout: 15_000 });
  const sessionId = sessionIdOf(link);
  await expect(offer).toContainText(`Join session "${sessionId}" from the shared link?`);
  // the address is the app's own again: a reload offers nothing
  expect(new URL(b.url()).pathname).toBe('/');
  await offer.getByRole('button', { name: 'JOIN', exact: true }).click();
  await expect(offer).toHaveCount(0);
  await expectPresence(b, `Online: ${sessionId}`, green);

  // B is no longer in its own session: no LOST SIGNAL ghost there, and a log of the new one only
  await b.getByTestId('main-menu').getByText('Online Sessions').click();
  const view = b.getByTestId('online-sessions-view');
  await view.getByRole('button', { name: 'Refresh Sessions' }).click();
  const own = view.locator('[data-testid="session-row"]').filter({ hasText: 'Bravo Base' });
  await expect(own).toContainText('0 operators');
  const shared = view.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
  await expect(shared).toContainText('2 operators');
  await view.getByRole('button', { name: 'Back to Main Menu' }).click();
  await b.getByTestId('main-menu').getByText('Session History').click();
  const events = b.getByTestId('session-history-screen').getByTestId('history-event');
  await expect(events).toHaveCount(2);
  await expect(events.nth(0)).toContainText('ALPHA-1 joined the session');
  await expect(events.nth(1)).toContainText('BRAVO-2 joined the session');
});
