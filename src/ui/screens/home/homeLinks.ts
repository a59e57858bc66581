import { provider } from '../../../state/container';
import type { QuickStatusTarget } from './homeKeyDispatch';

/**
 * What the home screen's keys reach that lives elsewhere: the session holder for the quick status
 * keys and the add-POI dialog for the quick-mark key. An entry of its own so that tests can see
 * what the keys asked for.
 */
export interface HomeLinks {
  /** The session holder; null while there is none to report to. */
  quickStatus(): QuickStatusTarget | null;
  /** Opens the add-POI dialog for a new point, as a modal dialog over the home screen. */
  openAddPoi(): void;
}

export const homeLinksProvider = provider<HomeLinks>('homeLinks', () => ({
  // wired to the session holder and the add-POI dialog once those are part of the app
  quickStatus: () => null,
  openAddPoi: () => {},
}));
