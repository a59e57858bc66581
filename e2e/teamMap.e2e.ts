import { expect, test } from '@playwright/test';
import {
  alphaLead,
  backToMainMenu,
  bravoScout,
  closeContexts,
  positionA,
  positionB,
  signedUp,
  teamUp,
} from './operators';

// Two operators on the real session server: A opens the team map and finds B there with B's trail,
// and a tap selects B.

test.afterEach(closeContexts);

test("two operators: A sees B and B's trail on the team map, and a tap selects B", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const a = await signedUp(browser, baseURL!, alphaLead(), positionA);
  const b = await signedUp(browser, baseURL!, bravoScout(), positionB);
  await teamUp(a, b, 'Ridge Search');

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
