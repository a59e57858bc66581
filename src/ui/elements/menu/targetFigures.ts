import { GeodesyEngine } from '../../../core/geodesy';
import { roundHalfAwayFromZero } from '../../../core/numberText';
import type { NavPosition, PoiTarget } from '../../../models/poi';

/** Where a target lies from the device: metres, degrees from north, degrees off the heading. */
export interface TargetFigures {
  readonly distance: number;
  readonly bearing: number;
  /** In (-180, 180]; positive to the right of the heading. */
  readonly relative: number;
}

export function targetFigures(position: NavPosition, heading: number, target: PoiTarget): TargetFigures {
  const distance = GeodesyEngine.calculateDistance(
    position.latitude,
    position.longitude,
    target.latitude,
    target.longitude,
  );
  const bearing = GeodesyEngine.calculateBearing(
    position.latitude,
    position.longitude,
    target.latitude,
    target.longitude,
  );
  return { distance, bearing, relative: GeodesyEngine.calculateRelativeAngle(heading, bearing) };
}

/** Whole number, half away from zero; a negative value that rounds to zero keeps its "-". */
export function wholeText(x: number): string {
  const r = roundHalfAwayFromZero(x);
  return r === 0 && (x < 0 || Object.is(x, -0)) ? '-0' : String(r);
}

/** "+" for zero and above: the sign the figures show. */
function signed(x: number): string {
  return x >= 0 ? `+${String(roundHalfAwayFromZero(x) + 0)}` : wholeText(x);
}

/** "DIST: 250 m | BRG: 010° (+20°)" */
export function distanceLine(f: TargetFigures): string {
  return `DIST: ${GeodesyEngine.formatDistance(f.distance)} | BRG: ${GeodesyEngine.formatBearing(f.bearing)} (${signed(f.relative)}°)`;
}

/** "+20° R"; straight ahead reads "+0° L": the sign test takes zero, the side test does not. */
export function offsetText(relative: number): string {
  return `${signed(relative)}° ${relative > 0 ? 'R' : 'L'}`;
}

/** Height of the target over the device: "+12m", "-4m", "+0m". */
export function altitudeDeltaText(targetAltitudeM: number, deviceAltitude: number): string {
  return `${signed(targetAltitudeM - deviceAltitude)}m`;
}

/** The targets nearest first, with their figures; a new list each call. */
export function targetsByDistance(
  position: NavPosition,
  heading: number,
  targets: readonly PoiTarget[],
): Array<{ readonly target: PoiTarget; readonly figures: TargetFigures }> {
  return targets
    .map((target) => ({ target, figures: targetFigures(position, heading, target) }))
    .sort((a, b) => a.figures.distance - b.figures.distance);
}
