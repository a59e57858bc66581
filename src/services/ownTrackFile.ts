// The own track out as a GPX file.
import { DateTime } from '../core/datetime';
import { datedGpxFileName, gpxMimeType, writeGpx } from '../core/gpx';
import type { OwnTrackPoint } from '../models/ownTrackPoint';
import type { FileExchange } from '../platform/types';

export const ownTrackName = 'My track';

/** "vorlane-track-20261220.gpx", by the device's date. */
export function ownTrackFileName(now: DateTime): string {
  return datedGpxFileName('vorlane-track', now);
}

/** One track of one segment, the points oldest first, each with its fix's time. */
export function ownTrackToGpx(points: readonly OwnTrackPoint[], now: DateTime): string {
  return writeGpx({
    creator: 'Vorlane',
    time: now.toUtc().toIso8601(),
    waypoints: [],
    tracks: [
      {
        name: ownTrackName,
        points: points.map((p) => ({
          latitude: p.latitude,
          longitude: p.longitude,
          elevation: p.altitudeM,
          time: DateTime.fromMillis(p.atMs).toUtc().toIso8601(),
        })),
      },
    ],
  });
}

/** Hands the GPX of the own track to the platform. */
export async function exportOwnTrack(
  files: FileExchange,
  points: readonly OwnTrackPoint[],
  now = DateTime.now(),
) {
  await files.save(ownTrackFileName(now), gpxMimeType, ownTrackToGpx(points, now));
}
