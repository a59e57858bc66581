import { expect, type Page, test } from '@playwright/test';
import {
  bravoScout,
  closeContexts,
  createSession,
  joinById,
  newOperator,
  openApp,
  openTargetsList,
  positionB,
  sessionIdOf,
  shareLink,
  signedUp,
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
  // B has a fix and makes the session
  const b = await signedUp(browser, baseURL!, bravoScout(), positionB);
  await createSession(b, 'Fix Check');
  const sessionId = sessionIdOf(await shareLink(b));

  // H refused the location: only the built-in default position, which is shown as simulated
  const h = await openApp(browser, baseURL!, null, 'UTC');
  await expect(h.getByTestId('radar-position-dd')).toHaveText('37.77490° N, 122.41940° W');
  await signUpFromMenu(h, newOperator('hotel', 'Hotel Four', 'hotel-4'));
  await joinById(h, sessionId);
  await expect(h.getByTestId('join-by-id-dialog')).toHaveCount(0);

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
