import type { PoiTarget } from '../../../models/poi';
import { provider } from '../../../state/container';
import { dialogStackProvider } from '../../kit/dialogStack';
import { type PageStack, pageStackProvider } from '../../kit/pageStack';

/**
 * The dialogs and pages the menu opens that live elsewhere: the sign-in dialog (its answer: true
 * after a successful sign-in, false or null otherwise), the add-and-edit POI dialog and the
 * settings screen. An entry of its own so that tests can see what the menu asked for.
 */
export interface MenuOpeners {
  openSignIn(): Promise<boolean | null>;
  openPoiDialog(target: PoiTarget | null): Promise<void>;
  openSettings(): void;
}

/**
 * The screens the menu opens. Elements never import screens: the screens hand these over through
 * `menuScreensOverride` (ui/screens/menuScreens.ts) when the container is made.
 */
export interface MenuScreens {
  openSettings(pages: PageStack): void;
  openSessionHistory(pages: PageStack): void;
  openTeamMap(pages: PageStack): void;
}

export const menuScreensProvider = provider<MenuScreens>('menuScreens', () => {
  throw new Error('no menu screens registered: build the container with menuScreensOverride');
});

// the dialogs load on first use: the first radar frame does not wait for their code
export const menuOpenersProvider = provider<MenuOpeners>('menuOpeners', (ref) => ({
  openSignIn: async () =>
    (await import('../signInDialog/OAuthLoginDialog')).openOAuthLoginDialog(ref.read(dialogStackProvider)),
  openPoiDialog: async (target) =>
    (await import('../addPoiDialog/AddPoiDialog')).openAddPoiDialog(ref.read(dialogStackProvider), target),
  openSettings: () => ref.read(menuScreensProvider).openSettings(ref.read(pageStackProvider)),
}));
