import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, expect, test } from '@playwright/test';

/** A context whose page may keep no site data, and how to be rid of it. */
type Blocked = (
  browser: Browser,
  baseURL: string,
) => Promise<{ context: BrowserContext; close(): Promise<void> }>;

/** Every notice text as it comes up, kept on the page: one that has gone again still counts. */
function recordNotices(): void {
  const seen: string[] = [];
  let shown: string[] = [];
  Object.assign(window, { __notices: seen });
  new MutationObserver(() => {
    const now = [...document.querySelectorAll('[data-testid="notice-text"]')].map((e) => e.textContent ?? '');
    for (const t of now) if (!shown.includes(t)) seen.push(t);
    shown = now;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const cases: Array<[string, Blocked]> = [
  [
    "the browser's own setting to block site data",
    async (_, baseURL) => {
      // a profile whose content setting blocks cookies and site data everywhere: localStorage throws,
      // IndexedDB fails its open request, and no service worker registers
      const dir = mkdtempSync(join(tmpdir(), 'vorlane-blocked-'));
      mkdirSync(join(dir, 'Default'));
      writeFileSync(
        join(dir, 'Default', 'Preferences'),
        JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
      );
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: process.env.CHROMIUM_PATH,
        args: test.info().project.use.launchOptions?.args ?? [],
        baseURL,
      });
      return {
        context,
        close: async () => {
          await context.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'a browser whose storage calls throw at once',
    async (browser, baseURL) => {
      const context = await browser.newContext({ baseURL });
      await context.addInitScript(() => {
        const refuse = () => {
          throw new DOMException("Failed to read the 'localStorage' property from 'Window'", 'SecurityError');
        };
        Object.defineProperty(window, 'localStorage', { configurable: true, get: refuse });
        IDBFactory.prototype.open = () => {
          throw new DOMException('Access to the IndexedDB API is denied in this context.', 'SecurityError');
        };
      });
      return { context, close: () => context.close() };
    },
  ],
];

for (const [name, blocked] of cases) {
  test(`${name}: the app starts on defaults, says once that nothing is kept, and works`, async ({
    browser,
    baseURL,
  }) => {
    const { context, close } = await blocked(browser, baseURL!);
    try {
      await context.addInitScript(recordNotices);
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/');
      await expect(page.getByTestId('home-screen')).toBeVisible();
      const said = page.getByTestId('notice-text').filter({ hasText: 'nothing will be kept' });
      await expect(said).toHaveText(
        'This browser refuses site data: nothing will be kept after this page closes',
      );
      await expect(said).toBeHidden({ timeout: 10_000 });

      // a point is kept in memory for the page's life
      await page.keyboard.press('p');
      const dialog = page.getByTestId('add-poi-dialog');
      await dialog.getByLabel('CALLSIGN / NAME').fill('memo');
      await dialog.getByRole('button', { name: 'SAVE POI' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByText('1 waypoints available')).toBeVisible();
      // a store that fails answers within moments, and the app says so: give it that time
      await page.waitForTimeout(1000);
      const notices = await page.evaluate(() => (window as Window & { __notices?: string[] }).__notices!);
      expect(notices.filter((t) => t.includes('nothing will be kept'))).toHaveLength(1);
      expect(notices.filter((t) => t.startsWith('Could not save'))).toEqual([]);
      expect(errors).toEqual([]);

      await page.reload();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      await expect(page.getByText('0 waypoints available')).toBeVisible();
    } finally {
      await close();
    }
  });
}
