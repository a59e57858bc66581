/*
 * Writes three own-track points to GPX and has the text judged by the GPX schema, by the app's own
 * file reader and by the converter that turns it into GeoJSON. A second test pins the file name to
 * a given local day.
 */
import { gpx } from '@tmcw/togeojson';
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { DateTime } from '../core/datetime';
import type { OwnTrackPoint } from '../models/ownTrackPoint';
import { readPointFile } from '../platform/web/pointFileReader';
import gpxSchema from './fixtures/gpx-1.1-waypoints.xsd?raw';
import { ownTrackFileName, ownTrackName, ownTrackToGpx } from './ownTrackFile';

/**
 * Date.UTC counts months from 0, so 11 is December. The start lies 1.75 s before midnight UTC, so
 * the point 6 s later falls on the 21st.
 */
const t0 = Date.UTC(2026, 11, 20, 23, 59, 58, 250);
/**
 * Edge values on purpose: longitude 180, coordinates that JavaScript would print with an exponent,
 * and altitudes below and at zero.
 */
const points: OwnTrackPoint[] = [
  { atMs: t0, latitude: 48.123456789, longitude: 11.5, altitudeM: 512.3 },
  { atMs: t0 + 6_000, latitude: 48.1236, longitude: 180, altitudeM: -2 },
  { atMs: t0 + 12_000, latitude: 1e-7, longitude: -2.5e-8, altitudeM: 0 },
];
const now = DateTime.utc(2026, 12, 21, 6, 30);

describe('own track GPX', () => {
  it('is one schema-valid track that the app reads back as a track of these points', async () => {
    const xml = ownTrackToGpx(points, now);
    const result = await validateXML({ xml, schema: gpxSchema });
    expect(result.errors).toEqual([]);

    const content = readPointFile(xml)!;
    expect(content).toMatchObject({ format: 'GPX', tracks: 1, routes: 0, points: [], unreadable: [] });
    // the reader's converter gives the track's line itself
    const [line] = gpx(new DOMParser().parseFromString(xml, 'application/xml')).features;
    expect(line!.properties).toMatchObject({
      name: ownTrackName,
      coordinateProperties: {
        times: ['2026-12-20T23:59:58.250Z', '2026-12-21T00:00:04.250Z', '2026-12-21T00:00:10.250Z'],
      },
    });
    // GeoJSON puts longitude first. The 180 comes back as -180, the form the GPX schema accepts
    // for that meridian, and altitude 0 stays a value of its own.
    expect(line!.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [11.5, 48.123456789, 512.3],
        [-180, 48.1236, -2],
        [-2.5e-8, 1e-7, 0],
      ],
    });
  });

  it('is named by the day', () => {
    // At 23:00 local the UTC date is already the 5th in zones west of Greenwich, so a name made
    // from UTC would fail there.
    expect(ownTrackFileName(DateTime.local(2026, 3, 4, 23, 0))).toBe('vorlane-track-20260304.gpx');
  });
});
