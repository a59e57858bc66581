import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import {
  closeContexts,
  createSession,
  type Operator,
  openApp,
  positionA,
  positionB,
  signUpFromMenu,
} from './operators';

// Two operators on the real session server: B walks, and the operation A saves holds B's track.

test.afterEach(closeContexts);

test('two operators: B walks, and the operation A saves holds B as a track', async ({ browser, baseURL }) => {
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

  // B walks north, 30 m at a time, slower than the track keeps points
  const context = b.context();
  for (let step = 1; step <= 4; step++) {
    await b.waitForTimeout(6_000);
    await context.setGeolocation({
      latitude: positionB.latitude + step * 0.00027,
      longitude: positionB.longitude,
    });
  }
  await b.waitForTimeout(8_000);

  const download = a.waitForEvent('download');
  await sessionsA.getByRole('button', { name: 'Save the operation (GPX)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Ridge-Search.gpx');
  const gpx = await readFile((await file.path())!, 'utf8');
  const track = /<trk><name>BRAVO-2<\/name><trkseg>([\s\S]*?)<\/trkseg><\/trk>/.exec(gpx);
  expect(track).not.toBeNull();
  const lats = [...track![1]!.matchAll(/<trkpt lat="([-\d.]+)"/g)].map((m) => Number(m[1]));
  expect(lats.length).toBeGreaterThanOrEqual(3);
  // oldest first, walking north
  expect(lats).toEqual([...lats].sort((x, y) => x - y));
  await expect(a.getByText('Operation saved.')).toBeVisible();
});
