import { lateModule } from '../../kit/lateModule';

/** The WebGL2 layer for crowds: the stamp draws them until it is here. */
export const lateWebglGlyphs = lateModule(() => import('./webglGlyphs'));
