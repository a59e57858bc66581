// Views opened from the main menu for tests that then look the whole screen over.
import { expect, type Page } from '@playwright/test';

export type OpenView = (page: Page) => Promise<void>;

/** The targets list, once its first row stands. */
export const targetsList: OpenView = async (page) => {
  await page.getByTestId('main-menu').getByText('Points of Interest & Targets').click();
  await expect(page.getByTestId('targets-list-view').getByTestId('target-row').first()).toBeVisible();
};

/** The settings screen, once the row of this test id stands. */
export const settingsScreen =
  (row: string): OpenView =>
  async (page) => {
    await page.getByTestId('main-menu').getByText('Settings').click();
    await expect(page.getByTestId(row)).toBeVisible();
  };

/** Online Sessions while signed out: the sign-in dialog. */
export const signInDialog: OpenView = async (page) => {
  await page.getByTestId('main-menu').getByText('Online Sessions').click();
  await expect(page.getByTestId('oauth-login-dialog')).toBeVisible();
};
