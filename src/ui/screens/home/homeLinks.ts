import { alarmProvider } from '../../../providers/alarmProvider';
import { sessionProvider } from '../../../providers/sessionProvider';
import { provider } from '../../../state/container';
import { dialogStackProvider } from '../../kit/dialogStack';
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
  /** Acknowledges the oldest alarm of the session. */
  acknowledgeAlarm(): void;
}

export const homeLinksProvider = provider<HomeLinks>('homeLinks', (ref) => ({
  quickStatus: () => ref.read(sessionProvider),
  openAddPoi: () => {
    // loaded on first use, like every dialog
    void import('../../elements/addPoiDialog/AddPoiDialog').then((m) =>
      m.openAddPoiDialog(ref.read(dialogStackProvider), null),
    );
  },
  acknowledgeAlarm: () => {
    ref.read(alarmProvider).acknowledgeOldest();
  },
}));
