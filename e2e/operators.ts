// What the browser tests of online sessions share: operators in their own contexts, signed up through
// the real server's popup, and the menu's ways to the views they check.
import { type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';

export const amber = 'rgb(255, 179, 0)';
export const cyan = 'rgb(0, 229, 255)';
export const green = 'rgb(0, 230, 118)';

/** Two points about 100 m apart on the same meridian: B due north of A. */
export const positionA = { latitude: 48.1, longitude: 11.5 };
export const positionB = { latitude: 48.1009, longitude: 11.5 };

export interface Operator {
  readonly username: string;
  readonly displayName: string;
  /** As typed into the sign-up form; the server stores it upper-cased. */
  readonly callsign: string;
}

/** An operator of this run alone: the username carries the time, so reruns on one server do not meet. */
export function newOperator(name: string, displayName: string, callsign: string): Operator {
  return { username: `${name}_${Date.now().toString(36)}`, displayName, callsign };
}

export const alphaLead = () => newOperator('alpha', 'Alpha Lead', 'alpha-1');
export const bravoScout = () => newOperator('bravo', 'Bravo Scout', 'bravo-2');

/** The operators' own contexts, closed after each test whatever its outcome. */
const contexts: BrowserContext[] = [];

/** Closes every context `openApp` made: a test file's afterEach. */
export async function closeContexts(): Promise<void> {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
}

export async function openApp(
  browser: Browser,
  baseURL: string,
  /** null: the location permission refused, so the app has only its built-in default position */
  position: { latitude: number; longitude: number } | null,
  timezoneId: string,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    timezoneId,
    permissions: [...(position ? ['geolocation'] : []), 'notifications', 'clipboard-read', 'clipboard-write'],
  });
  contexts.push(context);
  if (position) await context.setGeolocation(position);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('tactic-menu')).toBeVisible();
  return page;
}

export async function expectPresence(page: Page, text: string, colour: string): Promise<void> {
  const presence = page.getByTestId('status-presence');
  await expect(presence).toHaveText(text);
  await expect(presence).toHaveCSS('color', colour);
}

/** The server's sign-up form, filled in and sent; the popup then closes itself. */
export async function fillSignUp(popup: Page, who: Operator): Promise<void> {
  await popup.locator('#signup-username').fill(who.username);
  await popup.locator('#signup-password').fill('correct horse battery');
  await popup.locator('#signup-display-name').fill(who.displayName);
  await popup.locator('#signup-callsign').fill(who.callsign);
  await popup.locator('#signup-submit').click();
}

/** A tap on `button` opens the server's sign-in page in a popup; its sign-up form is sent and the popup closes. */
export async function signUpInPopup(page: Page, button: Locator, who: Operator): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await button.click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await expect(popup.getByRole('heading', { name: 'SIGN IN', exact: true })).toBeVisible();
  await fillSignUp(popup, who);
  await closed;
}

/** Online Sessions → the sign-in dialog → the server's sign-up form in the popup → signed in. */
export async function signUpFromMenu(page: Page, who: Operator): Promise<void> {
  await page.getByTestId('main-menu').getByText('Online Sessions').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('AUTHORIZATION')).toBeVisible();
  await signUpInPopup(page, dialog.getByRole('button', { name: 'AUTHORIZE & LOGIN' }), who);

  // back in the app: the dialog is gone and the sign-in gate opened the sessions sub-menu
  await expect(dialog).toHaveCount(0);
  const view = page.getByTestId('online-sessions-view');
  await expect(view).toBeVisible();
  await expect(view.getByTestId('submenu-subtitle')).toHaveText(`User: ${who.displayName}`);
  await expectPresence(page, 'Signed in', cyan);
}

/** The app in a context of its own, signed up from the menu: it ends on the online sessions view. */
export async function signedUp(
  browser: Browser,
  baseURL: string,
  who: Operator,
  position: { latitude: number; longitude: number } | null,
  timezoneId = 'UTC',
): Promise<Page> {
  const page = await openApp(browser, baseURL, position, timezoneId);
  await signUpFromMenu(page, who);
  return page;
}

export async function backToMainMenu(page: Page): Promise<Locator> {
  const main = page.getByTestId('main-menu');
  if (await main.isVisible()) return main;
  await page.getByTestId('tactic-menu').getByRole('button', { name: 'Back to Main Menu' }).click();
  await expect(main).toBeVisible();
  return main;
}

/** The main menu → the quick status view, for a member of a session. */
export async function openQuickStatus(page: Page): Promise<Locator> {
  await (await backToMainMenu(page)).getByText('Quick Status Sub-Menu').click();
  return page.getByTestId('quick-status-view');
}

export async function openTargetsList(page: Page): Promise<Locator> {
  const main = await backToMainMenu(page);
  await main.getByText('Points of Interest & Targets').click();
  const view = page.getByTestId('targets-list-view');
  await expect(view.getByText('WAYPOINTS & TARGETS')).toBeVisible();
  return view;
}

/** From the online sessions view: a new session by this title, created and joined. */
export async function createSession(page: Page, title: string): Promise<void> {
  const view = page.getByTestId('online-sessions-view');
  await view.getByRole('button', { name: 'Create new session' }).click();
  const create = page.getByTestId('create-session-dialog');
  await create.getByLabel('SESSION TITLE').fill(title);
  await create.getByRole('button', { name: 'CREATE & JOIN' }).click();
  await expect(view.getByTestId('active-session-block')).toContainText(`CURRENT: ${title}`);
}

/** The current session's SHARE; without a share sheet the link lands on the clipboard, read from there. */
export async function shareLink(page: Page): Promise<URL> {
  await page.getByTestId('active-session-block').getByRole('button', { name: 'SHARE' }).click();
  return new URL(await page.evaluate(() => navigator.clipboard.readText()));
}

/** The session id a share link `/s/<id>` carries. */
export const sessionIdOf = (link: URL): string => decodeURIComponent(link.pathname.split('/').pop()!);

/** From the online sessions view: the join-by-id dialog, the id typed in, JOIN. */
export async function joinById(page: Page, sessionId: string): Promise<void> {
  await page.getByTestId('online-sessions-view').getByRole('button', { name: 'Join session by ID' }).click();
  const join = page.getByTestId('join-by-id-dialog');
  await join.getByLabel('SESSION ID').fill(sessionId);
  await join.getByRole('button', { name: 'JOIN' }).click();
}

/** Both signed up: A creates a session by this title, B joins it by the id of A's share link; answers the id. */
export async function teamUp(a: Page, b: Page, title: string): Promise<string> {
  await createSession(a, title);
  await expectPresence(a, `Online: ${title}`, green);
  const sessionId = sessionIdOf(await shareLink(a));
  await joinById(b, sessionId);
  await expect(b.getByTestId('active-session-block')).toContainText(`CURRENT: ${sessionId}`);
  await expectPresence(b, `Online: ${sessionId}`, green);
  return sessionId;
}
