import type { PoiTarget } from '../../../models/poi';
import { provider } from '../../../state/container';

/**
 * The dialogs and pages the menu opens that live elsewhere: the sign-in dialog (its answer: true
 * after a successful sign-in, false or null otherwise), the add-and-edit POI dialog and the
 * settings screen.
 */
export interface MenuOpeners {
  openSignIn(): Promise<boolean | null>;
  openPoiDialog(target: PoiTarget | null): Promise<void>;
  openSettings(): void;
}

/** Until those screens are part of the app, their entries open nothing. */
export const menuOpenersProvider = provider<MenuOpeners>('menuOpeners', () => ({
  openSignIn: async () => null,
  openPoiDialog: async () => {},
  openSettings: () => {},
}));
