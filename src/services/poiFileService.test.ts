/*
 * Sends stored points out as GPX and takes files in again, checking the text, the import plan and
 * the messages. Export is judged by the GPX schema and by a DOM parser; the round trip then feeds
 * the same text through the real reader into the import plan. The plan's own rules for duplicates,
 * callsigns and times are tried on hand-made file contents, without any XML. The last group covers
 * files refused for size or form, where a fake platform stands in for the file exchange.
 */
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { DateTime } from '../core/datetime';
import { decimalText } from '../core/gpx';
import { PoiTarget } from '../models/poi';
import { FakePlatform } from '../platform/fake/fakePlatform';
import type { FilePoint, PickedFile, PointFileContent } from '../platform/types';
import { readPointFile } from '../platform/web/pointFileReader';
import gpxSchema from './fixtures/gpx-1.1-waypoints.xsd?raw';
import {
  exportPoiFile,
  gpxFileName,
  importMessage,
  planImport,
  poisToGpx,
  readPoiFile,
} from './poiFileService';

/**
 * The given fields are spread last, so they override the position 0, 0 and the id made from the
 * callsign.
 */
const poi = (init: Partial<ConstructorParameters<typeof PoiTarget>[0]> & { callsign: string }) =>
  new PoiTarget({ id: `poi_${init.callsign}`, latitude: 0, longitude: 0, ...init });

/**
 * Carries 123 ms and 456 µs, so a loss of microseconds on the way out or back shows.
 */
const at = DateTime.utc(2026, 12, 20, 11, 46, 9, 123, 456);

/**
 * Each point strains the format in its own way: ALPHA has markup characters and a control
 * character that XML 1.0 cannot hold, TINY has coordinates that print with an exponent, and
 * BRAVO-Ä lies near the pole at longitude 180 with no notes.
 */
const stored = [
  poi({
    callsign: 'ALPHA',
    latitude: 48.123456789,
    longitude: -11.000000123,
    altitudeM: 519.6,
    updatedAt: at,
    notes: 'gate <north> & "old" mill\u0007',
    category: 'rally',
  }),
  poi({
    callsign: 'TINY',
    latitude: 1e-7,
    longitude: -2.5e-8,
    altitudeM: -12,
    updatedAt: DateTime.utc(2026, 1, 2),
  }),
  poi({ callsign: 'BRAVO-Ä', latitude: -89.9999999, longitude: 180, notes: null }),
];

/**
 * The size is stated apart from the text, so the limit can be tested without building megabytes of
 * content.
 */
const file = (text: string, name = 'points.gpx', size = text.length): PickedFile => ({
  name,
  size,
  text: async () => text,
});

