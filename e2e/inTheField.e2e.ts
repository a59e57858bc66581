import { expect, type Page, type Request, test } from '@playwright/test';
import {
  amber,
  backToMainMenu,
  closeContexts,
  expectPresence,
  newOperator,
  openApp,
  openTargetsList,
  positionA,
  positionB,
  signedUp,
  signUpFromMenu,
  teamUp,
} from './operators';

// Two operators on the real server when things go wrong: B's SOS reaches A as an alarm that A
// acknowledges and B sees acknowledged; then B's network drops, A sees B's signal lost, and a report
// B makes while offline reaches A once B is back, with the time it was made.

test.afterEach(closeContexts);

/** Headless Chromium has no voices: what would be spoken is recorded instead. */
async function spyOnSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as Window & { __spoken?: string[] };
    w.__spoken = [];
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken!.push(u.text);
    };
  });
  await page.reload();
  await expect(page.getByTestId('tactic-menu')).toBeVisible();
}

const spoken = (page: Page) =>
  page.evaluate(() => (window as Window & { __spoken?: string[] }).__spoken ?? []);

test('SOS seen, signal lost, a report made offline delivered with its time', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const a = await openApp(browser, baseURL!, positionA, 'Europe/Berlin');
  await spyOnSpeech(a);
  await signUpFromMenu(a, newOperator('fa', 'Field Alpha', 'alpha-1'));
  const bravo = newOperator('fb', 'Field Bravo', 'bravo-2');
  const b = await signedUp(browser, baseURL!, bravo, positionB, 'America/New_York');
  const sessionId = await teamUp(a, b, 'Night Watch');

  // A watches B in the targets list; B keeps the quick status view open
  const targetsA = await openTargetsList(a);
  const rowB = targetsA.getByTestId('target-row').filter({ hasText: 'BRAVO-2' });
  await expect(rowB).toHaveCount(1, { timeout: 15_000 });
  await (await backToMainMenu(b)).getByText('Quick Status Sub-Menu').click();
  const quick = b.getByTestId('quick-status-view');

  // B: EMERGENCY SOS. A: the alarm bar within one poll, spoken, above everything
  await quick.getByTestId('quick-status-7').click();
  const bar = a.getByTestId('alarm-bar');
  await expect(bar).toBeVisible({ timeout: 10_000 });
  await expect(a.getByTestId('alarm-text')).toHaveText(/^SOS {2}BRAVO-2 {2}(99|100|101) m ahead$/);
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 23, 68)');
  // the radar's controls move below it rather than under it
  const barBox = (await bar.boundingBox())!;
  expect((await a.getByTestId('radar-touch-guard').boundingBox())!.y).toBeGreaterThanOrEqual(
    barBox.y + barBox.height,
  );
  // spoken sentence by sentence
  await expect
    .poll(async () => (await spoken(a)).join(' '))
    .toMatch(/SOS\.? BRAVO-2, (99|100|101|110) meters ahead/);
  await expect(rowB.locator('[data-role="status-chip"]')).toHaveText('EMERGENCY', { timeout: 10_000 });

  // A acknowledges with the key; B's view names who has seen it
  await a.keyboard.press('a');
  await expect(bar).toHaveCount(0);
  await expect(quick.getByTestId('quick-status-sos-seen')).toHaveText('SOS seen by ALPHA-1', {
    timeout: 10_000,
  });

  // B's network drops: B says so, A sees B's signal lost within 35 s
  await b.context().setOffline(true);
  // two failed polls in a row, 5 s apart
  await expect(b.getByTestId('status-presence')).toHaveText(`Reconnecting: ${sessionId}`, {
    timeout: 15_000,
  });
  await expectPresence(b, `Reconnecting: ${sessionId}`, amber);
  await expect(rowB.locator('[data-role="status-chip"]')).toHaveText('LOST SIGNAL', { timeout: 35_000 });

  // a report made while offline waits, and says so
  // on the context: the app's service worker may be the one that puts the request on the network
  const sent: Array<{ request: Request; at: number }> = [];
  b.context().on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/status-reports'))
      sent.push({ request, at: Date.now() });
  });
  const made = Date.now();
  await quick.getByTestId('quick-status-6').click();
  await expect(b.getByText('Status [6] not delivered yet: retrying')).toBeVisible({ timeout: 10_000 });
  await expect(quick.getByTestId('quick-status-pending')).toHaveText('Pending: 1');

  // back online a while later: the next good poll delivers it, with the time it was made
  await b.waitForTimeout(3000);
  const online = Date.now();
  await b.context().setOffline(false);
  await expect(quick.getByTestId('quick-status-pending')).toHaveCount(0, { timeout: 20_000 });
  await expect(b.getByTestId('status-presence')).toHaveText(`Online: ${sessionId}`);
  await expect(a.getByTestId('toast').filter({ hasText: 'BRAVO-2: Assist Needed' })).toBeVisible({
    timeout: 20_000,
  });
  const accepted = new Map<string, { body: { status_code: string; timestamp: string }; at: number }>();
  for (const { request, at } of sent) {
    if ((await request.response())?.status() !== 201) continue;
    // the page's request and the worker's for it carry one body
    const text = request.postData()!;
    if (!accepted.has(text)) accepted.set(text, { body: JSON.parse(text), at });
  }
  const assist = [...accepted.values()].filter((x) => x.body.status_code === 'ASSIST_NEEDED');
  expect(assist).toHaveLength(1);
  expect(assist[0]!.at).toBeGreaterThanOrEqual(online);
  // B's local time (New York) when the report was made, to the second, not when it went out
  const newYork = (ms: number) =>
    new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'America/New_York',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date(ms))
      .replace(' ', 'T');
  const sentAt = assist[0]!.body.timestamp.slice(0, 19);
  expect([0, 1000, 2000].map((d) => newYork(made + d))).toContain(sentAt);

  // a reload (or a discarded tab) keeps B in the session, and a locked screen locked
  await b.keyboard.press('k');
  await expect(b.getByTestId('radar-touch-guard')).toHaveText('LOCKED');
  await b.reload();
  await expect(b.getByTestId('status-presence')).toHaveText(`Online: ${sessionId}`, { timeout: 10_000 });
  await expect(b.getByTestId('radar-touch-guard')).toHaveText('LOCKED');
  // the log found at the rejoin is history: no toasts replaying it
  await b.waitForTimeout(6000);
  await expect(b.getByTestId('toast')).toHaveCount(0);
});

test('while an SOS stands, a page opens below the alarm bar: Back on Session History takes the tap', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const a = await signedUp(browser, baseURL!, newOperator('ha', 'History Alpha', 'alpha-1'), positionA);
  const b = await signedUp(browser, baseURL!, newOperator('hb', 'History Bravo', 'bravo-2'), positionB);
  await teamUp(a, b, 'Back Under Alarm');
  await (await backToMainMenu(b)).getByText('Quick Status Sub-Menu').click();
  await b.getByTestId('quick-status-view').getByTestId('quick-status-7').click();
  const bar = a.getByTestId('alarm-bar');
  await expect(bar).toBeVisible({ timeout: 10_000 });

  await (await backToMainMenu(a)).getByText('Session History').click();
  const history = a.getByTestId('session-history-screen');
  await expect(history).toBeVisible();
  await expect(bar).toBeVisible();
  const back = history.getByRole('button', { name: 'Back' });
  const box = (await back.boundingBox())!;
  const hit = await a.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label') ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('Back');
  await back.click({ timeout: 5_000 });
  await expect(history).toHaveCount(0);
  await expect(bar).toBeVisible();
});
