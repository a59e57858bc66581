import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { serveHarness } from './harness/serve';
import type { HarnessWindow } from './harness/types';

/**
 * One shape covers success and failure, hence the optional fields. It is applied by a cast to
 * parsed JSON, so nothing checks it at run time.
 */
type Outcome = {
  result?: { code: string; codeVerifier: string; redirectUri: string };
  error?: string | null;
  errorDescription?: string;
  loggedOff?: boolean;
};

async function outcome(page: Page): Promise<Outcome> {
  const out = page.locator('#out');
  // The pattern matches an empty text as well as the word pending, so this waits for a real
  // ending. Parsing any earlier would throw.
  await expect(out).not.toHaveText(/^(pending)?$/, { timeout: 10_000 });
  return JSON.parse((await out.textContent())!) as Outcome;
}

/** The authorization page: straight back to the redirect URI with a code and the request's state. */
async function approvingServer(context: BrowserContext, seen: URL[]): Promise<void> {
  await context.route('**/oauth/authorize?*', (route) => {
    const url = new URL(route.request().url());
    // Kept for the test, which compares the redirect address and the challenge with what the app
    // hands back.
    seen.push(url);
    const back = new URL(url.searchParams.get('redirect_uri')!);
    back.search = `code=x&state=${url.searchParams.get('state')}`;
    return route.fulfill({ status: 302, headers: { location: back.href } });
  });
}

/** An authorization page that waits for a user who never signs in. */
async function waitingServer(context: BrowserContext): Promise<void> {
  // The braces cover sign-in and sign-out with one route, and the trailing star lets a query
  // follow.
  await context.route('**/oauth/{authorize,logoff}*', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Sign in</title><p>Sign in</p>' }),
  );
}

test.beforeEach(async ({ context, page }) => {
  await serveHarness(context);
  await page.goto('/__harness/');
  // The harness object appears once its script has run, so waiting for it keeps a click from
  // coming too early.
  await page.waitForFunction(() => 'harness' in window);
});

test('the popup comes back through /oauth/callback with the code, and closes', async ({ page, context }) => {
  const seen: URL[] = [];
  await approvingServer(context, seen);
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss
  // the event. The wait for the close event below follows the same rule.
  const popupOpened = page.waitForEvent('popup');
  await page.click('#signin');
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');

  const { result } = await outcome(page);
  await closed;
  const origin = new URL(page.url()).origin;
  expect(result?.code).toBe('x');
  expect(result?.redirectUri).toBe(`${origin}/oauth/callback`);
  expect(seen).toHaveLength(1);
  expect(seen[0]!.searchParams.get('redirect_uri')).toBe(`${origin}/oauth/callback`);
  // the verifier handed back is the one behind the challenge that was sent
  const challenge = await page.evaluate(
    (v) =>
      (window as unknown as HarnessWindow).harness.OAuthService.generateCodeChallenge(
        (window as unknown as HarnessWindow).harness.platform,
        v,
      ),
    result!.codeVerifier,
  );
  expect(challenge).toBe(seen[0]!.searchParams.get('code_challenge'));
});

test('a callback carrying an error reaches the app as that error', async ({ page, context }) => {
  await context.route('**/oauth/authorize?*', (route) => {
    const back = new URL(new URL(route.request().url()).searchParams.get('redirect_uri')!);
    // In a query a plus sign stands for a space, so the app must report the description as Denied
    // by the user.
    back.search = 'error=access_denied&error_description=Denied+by+the+user';
    return route.fulfill({ status: 302, headers: { location: back.href } });
  });
  await page.click('#signin');
  expect(await outcome(page)).toMatchObject({
    error: 'access_denied',
    errorDescription: 'Denied by the user',
  });
});

test('closing the popup cancels, and a message from anywhere but the popup is ignored', async ({
  page,
  context,
}) => {
  await waitingServer(context);
  const popupOpened = page.waitForEvent('popup');
  await page.click('#signin');
  const popup = await popupOpened;
  await popup.waitForLoadState();
  // a forged callback posted by the page itself, not by the popup
  await page.evaluate(() =>
    window.postMessage(
      { type: 'vorlane-oauth-callback', url: `${location.origin}/oauth/callback?code=forged&state=x` },
      location.origin,
    ),
  );
  // Closing comes after the forged message. Had that message been accepted, the outcome would hold
  // a result with the code forged instead of the cancellation.
  await popup.close();
  expect(await outcome(page)).toMatchObject({
    error: 'cancelled',
    errorDescription: 'Authorization was cancelled by the user.',
  });
});

test('a blocked popup is a launch failure', async ({ page }) => {
  // Returning null is what a browser does when it blocks a popup.
  await page.evaluate(() => {
    window.open = () => null;
  });
  await page.click('#signin');
  const o = await outcome(page);
  expect(o.error).toBe('launch_failed');
  expect(o.errorDescription).toMatch(/^Failed to launch browser authentication: The browser blocked/);
});

test('sign-out opens the logoff page; closing it reports cancelled', async ({ page, context }) => {
  await waitingServer(context);
  const popupOpened = page.waitForEvent('popup');
  await page.click('#signout');
  const popup = await popupOpened;
  await popup.waitForLoadState();
  // Only the path is compared, so the query of the logoff address is left open.
  expect(new URL(popup.url()).pathname).toBe('/oauth/logoff');
  await popup.close();
  expect((await outcome(page)).error).toBe('cancelled');
});

test('the callback page opened on its own says so and hands nothing over', async ({ page }) => {
  await page.goto('/oauth/callback?code=x&state=y');
  await expect(page.locator('#status')).toHaveText(
    'This window was not opened by Vorlane. You can close it.',
  );
  // The page was opened with a code and a state in its address, and both must be gone from it once
  // the status text shows.
  expect(new URL(page.url()).search).toBe('');
});
