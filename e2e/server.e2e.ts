import { createHash, randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';

test('the server started by npm start serves the app, its settings and the sign-in page', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vorlane - Tactical GPS & POI Navigator');

  const config = await (await page.request.get('/config.json')).json();
  expect(config).toMatchObject({
    defaultServerBaseUrl: baseURL,
    oauthRedirectUri: `${baseURL}/oauth/callback`,
    tileUrlTemplate: expect.stringMatching(/\/\{z\}\/\{x\}\/\{y\}\.png$/),
  });
  expect(config.clientSecret).toMatch(/^[\x21-\x7e]{12}$/);

  // Sign up in the real page, as the sign-in popup does, and exchange the code.
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: 'vorlaneApp',
    redirect_uri: config.oauthRedirectUri,
    scope: 'openid profile',
    state: 'e2eState',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  await page.goto(`/oauth/authorize?${query}`);
  await expect(page.getByRole('heading', { name: 'SIGN IN', exact: true })).toBeVisible();
  const username = `e2e_${Date.now()}`;
  await page.locator('#signup-username').fill(username);
  await page.locator('#signup-password').fill('correct horse');
  await page.locator('#signup-display-name').fill('E2E Operator');
  await page.locator('#signup-callsign').fill('echo-7');
  // the callback page wipes the code from its own address at once, so read the request it came by
  const arrival = page.waitForRequest((r) => r.isNavigationRequest() && /\/oauth\/callback\?/.test(r.url()));
  await page.locator('#signup-submit').click();
  const callback = new URL((await arrival).url());
  expect(callback.searchParams.get('state')).toBe('e2eState');

  const token = await page.request.post('/oauth/token', {
    form: {
      grant_type: 'authorization_code',
      client_id: 'vorlaneApp',
      code: callback.searchParams.get('code')!,
      client_secret: config.clientSecret,
      code_verifier: verifier,
      redirect_uri: config.oauthRedirectUri,
    },
  });
  expect(token.status()).toBe(200);
  expect((await token.json()).user).toMatchObject({ display_name: 'E2E Operator', callsign: 'ECHO-7' });
});
