import { lateModule } from '../../kit/lateModule';

/** The grid texts (MGRS, UTM) and their libraries: only where a grid is the chosen format. */
export const lateGridText = lateModule(() => import('../../../core/coordinateText'));
