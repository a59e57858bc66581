import { RadarOrientationMode } from '../models/radarOrientation';
import type { RadarInputs } from '../ui/elements/radar/radarPainter';

/** A radar picture at 0° N 0° E, heading up at 1 km, no targets; `changes` replace fields. */
export function radarInputs(changes: Partial<RadarInputs> = {}): RadarInputs {
  return {
    latitude: 0,
    longitude: 0,
    heading: 0,
    trackHeading: 0,
    trackHeadingReliable: false,
    rangeMeters: 1000,
    orientationMode: RadarOrientationMode.headingUp,
    targets: [],
    selectedId: null,
    ...changes,
  };
}
