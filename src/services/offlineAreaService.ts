// Which tiles "Save area offline" fetches for the map's view, and the refusal of too large an area.
import { type GeoBounds, tileCount, tileRanges, tileUrls } from '../core/tiles';

/** As many as the tile cache keeps. */
export const maxOfflineAreaTiles = 2000;
/** The view's zoom and two deeper levels, no deeper than the map goes. */
export const offlineAreaExtraLevels = 2;
export const offlineAreaMaxZoom = 18;

export type OfflineAreaPlan =
  | { readonly ok: true; readonly urls: readonly string[] }
  | { readonly ok: false; readonly count: number; readonly message: string };

export function planOfflineArea(template: string, bounds: GeoBounds, zoom: number): OfflineAreaPlan {
  const z = Math.round(zoom);
  const zooms: number[] = [];
  for (let level = z; level <= Math.min(offlineAreaMaxZoom, z + offlineAreaExtraLevels); level++)
    zooms.push(level);
  const ranges = tileRanges(bounds, zooms);
  const count = tileCount(ranges);
  if (count > maxOfflineAreaTiles) {
    return {
      ok: false,
      count,
      message: `This area needs ${count} tiles; at most ${maxOfflineAreaTiles} can be saved. Zoom in and try again.`,
    };
  }
  return { ok: true, urls: tileUrls(template, ranges) };
}
