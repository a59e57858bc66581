import type { DateTime } from './datetime';
import { GeodesyEngine } from './geodesy';

/** How far back the direction of travel looks. */
export const trackWindowMicros = 15_000_000;
/** Below this the fixes are too close together for a bearing. */
export const trackMinDistanceM = 3.0;
/** 3 km/h: slower than this the direction of travel is not trusted. */
export const trackReliableSpeedMps = 0.8333333333333333;

export interface TrackFix {
  readonly lat: number;
  readonly lon: number;
  readonly speedMps: number;
  readonly time: DateTime;
}

export interface TrackWindow {
  /** The fixes of the last `trackWindowMicros`, oldest first, the newest included. */
  readonly fixes: readonly TrackFix[];
  /** Bearing from the oldest to the newest fix, or the previous heading when they are too close. */
  readonly trackHeading: number;
  /** Some fix in the window was fast enough for the bearing to mean a direction of travel. */
  readonly reliable: boolean;
}

/** The window after one more fix; the fixes before it are not changed. */
export function advanceTrackWindow(
  fixes: readonly TrackFix[],
  fix: TrackFix,
  previousHeading: number,
): TrackWindow {
  const kept = [...fixes, { ...fix, speedMps: Math.max(0, fix.speedMps) }].filter(
    (r) => fix.time.differenceMicros(r.time) <= trackWindowMicros,
  );
  let trackHeading = previousHeading;
  if (kept.length >= 2) {
    const first = kept[0]!;
    const last = kept[kept.length - 1]!;
    if (GeodesyEngine.calculateDistance(first.lat, first.lon, last.lat, last.lon) >= trackMinDistanceM) {
      trackHeading = GeodesyEngine.calculateBearing(first.lat, first.lon, last.lat, last.lon);
    }
  }
  let vmax = 0;
  for (const r of kept) if (r.speedMps > vmax) vmax = r.speedMps;
  return { fixes: kept, trackHeading, reliable: vmax >= trackReliableSpeedMps };
}