describe('GPX export', () => {
  it('is valid against the GPX 1.1 schema, 180° and odd characters included', async () => {
    const result = await validateXML({ xml: poisToGpx(stored, at), schema: gpxSchema });
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
    // the check itself refuses what the schema does
    const bad = await validateXML({
      xml: poisToGpx(stored, at).replace('lon="-180"', 'lon="180"'),
      schema: gpxSchema,
    });
    // Proves two things at once: the schema refuses longitude 180, and the export did write -180.
    // Had it not, the replacement would have changed nothing and the text would still be valid.
    expect(bad.valid).toBe(false);
  });

  it('writes a GPX 1.1 document whose waypoint children follow the schema order', () => {
    const xml = poisToGpx(stored, at);
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const root = doc.documentElement;
    expect([root.localName, root.namespaceURI, root.getAttribute('version')]).toEqual([
      'gpx',
      'http://www.topografix.com/GPX/1/1',
      '1.1',
    ]);
    expect(root.getAttribute('creator')).toBe('Vorlane');
    const wpts = Array.from(root.getElementsByTagName('wpt'));
    // The schema fixes the sequence of a waypoint's children, so a reordering in the writer makes
    // the file invalid. Missing notes and category give no element at all rather than an empty
    // one.
    expect(wpts.map((w) => Array.from(w.children).map((c) => c.localName))).toEqual([
      ['ele', 'time', 'name', 'desc', 'type'],
      ['ele', 'time', 'name'],
      ['ele', 'time', 'name'],
    ]);
    // xsd:decimal has no exponent form; xsd:dateTime in UTC
    expect(wpts[1]!.getAttribute('lat')).toBe('0.0000001');
    expect(wpts[1]!.getAttribute('lon')).toBe('-0.000000025');
    // All six decimals of the second are there; a detour through a JavaScript Date would stop at
    // .123.
    expect(wpts[0]!.getElementsByTagName('time')[0]!.textContent).toBe('2026-12-20T11:46:09.123456Z');
    // The parser has undone the escaping, so the markup characters are back, while the control
    // character after "mill" was dropped on writing.
    expect(wpts[0]!.getElementsByTagName('desc')[0]!.textContent).toBe('gate <north> & "old" mill');
  });

  it('leaves ele out for a point whose altitude is not known, also after a file round trip', () => {
    const unknown = poi({ callsign: 'NO-ELE', latitude: 1, longitude: 2, altitudeM: null, updatedAt: at });
    const sea = poi({ callsign: 'SEA', latitude: 1, longitude: 2, altitudeM: 0, updatedAt: at });
    // Both points share one place and differ only in name and altitude: unknown must give no
    // element, sea level must give 0. A truthiness test on the altitude would confuse the two.
    const xml = poisToGpx([unknown, sea], at);
    expect(xml.match(/<ele>[^<]*<\/ele>/g)).toEqual(['<ele>0</ele>']);
    // The names differ, so the second point is not taken for a repeat although it lies at the same
    // spot.
    const back = planImport(readPointFile(xml)!, []).toAdd;
    expect(back.map((p) => p.altitudeM)).toEqual([null, 0]);
    const again = back.map((p, i) => poi({ ...p, callsign: `${p.callsign}-${i}`, updatedAt: at }));
    expect(poisToGpx(again, at).match(/<ele>[^<]*<\/ele>/g)).toEqual(['<ele>0</ele>']);
  });

  it.each([
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [123.456, '123.456'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
  ])('decimalText(%s) = %s', (x, text) => {
    expect(decimalText(x)).toBe(text);
    // toBe tells -0 from 0, and Number('0') is 0, so the expected value for -0 has to be turned
    // into plain 0. The other texts must read back to the very same number.
    expect(Number(text)).toBe(x === 0 ? 0 : x);
  });

  it('names the download by the local date and hands it to the platform', async () => {
    const platform = new FakePlatform();
    // One minute before local midnight: west of Greenwich the UTC date is already the 8th, so only
    // the local date gives 20260307 there.
    const now = DateTime.local(2026, 3, 7, 23, 59);
    await exportPoiFile(platform.fileExchange, stored, now);
    expect(platform.fileExchange.saved.map((s) => [s.name, s.mimeType])).toEqual([
      ['vorlane-points-20260307.gpx', 'application/gpx+xml'],
    ]);
    // A year below 1000 is padded to four digits.
    expect(gpxFileName(DateTime.local(987, 12, 1))).toBe('vorlane-points-09871201.gpx');
  });
});

describe('GPX round trip', () => {
  it('reads back names, positions, altitude, time, notes and category', () => {
    const content = readPointFile(poisToGpx(stored, at))!;
    // No stored points are passed, so only repeats within the file could be skipped.
    const plan = planImport(content, []);
    expect(plan.skipped).toBe(0);
    expect(plan.toAdd.map((p) => p.callsign)).toEqual(['ALPHA', 'TINY', 'BRAVO-Ä']);
    plan.toAdd.forEach((p, i) => {
      const s = stored[i]!;
      expect(Math.abs(p.latitude - s.latitude)).toBeLessThan(1e-7);
      // 180° comes back as -180°, the same meridian
      expect(Math.abs(((p.longitude - s.longitude + 540) % 360) - 180)).toBeLessThan(1e-7);
      expect(p.altitudeM).toBe(s.altitudeM);
      expect(p.updatedAt!.microsecondsSinceEpoch).toBe(s.updatedAt.microsecondsSinceEpoch);
      // The file holds UTC, but the plan converts to the device's zone; the instant compared just
      // above is unchanged by that.
      expect(p.updatedAt!.isUtc).toBe(false);
      expect(p.category).toBe(s.category);
    });
    expect(plan.toAdd.map((p) => p.notes)).toEqual(['gate <north> & "old" mill', null, null]);
  });

  it('a second import of the same file skips every point', () => {
    const content = readPointFile(poisToGpx(stored, at))!;
    // BRAVO-Ä is stored at 180 and read at -180. It still counts as the same point, because
    // duplicates are searched by place on the globe and not by comparing degrees.
    const plan = planImport(content, stored);
    expect([plan.toAdd.length, plan.skipped]).toEqual([0, 3]);
    expect(importMessage(plan)).toBe('Imported 0 points, skipped 3');
  });
});

describe('planImport', () => {
  const point = (name: string | null, latitude: number, longitude: number): FilePoint => ({
    name,
    latitude,
    longitude,
    elevation: null,
    time: null,
    description: null,
    category: null,
  });
  const content = (points: FilePoint[], more: Partial<PointFileContent> = {}): PointFileContent => ({
    format: 'GPX',
    points,
    unreadable: [],
    tracks: 0,
    routes: 0,
    shapes: 0,
    ...more,
  });
  const existing = [poi({ callsign: 'OP-1', latitude: 48, longitude: 11 })];
  // 1e-5° of latitude is about 1.1 m
  it.each([
    ['same name within a metre', 'op-1', 48.000008, 11, 0, 1],
    ['same name, 1.1 m away', 'OP-1', 48.00001, 11, 1, 0],
    ['other name, same place', 'OP-2', 48, 11, 1, 0],
  ])('%s', (_name, name, lat, lon, added, skipped) => {
    // The first case also needs the file's name upper-cased before the lookup, since op-1 must
    // meet the stored OP-1. Its 0.000008° are about 0.89 m, just under the limit of 1 m.
    const plan = planImport(content([point(name, lat, lon)]), existing);
    expect([plan.toAdd.length, plan.skipped]).toEqual([added, skipped]);
  });

  // Places where degrees mislead. Beside the pole both points are about 0.44 m from it, so 90° of
  // longitude between them is only about 0.63 m. Over the pole, twice 0.000005° adds up to about
  // 1.1 m. Along the 48th parallel 0.000012° shrinks by cos 48° to about 0.89 m.
  it.each([
    ['across the date line, 0.9 m apart', [0, 179.999996], [0, -179.999996], 1],
    ['beside the pole, 0.6 m apart', [89.999996, 10], [89.999996, 100], 1],
    ['over the pole, 1.1 m apart', [89.999995, 0], [89.999995, 180], 0],
    ['0.9 m apart along a parallel', [48, 11], [48, 11.000012], 1],
  ])('a repeat %s', (_name, [lat1, lon1], [lat2, lon2], skipped) => {
    // Nothing is stored here: the second point is measured against the first, taken a moment
    // earlier from the same file.
    const plan = planImport(content([point('X', lat1!, lon1!), point('X', lat2!, lon2!)]), []);
    expect(plan.skipped).toBe(skipped);
  });

  it('upper-cases and cuts callsigns, names nameless points, and skips repeats within the file', () => {
    const plan = planImport(
      content([
        point('  a very long waypoint name from another program  ', 1, 1),
        point(null, 2, 2),
        point('dup', 3, 3),
        point('DUP', 3, 3),
      ]),
      [],
    );
    // The long name is trimmed first and then cut to 32 characters. The nameless point is second
    // in the file, hence POI-2, and dup meets DUP only because both are upper-cased.
    expect(plan.toAdd.map((p) => p.callsign)).toEqual(['A VERY LONG WAYPOINT NAME FROM A', 'POI-2', 'DUP']);
    expect(plan.skipped).toBe(1);
  });

  it.each([
    ['a date alone (KML allows it): that day at local midnight', '2024-05-01', [2024, 5, 1, 0, 0]],
    ['a local date-time', '2024-05-01T10:30:00', [2024, 5, 1, 10, 30]],
  ])('keeps the time of %s', (_name, time, [year, month, day, hour, minute]) => {
    const plan = planImport(content([{ ...point('A', 1, 1), time }]), []);
    const at = plan.toAdd[0]!.updatedAt!;
    // Compares local calendar fields rather than an instant, so the result does not depend on the
    // time zone of the machine running the test.
    expect([at.year, at.month, at.day, at.hour, at.minute]).toEqual([year, month, day, hour, minute]);
  });

  // whole microseconds since 1970 stay exact from mid-1684 to mid-2255
  it.each(['1684-01-01T00:00:00Z', '1000-01-01', '2255-12-31T23:59:59Z', '9999-12-31'])(
    'takes a time the app cannot keep (%s) as none, and the rest of the file',
    (time) => {
      // The second point shows that a time out of range costs the first one only its time: neither
      // the point itself nor the rest of the file is lost.
      const plan = planImport(content([{ ...point('OLD', 1, 1), time }, point('NEXT', 2, 2)]), []);
      expect(plan.toAdd.map((p) => [p.callsign, p.updatedAt])).toEqual([
        ['OLD', null],
        ['NEXT', null],
      ]);
    },
  );

  it('keeps a time just inside those years', () => {
    const plan = planImport(content([{ ...point('EARLY', 1, 1), time: '1685-01-01T00:00:00Z' }]), []);
    // Number.MAX_SAFE_INTEGER microseconds are about 285.4 years, which reaches back from 1970 to
    // the middle of 1684, so the start of 1685 still fits.
    expect(plan.toAdd[0]!.updatedAt!.toUtc().toIso8601()).toBe('1685-01-01T00:00:00.000Z');
  });

  it('cuts a long name between characters, never inside one', () => {
    // The pin is character 32 but takes two UTF-16 units, 32 and 33. Cutting the string by units
    // would keep half of the pair, which cannot be written as valid text.
    const plan = planImport(content([point(`${'a'.repeat(31)}\u{1F4CD} camp`, 1, 1)]), []);
    expect(plan.toAdd[0]!.callsign).toBe(`${'A'.repeat(31)}\u{1F4CD}`);
  });

  it.each([
    [{}, 'Imported 1 point, skipped 0'],
    [{ tracks: 1, routes: 2 }, 'Imported 1 point, skipped 0; 1 track, 2 routes not imported (points only)'],
    [{ shapes: 3 }, 'Imported 1 point, skipped 0; 3 shapes not imported (points only)'],
    [
      { unreadable: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] },
      'Imported 1 point, skipped 0; could not read A, B, C, D, E and 2 more',
    ],
  ])('message %#', (more, text) => {
    // Unreadable names are listed up to five, so seven give A to E and "2 more". Kinds with a
    // count of zero are left out of the message.
    expect(importMessage(planImport(content([point('X', 1, 1)], more), []))).toBe(text);
  });
});

