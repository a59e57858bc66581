import { lateModule } from '../../kit/lateModule';

/** The code behind the main menu's entries, apart from the main chunk. */
export const lateMenuViews = lateModule(() => import('./menuViews'));
