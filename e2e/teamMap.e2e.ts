import { expect, test } from '@playwright/test';
import {
  backToMainMenu,
  closeContexts,
  createSession,
  type Operator,
  openApp,
  positionA,
  positionB,
  signUpFromMenu,
} from './operators';

// Two operators on the real session server: A opens the team map and finds B there with B's trail,
// and a tap selects B.

test.afterEach(closeContexts);

test("two operators: A sees B and B's trail on the team map, and a tap selects B", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now().toString(36);
  const alpha: Operator = { username: `alpha_${stamp}`, displayName: 'Alpha Lead', callsign: 'alpha-1' };
  const bravo: Operator = { username: `bravo_${stamp}`, displayName: 'Bravo Scout', callsign: 'bravo-2' };

  const a = await openApp(browser, baseURL!, positionA, 'UTC');
  await signUpFromMenu(a, alpha);
  await createSession(a, 'Ridge Search');
  const sessionsA = a.getByTestId('online-sessions-view');
  await sessionsA.getByRole('button', { name: 'SHARE' }).click();
  const link = new URL(await a.evaluate(() => navigator.clipboard.readText()));
  const sessionId = decodeURIComponent(link.pathname.split('/')[2]!);

  const b = await openApp(browser, baseURL!, positionB, 'UTC');
  await signUpFromMenu(b, bravo);
  const sessionsB = b.getByTestId('online-sessions-view');
  await sessionsB.getByRole('button', { name: 'Join session by ID' }).click();
  const join = b.getByTestId('join-by-id-dialog');
  await join.getByLabel('SESSION ID').fill(sessionId);
  await join.getByRole('button', { name: 'JOIN' }).click();
  await expect(sessionsB.getByTestId('active-session-block')).toContainText(`CURRENT: ${sessionId}`);

  // A turns trails on; B walks north, 30 m at a time, slower than a trail keeps points
  const main = await backToMainMenu(a);
  await main.getByTestId('menu-settings').click();
  await a.getByRole('combobox', { name: 'Trails' }).selectOption('5');
  await a.keyboard.press('Escape');
  await expect(main).toBeVisible();
  for (let step = 1; step <= 2; step++) {
    await b.waitForTimeout(6_000);
    await b.context().setGeolocation({
      latitude: positionB.latitude + step * 0.00027,
      longitude: positionB.longitude,
    });
  }

  await main.getByTestId('menu-team-map').click();
  const map = a.getByTestId('team-map-screen');
  await expect(map.getByTestId('team-map-own')).toBeVisible();
  const marker = map.getByTestId('team-map-target').filter({ hasText: 'BRAVO-2' });
  await expect(marker).toBeVisible({ timeout: 20_000 });
  await expect(marker).toHaveAttribute('data-selected', 'false');
  await expect(map.locator('path.vorlane-team-trail')).toHaveCount(1, { timeout: 20_000 });
  await marker.click();
  await expect(map.getByTestId('team-map-target').filter({ hasText: 'BRAVO-2' })).toHaveAttribute(
    'data-selected',
    'true',
  );
  await a.keyboard.press('Escape');
  await expect(map).toHaveCount(0);
  // the same selection as the radar and the menu's card
  await expect(a.getByTestId('selected-callsign')).toContainText('BRAVO-2');
});
