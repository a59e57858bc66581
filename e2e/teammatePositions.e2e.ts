import { expect, type Page, test } from '@playwright/test';
import {
  closeContexts,
  type Operator,
  openApp,
  openTargetsList,
  positionB,
  signUpFromMenu,
} from './operators';

// What a teammate is told of an operator's position: a phone that never had a fix shows "NO FIX", never
// the app's built-in default as a live place, and an age runs from the fix, not from the last poll.

test.afterEach(closeContexts);

/** The seconds of a row's "N s ago" (minutes count as 60 s each). */
async function ageSeconds(row: ReturnType<Page['getByTestId']>): Promise<number> {
  const text = (await row.textContent()) ?? '';
  const m = /(\d+) (s|min) ago/.exec(text);
  if (!m) throw new Error(`no age in ${text}`);
  return Number(m[1]) * (m[2] === 'min' ? 60 : 1);
}

test('a teammate without a fix reads NO FIX; a fix not renewed ages from its own time', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now().toString(36);
  const hotel: Operator = { username: `hotel_${stamp}`, displayName: 'Hotel Four', callsign: 'hotel-4' };
  const bravo: Operator = { username: `bravo_${stamp}`, displayName: 'Bravo Scout', callsign: 'bravo-2' };

  // B has a fix and makes the session
  const b = await openApp(browser, baseURL!, positionB, 'UTC');
  await signUpFromMenu(b, bravo);
  const sessionsB = b.getByTestId('online-sessions-view');
  await sessionsB.getByRole('button', { name: 'Create new session' }).click();
  const create = b.getByTestId('create-session-dialog');
  await create.getByLabel('SESSION TITLE').fill('Fix Check');
  await create.getByRole('button', { name: 'CREATE & JOIN' }).click();
  await sessionsB.getByTestId('active-session-block').getByRole('button', { name: 'SHARE' }).click();
  const sessionId = decodeURIComponent(
    new URL(await b.evaluate(() => navigator.clipboard.readText())).pathname.split('/').pop()!,
  );

  // H refused the location: only the built-in default position, which is shown as simulated
  const h = await openApp(browser, baseURL!, null, 'UTC');
  await expect(h.getByTestId('radar-position-dd')).toHaveText('37.77490° N, 122.41940° W');
  await signUpFromMenu(h, hotel);
  await h.getByTestId('online-sessions-view').getByRole('button', { name: 'Join session by ID' }).click();
  const join = h.getByTestId('join-by-id-dialog');
  await join.getByLabel('SESSION ID').fill(sessionId);
  await join.getByRole('button', { name: 'JOIN' }).click();
  await expect(join).toHaveCount(0);

  // B sees H by name and status, with NO FIX where a distance would be
  const rowOfH = (await openTargetsList(b)).getByTestId('target-row').filter({ hasText: 'HOTEL-4' });
  await expect(rowOfH).toHaveCount(1, { timeout: 15_000 });
  await expect(rowOfH.locator('[data-role="distance-line"]')).toHaveText('NO FIX');
  await expect(rowOfH).not.toContainText('km');
  await expect(rowOfH).not.toContainText('ago');

  // H sees B, whose one fix is not renewed: its age grows past the polls that carried no new fix
  const rowOfB = (await openTargetsList(h)).getByTestId('target-row').filter({ hasText: 'BRAVO-2' });
  await expect(rowOfB).toHaveCount(1, { timeout: 15_000 });
  await expect(rowOfB.locator('[data-role="distance-line"]')).toHaveText(/^DIST: /);
  await expect
    .poll(() => ageSeconds(rowOfB), { timeout: 40_000, intervals: [1000] })
    .toBeGreaterThanOrEqual(20);
  // still polling: B's signal is not lost, only its fix is old
  await expect(rowOfB).not.toContainText('LOST SIGNAL');
});
