import type { PoiTarget } from '../../../models/poi';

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

/** Until those screens are part of the app, the entries do nothing. */
export function menuOpeners(): MenuOpeners {
  return {
    openSignIn: async () => null,
    openPoiDialog: async () => {},
    openSettings: () => {},
  };
}
