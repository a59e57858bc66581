import { lateModule } from '../../../core/lateModule';

/** The stamp that draws a crowd without WebGL2 (or while its context is lost): after the first frame. */
export const lateGlyphStamp = lateModule(() => import('./glyphStamp'));
