// The one rule by which every track keeps its points: the server's, the radar's trails, the own track.
import { GeodesyEngine } from './geodesy';

/** A track keeps a new point only once this long has passed since its last one... */
export const trackPointEveryMs = 5000;
/** ...and it has moved this far from it: a walk is kept at whichever of the two comes later. */
export const trackPointEveryM = 10;

/** Whether a point at `atMs` and there follows the track's last kept point by enough time and distance. */
export function keepsTrackPoint(
  lastAtMs: number,
  lastLat: number,
  lastLon: number,
  atMs: number,
  lat: number,
  lon: number,
): boolean {
  return (
    atMs - lastAtMs >= trackPointEveryMs &&
    GeodesyEngine.calculateDistance(lastLat, lastLon, lat, lon) >= trackPointEveryM
  );
}