describe('readPoiFile refuses', () => {
  it.each([
    ['a text file', file('just some notes', 'notes.txt'), 'notes.txt is not a GPX or KML file: not imported'],
    [
      'other XML',
      file('<svg xmlns="http://www.w3.org/2000/svg"/>', 'x.gpx'),
      'x.gpx is not a GPX or KML file: not imported',
    ],
    ['broken XML', file('<gpx><wpt></gpx>', 'b.gpx'), 'b.gpx is not a GPX or KML file: not imported'],
    [
      'more than 5 MB',
      file('<gpx/>', 'big.gpx', 5 * 1024 * 1024 + 1),
      'big.gpx is larger than 5 MB: not imported',
    ],
  ])('%s', async (_name, picked, message) => {
    const platform = new FakePlatform();
    // The real reader replaces the fake's, so the refusals for wrong content come from actual
    // parsing. The oversized file is refused earlier, on its stated size, although its text is
    // tiny.
    platform.fileExchange.readPointFile = async (text) => readPointFile(text);
    expect(await readPoiFile(platform.fileExchange, picked, () => [])).toEqual({ ok: false, message });
  });

  it('a reader that cannot be loaded (offline before it ever was) as a file not read', async () => {
    const platform = new FakePlatform();
    // The rejection must become an ordinary refusal with a message and must not escape to the
    // caller.
    platform.fileExchange.readPointFile = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await readPoiFile(platform.fileExchange, file('<gpx/>', 'a.gpx'), () => [])).toEqual({
      ok: false,
      message: 'Could not read a.gpx',
    });
  });

  it('a file of exactly 5 MB is read', async () => {
    const platform = new FakePlatform();
    // A content without points is still a file that was read; only null means the text is neither
    // GPX nor KML.
    platform.fileExchange.content = {
      format: 'GPX',
      points: [],
      unreadable: [],
      tracks: 0,
      routes: 0,
      shapes: 0,
    };
    // The limit itself is allowed: 5,242,880 bytes pass, and one byte more is refused by the test
    // above.
    const outcome = await readPoiFile(
      platform.fileExchange,
      file('<gpx/>', 'ok.gpx', 5 * 1024 * 1024),
      () => [],
    );
    expect(outcome.ok).toBe(true);
  });
});
