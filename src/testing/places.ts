// Test support: positions and the points at a bearing and distance from them.
import { DateTime } from '../core/datetime';
import { NavPosition } from '../models/poi';

export function position(latitude = 48.1, longitude = 11.5, altitude = 500): NavPosition {
  return new NavPosition({
    latitude,
    longitude,
    altitude,
    speed: 0,
    heading: 0,
    accuracy: 5,
    isSimulated: false,
    timestamp: DateTime.now(),
  });
}

/** The point `meters` away from `from` along the initial bearing (spherical earth). */
export function pointFrom(from: NavPosition, bearingDeg: number, meters: number) {
  const d = meters / 6_371_000;
  const b = (bearingDeg * Math.PI) / 180;
  const p1 = (from.latitude * Math.PI) / 180;
  const l1 = (from.longitude * Math.PI) / 180;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { latitude: (p2 * 180) / Math.PI, longitude: (l2 * 180) / Math.PI };
}
