import { expect, type Locator, type Page, test } from '@playwright/test';

const cyan = 'rgb(0, 229, 255)';

/** How each piece is set, as Chromium computes it. */
const cases: Array<[string, (page: Page) => Promise<Locator>, Record<string, string | RegExp>]> = [
  ...['radar-orientation', 'radar-touch-guard', 'radar-voice-over'].map(
    (id) =>
      [
        `the overlay button ${id}`,
        async (page: Page) => page.getByTestId(id).locator('span'),
        { 'font-size': '11px', 'font-weight': '700', 'font-family': /monospace/ },
      ] as [string, (page: Page) => Promise<Locator>, Record<string, string | RegExp>],
  ),
  [
    'the sign-in dialog',
    async (page: Page) => {
      await page.getByTestId('main-menu').getByText('Online Sessions').click();
      return page.getByTestId('oauth-login-dialog');
    },
    { 'border-top-color': cyan, 'border-left-color': cyan, 'border-top-width': '1px' },
  ],
];

for (const [name, find, look] of cases) {
  test(`${name} looks as it should`, async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    const piece = await find(page);
    await expect(piece.first()).toBeVisible();
    for (const [property, value] of Object.entries(look))
      await expect(piece.first()).toHaveCSS(property, value);
  });
}
