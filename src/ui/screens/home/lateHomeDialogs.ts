import { lateModule } from '../../kit/lateModule';

/** The permission notices and the offer of a shared session: not for the first frame. */
export const lateHomeDialogs = lateModule(() => import('./homeDialogs'));
