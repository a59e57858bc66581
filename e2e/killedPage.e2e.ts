import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { backToMainMenu, positionA } from './operators';

// A page that dies without a word (its renderer crashes, the browser is killed): no hidden page, no
// unload, nothing it can run. What it recorded until then must still be there on the next start.

const stepNorth = (step: number) => ({
  latitude: positionA.latitude + step * 0.000135,
  longitude: positionA.longitude,
});

interface Run {
  context: BrowserContext;
  /** Kills `page` outright; answers the page that opens the app again on the same site data. */
  kill(page: Page): Promise<Page>;
  close(): Promise<void>;
}

const cases: Array<[string, (browser: Browser, baseURL: string) => Promise<Run>]> = [
  [
    'the tab crashes',
    async (browser, baseURL) => {
      const context = await browser.newContext({
        baseURL,
        timezoneId: 'UTC',
        permissions: ['geolocation', 'notifications'],
      });
      return {
        context,
        kill: async (page) => {
          const crashed = page.waitForEvent('crash');
          // the renderer dies before it can answer
          void (await context.newCDPSession(page)).send('Page.crash').catch(() => {});
          await crashed;
          return context.newPage();
        },
        close: () => context.close(),
      };
    },
  ],
  [
    'the browser is killed',
    async (_, baseURL) => {
      const dir = mkdtempSync(join(tmpdir(), 'vorlane-killed-'));
      const launch = () =>
        chromium.launchPersistentContext(dir, {
          executablePath: process.env.CHROMIUM_PATH,
          args: test.info().project.use.launchOptions?.args ?? [],
          baseURL,
          timezoneId: 'UTC',
          permissions: ['geolocation', 'notifications'],
        });
      let context = await launch();
      return {
        get context() {
          return context;
        },
        kill: async (page) => {
          const gone = new Promise((done) => context.once('close', done));
          void (await context.newCDPSession(page)).send('Browser.crash').catch(() => {});
          await gone;
          context = await launch();
          await context.setGeolocation(stepNorth(2));
          return context.pages()[0] ?? context.newPage();
        },
        close: async () => {
          await context.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

for (const [name, start] of cases) {
  test(`${name} seconds after the last fix: the points recorded are there on the next start`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const run = await start(browser, baseURL!);
    try {
      await run.context.setGeolocation(positionA);
      let page = run.context.pages()[0] ?? (await run.context.newPage());
      await page.goto('/');
      await expect(page.getByTestId('radar-position-dd')).toHaveText(/^48\.1000\d° N/);
      for (let step = 1; step <= 2; step++) {
        await page.waitForTimeout(5_500);
        await run.context.setGeolocation(stepNorth(step));
      }
      await expect(page.getByTestId('radar-position-dd')).toHaveText(/^48\.1002\d° N/);
      // a moment for the store, far less than a batch waits
      await page.waitForTimeout(1_000);
      page = await run.kill(page);
      await page.goto('/');
      await expect(page.getByTestId('home-screen')).toBeVisible();
      const main = await backToMainMenu(page);
      await main.getByTestId('menu-settings').click();
      // the start, both steps; the fix the new page begins with is too near the last to count
      await expect(page.getByTestId('own-track-count')).toHaveText('3 points');
    } finally {
      await run.close();
    }
  });
}
