/*
 * Checks where the deployment settings come from: config.json, the page's origin and built-in
 * values, or the last file that was received. The harness page is opened first. Tests then control
 * the answer, by a route on config.json or by a prepared response on the window, and call the
 * loader inside the page.
 */
import { expect, test } from '@playwright/test';
import { serveHarness } from './harness/serve';
import type { HarnessWindow } from './harness/types';

test.beforeEach(async ({ context, page }) => {
  await serveHarness(context);
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'harness' in window);
});

/**
 * Playwright sends this function to the browser as source text, so it must not use variables of
 * this file.
 */
const load = () => (window as unknown as HarnessWindow).harness.loadWebDeploymentConfig();

test('config.json beside the app sets the deployment, field by field', async ({ page, context }) => {
  await context.route('**/config.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        defaultServerBaseUrl: 'https://api.vorlane.test',
        clientSecret: 'Zq8-Wm3_Kd7!',
        tileUrlTemplate: 'not a template',
      }),
    }),
  );
  const origin = new URL(page.url()).origin;
  // Shows the merge for each field. The two addresses missing from the file become the page's
  // origin, and the unusable tile template gives way to the default without spoiling the valid
  // values beside it.
  expect(await page.evaluate(load)).toEqual({
    defaultServerBaseUrl: 'https://api.vorlane.test',
    clientSecret: 'Zq8-Wm3_Kd7!',
    websiteUrl: origin,
    shareBaseUrl: origin,
    tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    oauthRedirectUri: `${origin}/oauth/callback`,
  });
});

test('without config.json (the server answers with the app page) the page origin serves', async ({
  page,
  context,
}) => {
  const origin = new URL(page.url()).origin;
  // the real server has a config.json: answer as a server without one does
  await context.route('**/config.json', async (route) =>
    route.fulfill({ response: await route.fetch({ url: `${origin}/` }) }),
  );
  // The reply is a successful one that carries HTML, so the loader cannot go by the status alone.
  const config = await page.evaluate(load);
  expect(config.defaultServerBaseUrl).toBe(origin);
  expect(config.oauthRedirectUri).toBe(`${origin}/oauth/callback`);
});

test('a config.json whose body stalls after its headers gives the defaults, not a hang', async ({ page }) => {
  const origin = new URL(page.url()).origin;
  const config = await page.evaluate(() => {
    const w = window as unknown as HarnessWindow & { __vorlaneConfigResponse?: Promise<Response | null> };
    // the request index.html starts early, answered with headers and a body that never ends
    const body = new ReadableStream<Uint8Array>({
      // Queues the beginning of a JSON object and never closes the stream, so a reader that waits
      // for the end would wait forever.
      start: (c) => c.enqueue(new TextEncoder().encode('{"defaultServerBaseUrl":')),
    });
    // The promise is already resolved, so the headers count as received and only reading the body
    // can stall.
    w.__vorlaneConfigResponse = Promise.resolve(
      new Response(body, { headers: { 'content-type': 'application/json' } }),
    );
    return w.harness.loadWebDeploymentConfig();
  });
  expect(config.defaultServerBaseUrl).toBe(origin);
});

test('without an answer the last config.json serves; a server that answers without one does not', async ({
  page,
  context,
}) => {
  const origin = new URL(page.url()).origin;
  const deployment = {
    defaultServerBaseUrl: 'https://api.vorlane.test',
    tileUrlTemplate: 'https://t.test/{z}/{x}/{y}.png',
  };
  await context.route('**/config.json', (route) => route.fulfill({ json: deployment }));
  // This load also prepares the next step, since its answer is the one that must be remembered.
  expect(await page.evaluate(load)).toMatchObject(deployment);

  await context.unroute('**/config.json');
  await context.route('**/config.json', (route) => route.abort('internetdisconnected'));
  // The request now fails outright, so these values can only come from the earlier load.
  expect(await page.evaluate(load)).toMatchObject(deployment);

  await context.unroute('**/config.json');
  await context.route('**/config.json', async (route) =>
    route.fulfill({ response: await route.fetch({ url: `${origin}/` }) }),
  );
  // The order matters: a remembered file exists at this point, and an answer without a
  // configuration must still win over it.
  expect((await page.evaluate(load)).defaultServerBaseUrl).toBe(origin);
});
