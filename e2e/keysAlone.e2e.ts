import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  closeContexts,
  createSession,
  expectPresence,
  green,
  newOperator,
  positionA,
  positionB,
  signedUp,
} from './operators';

// A rugged handheld has a D-pad, Enter and a back key, no touch to spare: the arrows move the focus
// between the controls of an area, Tab between the radar, the menu and the bars, Enter activates,
// Escape goes back one step. Bravo joins, reports, picks a teammate and opens the settings so.

test.afterEach(closeContexts);

/** Presses `key` until `target` has the focus; fails after `max` presses. */
async function pressUntilFocused(page: Page, key: string, target: Locator, max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** A mark of the focused element, to tell whether a key moved the focus at all. */
function focusedMark(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return '';
    const w = window as Window & { __marks?: WeakMap<Element, number>; __next?: number };
    w.__marks ??= new WeakMap();
    if (!w.__marks.has(el)) w.__marks.set(el, (w.__next = (w.__next ?? 0) + 1));
    return `${w.__marks.get(el)} ${el.textContent?.trim().slice(0, 40) ?? ''}`;
  });
}

test('keys alone: join a session, send a quick status, pick a teammate, zoom, open the settings', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const title = `Keys Patrol ${Date.now().toString(36)}`;

  // Alpha sets the scene by touch
  const a = await signedUp(browser, baseURL!, newOperator('ka', 'Keys Alpha', 'kalpha-1'), positionA);
  await createSession(a, title);
  await expectPresence(a, `Online: ${title}`, green);

  // Bravo signs up through the popup, then puts the pointer away
  const b = await signedUp(browser, baseURL!, newOperator('kb', 'Keys Bravo', 'kbravo-2'), positionB);
  const sessions = b.getByTestId('online-sessions-view');
  const row = sessions.getByTestId('session-row').filter({ hasText: title });
  await expect(row).toBeVisible();

  // join: down the list to the session's JOIN, Enter
  await pressUntilFocused(b, 'ArrowDown', row.getByRole('button', { name: 'JOIN' }));
  await b.keyboard.press('Enter');
  await expectPresence(b, `Online: ${title}`, green);

  // back to the main menu: the focus lands on the entry that led out of it
  await b.keyboard.press('Escape');
  const main = b.getByTestId('main-menu');
  await expect(main).toBeVisible();
  await expect(b.getByTestId('menu-online-sessions')).toBeFocused();
  // the sub-view took that back press: nothing counts toward leaving. Counted once, not waited for:
  // the snack bar would have come with the press and goes within a second
  expect(await b.getByText('Press back again to exit').count()).toBe(0);

  // quick status: up to its entry, in, down to "En Route", Enter
  await pressUntilFocused(b, 'ArrowUp', b.getByTestId('menu-quick-status'));
  await b.keyboard.press('Enter');
  const quick = b.getByTestId('quick-status-view');
  await expect(quick).toBeVisible();
  await pressUntilFocused(b, 'ArrowDown', quick.getByRole('button').filter({ hasText: 'En Route' }));
  await b.keyboard.press('Enter');
  await expect(b.getByText('Status Dispatched: [2] En Route')).toBeVisible();
  await b.keyboard.press('Escape');
  await expect(b.getByTestId('menu-quick-status')).toBeFocused();

  // the targets list: Alpha is there after a poll; down to the row, Enter selects
  await pressUntilFocused(b, 'ArrowUp', b.getByTestId('menu-targets'));
  await b.keyboard.press('Enter');
  const list = b.getByTestId('targets-list-view');
  const teammate = list.getByTestId('target-row').filter({ hasText: 'KALPHA-1' });
  await expect(teammate).toBeVisible({ timeout: 15_000 });
  const pick = teammate.locator('[data-role="select"]');
  await pressUntilFocused(b, 'ArrowDown', pick);
  // where the focus is can be seen
  await expect(pick).not.toHaveCSS('outline-style', 'none');
  await b.keyboard.press('Enter');
  await expect(b.getByTestId('selected-callsign')).toHaveText('SELECTED: KALPHA-1');

  // Tab: from the menu to the bars (the selected target's card), then to the radar
  await b.keyboard.press('Tab');
  await expect(b.getByTestId('card-clear')).toBeFocused();
  await b.keyboard.press('Tab');
  await expect(b.getByTestId('radar-orientation')).toBeFocused();
  const range = b.getByTestId('radar-range');
  await expect(range).toHaveText('RNG: 1.00 km');
  await pressUntilFocused(b, 'ArrowDown', b.getByTestId('radar-zoom-in'));
  await b.keyboard.press('Enter');
  await expect(range).toHaveText('RNG: 500 m');
  // and back into the menu, where the focus was
  await b.keyboard.press('Tab');
  await expect(pick).toBeFocused();

  // the settings: out of the list, down to the entry, Enter
  await b.keyboard.press('Escape');
  await expect(b.getByTestId('menu-targets')).toBeFocused();
  await pressUntilFocused(b, 'ArrowDown', b.getByTestId('menu-settings'));
  await b.keyboard.press('Enter');
  const settings = b.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  // Tab walks the page: every press moves on, past Import, to the keybindings entry
  const keybindings = settings.getByRole('button', { name: /Configure Keybindings & D-Pad/ });
  const walked: string[] = [await focusedMark(b)];
  for (let i = 0; i < 40 && !(await keybindings.evaluate((el) => el === document.activeElement)); i++) {
    await b.keyboard.press('Tab');
    const mark = await focusedMark(b);
    expect(mark, `Tab stopped after ${walked.at(-1)}`).not.toBe(walked.at(-1));
    walked.push(mark);
  }
  await expect(keybindings).toBeFocused();
  expect(walked.some((m) => m.endsWith(' Import'))).toBe(true);
  // the arrows move inside the page too
  await b.keyboard.press('ArrowUp');
  await expect(keybindings).not.toBeFocused();
  await b.keyboard.press('ArrowDown');
  await expect(keybindings).toBeFocused();
  await b.keyboard.press('Enter');
  const controls = b.getByTestId('controls-setup-screen');
  await expect(controls).toBeVisible();

  // back, back: the controls screen, the settings; then at the top the double press applies
  await b.keyboard.press('Escape');
  await expect(controls).toHaveCount(0);
  await expect(settings).toBeVisible();
  await b.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);
  await expect(main).toBeVisible();
  await b.keyboard.press('Escape');
  await expect(b.getByText('Press back again to exit')).toBeVisible();
});
