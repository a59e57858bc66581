import { roundHalfAwayFromZero } from './numberText';

/** x mod 360 floored, in [0, 360) for every finite x (-10 → 350); the one reduction of degrees. */
export function mod360(x: number): number {
  const r = x % 360;
  const m = r < 0 ? r + 360 : r;
  // a tiny negative remainder rounds up to exactly 360 when shifted; -0 becomes 0
  return m >= 360 ? 0 : m + 0;
}

/**
 * Spherical geometry on a 6 371 km sphere and the texts that show it. Every part of the app that places a
 * target asks here, so one pair of positions gives one bearing, distance and text everywhere. Called per
 * target on every radar repaint: allocates nothing but result texts.
 */
export class GeodesyEngine {
  private constructor() {}

  static readonly degreesToRadians = 0.017453292519943295;
  static readonly radiansToDegrees = 57.29577951308232;
  static readonly earthRadiusMeters = 6_371_000;
  /** From here on distances are written in kilometres. */
  static readonly kilometreSwitchMeters = 1000;
  /** From here on kilometres get one decimal instead of two. */
  static readonly oneDecimalSwitchMeters = 10_000;

  /** Initial great-circle bearing from point 1 to point 2, degrees in [0, 360). */
  static calculateBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const toRad = GeodesyEngine.degreesToRadians;
    const dLon = (lon2 - lon1) * toRad;
    const phi1 = lat1 * toRad;
    const phi2 = lat2 * toRad;
    const y = Math.sin(dLon) * Math.cos(phi2);
    const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon);
    return mod360(Math.atan2(y, x) * GeodesyEngine.radiansToDegrees + 360);
  }

  /** Great-circle (haversine) distance in metres. */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const toRad = GeodesyEngine.degreesToRadians;
    const sinHalfDLat = Math.sin(((lat2 - lat1) * toRad) / 2);
    const sinHalfDLon = Math.sin(((lon2 - lon1) * toRad) / 2);
    const a =
      sinHalfDLat * sinHalfDLat + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * sinHalfDLon * sinHalfDLon;
    // near the antipode a can exceed 1 by an ulp; the square root of a negative would give NaN
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
    return c * GeodesyEngine.earthRadiusMeters;
  }

  /**
   * The point reached from a start along a bearing after a distance in metres: [latitude, longitude].
   * Worked from the end point's east, north and up parts, which stay exact near a pole; at a pole
   * itself the bearing is read along the given meridian (from the north pole 0° sets out along the
   * meridian opposite, 180° along the given one).
   */
  static calculateDestination(
    lat: number,
    lon: number,
    bearing: number,
    meters: number,
  ): [latitude: number, longitude: number] {
    const toRad = GeodesyEngine.degreesToRadians;
    const d = meters / GeodesyEngine.earthRadiusMeters;
    const b = bearing * toRad;
    const phi1 = lat * toRad;
    const sinPhi1 = Math.sin(phi1);
    const cosPhi1 = Math.cos(phi1);
    const sinD = Math.sin(d);
    const cosD = Math.cos(d);
    // the end point seen from the start: along its meridian, across it, and up its axis
    const along = cosPhi1 * cosD - sinPhi1 * sinD * Math.cos(b);
    const across = Math.sin(b) * sinD;
    const up = sinPhi1 * cosD + cosPhi1 * sinD * Math.cos(b);
    const phi2 = Math.atan2(up, Math.hypot(along, across));
    const dLon = Math.atan2(across, along);
    return [
      phi2 * GeodesyEngine.radiansToDegrees,
      mod360(lon + dLon * GeodesyEngine.radiansToDegrees + 180) - 180,
    ];
  }

  /** How far the bearing lies clockwise (+) or anticlockwise (-) of the heading, in (-180, 180]. */
  static calculateRelativeAngle(heading: number, bearing: number): number {
    const r = mod360(bearing - heading);
    return r > 180 ? r - 360 : r;
  }

  /** "045°": the reduced angle rounded half away from zero, so 359.5 up to 360 gives "360°". */
  static formatBearing(degrees: number): string {
    return `${String(roundHalfAwayFromZero(mod360(degrees))).padStart(3, '0')}°`;
  }

  /** "850 m", "2.35 km", "12.4 km"; the unit is chosen on the unrounded value (999.5 → "1000 m"). */
  static formatDistance(meters: number): string {
    if (meters < GeodesyEngine.kilometreSwitchMeters) return `${meters.toFixed(0)} m`;
    return `${(meters / 1000).toFixed(meters < GeodesyEngine.oneDecimalSwitchMeters ? 2 : 1)} km`;
  }

  /** "37.77490° N, 122.41940° W": the letter follows the sign, the digits the rounded magnitude. */
  static formatDD(latitude: number, longitude: number): string {
    const ns = latitude >= 0 ? 'N' : 'S';
    const ew = longitude >= 0 ? 'E' : 'W';
    return `${Math.abs(latitude).toFixed(5)}° ${ns}, ${Math.abs(longitude).toFixed(5)}° ${ew}`;
  }
}
