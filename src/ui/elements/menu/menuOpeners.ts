import type { PoiTarget } from '../../../models/poi';
import { provider } from '../../../state/container';
import { dialogStackProvider } from '../../kit/dialogStack';
import { pageStackProvider } from '../../kit/pageStack';
import { openSettingsScreen } from '../../screens/settings/SettingsScreen';
import { openAddPoiDialog } from '../addPoiDialog/AddPoiDialog';
import { openOAuthLoginDialog } from '../signInDialog/OAuthLoginDialog';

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

export const menuOpenersProvider = provider<MenuOpeners>('menuOpeners', (ref) => ({
  openSignIn: () => openOAuthLoginDialog(ref.read(dialogStackProvider)),
  openPoiDialog: (target) => openAddPoiDialog(ref.read(dialogStackProvider), target),
  openSettings: () => openSettingsScreen(ref.read(pageStackProvider)),
}));
