import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { alphaLead, bravoScout, closeContexts, positionA, positionB, signedUp, teamUp } from './operators';

// Two operators on the real session server: B walks, and the operation A saves holds B's track.

test.afterEach(closeContexts);

test('two operators: B walks, and the operation A saves holds B as a track', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  const a = await signedUp(browser, baseURL!, alphaLead(), positionA);
  const b = await signedUp(browser, baseURL!, bravoScout(), positionB);
  await teamUp(a, b, 'Ridge Search');
  const sessionsA = a.getByTestId('online-sessions-view');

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
