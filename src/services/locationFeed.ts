// What the location feed hands out: its status texts, the centre before a fix, fixes as positions.
import { DateTime } from '../core/datetime';
import { mod360 } from '../core/geodesy';
import { NavPosition } from '../models/poi';
import type { LocationSettings, PositionFix } from '../platform/types';

/** The status texts of the location feed; the home screen explains the missing permissions. */
export const GpsStatus = {
  initializing: 'INITIALIZING',
  permissionDenied: 'PERMISSION_DENIED',
  backgroundPermissionRequired: 'BACKGROUND_PERMISSION_REQUIRED',
  serviceDisabled: 'SERVICE_DISABLED',
  searchingGps: 'SEARCHING_GPS',
  notificationsDisabled: 'NOTIFICATIONS_DISABLED',
  gpsLocked: 'GPS_LOCKED',
} as const;
export type GpsStatus = (typeof GpsStatus)[keyof typeof GpsStatus];

/** Where the radar is centred until the first real fix. */
export function defaultNavPosition(timestamp: DateTime = DateTime.now()): NavPosition {
  return new NavPosition({
    latitude: 37.7749,
    longitude: -122.4194,
    altitude: 48,
    speed: 0,
    heading: 0,
    accuracy: 5,
    isSimulated: true,
    timestamp,
  });
}

export const firstFixTimeLimitMs = 5000;
export const simulationIntervalMs = 1000;

export const firstFixSettings: LocationSettings = Object.freeze({
  accuracy: 'bestForNavigation',
  distanceFilterM: 0,
  intervalMs: null,
  timeLimitMs: firstFixTimeLimitMs,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: null,
});

/** (h + 360) mod 360, floored: −10 → 350, 370 → 10, −0 → 0. */
export function normalizeHeading(h: number): number {
  return mod360(h + 360);
}

/** A platform fix as the app's position record. */
export function toNavPosition(fix: PositionFix): NavPosition {
  return new NavPosition({
    latitude: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude,
    speed: fix.speed,
    heading: fix.heading,
    accuracy: fix.accuracy,
    isSimulated: false,
    timestamp: DateTime.fromMillis(fix.timestampMs),
  });
}
