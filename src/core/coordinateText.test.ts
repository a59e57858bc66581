/*
 * Checks the position texts in both directions: coordinates are written as MGRS, UTM, degrees or
 * DMS, and grid texts are parsed back to coordinates. Fixed reference figures anchor the
 * projection, so an error that cancels out between writer and reader still shows. Round trips then
 * cover the latitude limits, the zone boundaries and the date line, where a written text could
 * otherwise be refused by the app's own reader. The last groups cover rounding, the polar fallback
 * and refused input.
 */
import { describe, expect, it } from 'vitest';
import {
  coordinateFormatFrom,
  formatDms,
  formatMgrs,
  formatPosition,
  formatUtm,
  parseGridReference,
} from './coordinateText';
import { GeodesyEngine } from './geodesy';
import { fromUtm, toUtm, utmZone } from './utm';

// 33.3 N 44.4 E is the worked example of a widely used geodesy toolkit's converter:
// UTM 38N 444140.54 3684706.36, MGRS 38SMB4414084706. The southern point lies on a central meridian,
// where the northing is 10 000 km less k0 times the published meridian arc of 10°, 1 105 854.83 m.
describe('reference points', () => {
  // UTM texts round and MGRS texts cut off, so the last digits may differ. In the southern row 10
  // 000 000 - 0.9996 × 1 105 854.83 = 8 894 587.51, which gives 8894588 in UTM and 94587 in MGRS.
  it.each([
    ['north-east', 33.3, 44.4, '38S 444141 3684706', '38S MB 44140 84706'],
    ['south, central meridian', -10, 15, '33L 500000 8894588', '33L WJ 00000 94587'],
    ['equator, west, central meridian', 0, -75, '18N 500000 0', '18N WF 00000 00000'],
  ])('%s', (_name, lat, lon, utm, mgrs) => {
    expect(formatUtm(lat, lon)).toBe(utm);
    expect(formatMgrs(lat, lon)).toBe(mgrs);
  });

  it('reads the published figures back to the point', () => {
    const exact = fromUtm(38, false, 444140.54, 3684706.36);
    expect(exact.latitude).toBeCloseTo(33.3, 6);
    expect(exact.longitude).toBeCloseTo(44.4, 6);
    // Whole metres lose up to half a metre on each axis, so these are compared to 4 decimals
    // (about 5 m of latitude) instead of the 6 used for the exact figures.
    for (const text of ['38SMB4414084706', '38s mb 44140 84706', '38S 444141 3684706']) {
      const p = parseGridReference(text)!;
      expect(p.latitude).toBeCloseTo(33.3, 4);
      expect(p.longitude).toBeCloseTo(44.4, 4);
    }
  });
});

// GeographicLib's UTM metres and MGRS text for each point (in the zone the app writes: at 84° N
// exactly GeographicLib itself would switch to the polar grid)
describe("texts the app writes read back, at the grid's limits too", () => {
  const lift = 0.4 / 111_000; // 0.4 m of latitude
  // Points on or just inside a limit can read back slightly outside it. At 80° S, 0° E the
  // northing 1116915.044 is written as 1116915, a few centimetres beyond the limit, so the reader
  // has to allow some slack there.
  it.each([
    [84, 0, 465005.345, 9329005.182, '31XDP6500529005'],
    [84, 179.9, 533829.158, 9328945.45, '60XWU3382928945'],
    [84 - lift, 9.5, 435910.795, 9331155.041, '33XVP3591031155'],
    [84, -6, 465005.345, 9329005.182, '30XVU6500529005'],
    [-80, 0, 441867.785, 1116915.044, '31CDM4186716915'],
    [-80, -179.99, 442061.393, 1116925.02, '01CDM4206116925'],
    [-80 + lift, 45.3, 505815.696, 1118399.592, '38CNS0581518399'],
    [-80, 177, 500000, 1118414.184, '60CWS0000018414'],
    [48.1, 11.5, 686121.756, 5330438.13, '32UPU8612130438'],
    [-33.8568, 151.2153, 334900.57, 6252288.753, '56HLH3490052288'],
  ])('%s, %s', (lat, lon, easting, northing, mgrs) => {
    const utm = toUtm(lat, lon)!;
    expect(Math.abs(utm.easting - easting)).toBeLessThan(0.001);
    expect(Math.abs(utm.northing - northing)).toBeLessThan(0.001);
    const written = [formatMgrs(lat, lon)!, formatUtm(lat, lon)!];
    // The app writes zone 1 as "1" and the reference as "01", so the zero is dropped for the
    // comparison. The loop below still reads the reference with its zero.
    expect(written[0]!.replace(/ /g, '')).toBe(mgrs.replace(/^0/, ''));
    for (const text of [...written, mgrs]) {
      const back = parseGridReference(text);
      expect(back, text).not.toBeNull();
      // a metre square's centre, or whole metres: within 0.71 m
      expect(GeodesyEngine.calculateDistance(lat, lon, back!.latitude, back!.longitude)).toBeLessThan(0.72);
    }
  });

  it.each([
    [-181, '60P'],
    [181, '1P'],
    [539, '60P'],
    [-360 + 11.5, '32P'],
  ])('writes longitude %s on its meridian inside ±180°', (lon, zone) => {
    // Adding 540 first keeps the remainder positive for these rows, since % takes the sign of its
    // left side: -181 gives 359 - 180 = 179.
    const inside = ((lon + 540) % 360) - 180;
    expect(formatUtm(10, lon)).toBe(formatUtm(10, inside));
    expect(formatUtm(10, lon)!.startsWith(`${zone} `)).toBe(true);
    expect(formatMgrs(10, lon)).toBe(formatMgrs(10, inside));
  });
});

describe('an MGRS reference written apart', () => {
  // The second row has 8 digits in all, an even count, so with the spaces removed it would pass as
  // 8700 and 0310. Comparing the lengths of the two written groups is what refuses it.
  it.each([
    ['32U PU 87000 3100', false],
    ['32U PU 87000 310', false],
    ['32U PU 8700 31000', false],
    ['32U PU 87000 31000', true],
    ['32U PU 870 310', true],
    ['32UPU8700031000', true],
  ])('%s reads: %s', (text, reads) => {
    expect(parseGridReference(text) !== null).toBe(reads);
  });
});

describe('zones near their boundaries', () => {
  // Plain six-degree strips would put 4° E in zone 31, and both 8.9° E and 9° E in zone 32. The
  // Norway and Svalbard rows pin the exceptions, and the date line row keeps 180° in zone 60
  // instead of wrapping it to zone 1.
  it.each([
    ['west of 6° E', 0, 5.9999, 31],
    ['at 6° E', 0, 6, 32],
    ['south of the Norway widening', 55.99, 4, 31],
    ['Norway widening', 56.5, 4, 32],
    ['Svalbard, 31X', 78, 8.9, 31],
    ['Svalbard, 33X', 78, 9, 33],
    ['the date line', 10, 180, 60],
    ['just west of the date line', -10, 179.999, 60],
  ])('%s', (_name, lat, lon, zone) => {
    expect(utmZone(lat, lon)).toBe(zone);
    const mgrs = formatMgrs(lat, lon)!;
    expect(mgrs.startsWith(String(zone))).toBe(true);
  });

  // the grid library and the projection here were written apart: their metres must agree
  it.each([
    [0.5, 5.9999],
    [56.5, 3.1],
    [78.2, 20.9],
    [-79.9, -179.9],
    [83.9, 41.9],
    [-45.2, -67.8],
    [12.3, 100.6],
  ])('MGRS and UTM name the same metre at %s, %s', (lat, lon) => {
    const utm = toUtm(lat, lon)!;
    const [, , e, n] = formatMgrs(lat, lon)!.split(' ');
    // MGRS digits are metres within a 100 km square, cut off rather than rounded, hence floor and
    // the remainder. One metre is allowed because tiny differences can put the two results on
    // either side of a whole metre.
    expect(Math.abs(Number(e) - (Math.floor(utm.easting) % 100000))).toBeLessThanOrEqual(1);
    expect(Math.abs(Number(n) - (Math.floor(utm.northing) % 100000))).toBeLessThanOrEqual(1);
  });

  it.each([
    [48.1, 11.5],
    [-33.8568, 151.2153],
    [-34.6, -58.4],
    [64.1, -21.9],
    [0.0001, -0.0001],
  ])('UTM round trip at %s, %s stays within a millimetre', (lat, lon) => {
    const utm = toUtm(lat, lon)!;
    // Bands before N lie south of the equator, so the letter comparison supplies the hemisphere
    // flag that the northing needs.
    const back = fromUtm(utm.zone, utm.band < 'N', utm.easting, utm.northing);
    // Eight decimals allow an error of 0.000000005°, about 0.6 mm of latitude.
    expect(back.latitude).toBeCloseTo(lat, 8);
    expect(back.longitude).toBeCloseTo(lon, 8);
  });
});

describe('formatPosition', () => {
  // In the fourth row 10.99999999° is 395999.99964 tenths of a second, which rounds to 396000 and
  // so carries through the minutes into a full 11°.
  it.each([
    ['DD', 48.1, 11.5, '48.10000° N, 11.50000° E'],
    ['DMS', 48.1, 11.5, `48°06'00.0" N, 011°30'00.0" E`],
    ['DMS', -33.8568, -151.2153, `33°51'24.5" S, 151°12'55.1" W`],
    ['DMS', 10.99999999, 0, `11°00'00.0" N, 000°00'00.0" E`],
    ['MGRS', 84.5, 10, '84.50000° N, 10.00000° E (no MGRS near the poles)'],
    ['MGRS', -80.01, 10, '80.01000° S, 10.00000° E (no MGRS near the poles)'],
    ['UTM', 89, -20, '89.00000° N, 20.00000° W (no UTM near the poles)'],
  ] as const)('%s %s %s', (format, lat, lon, text) => {
    expect(formatPosition(format, lat, lon)).toBe(text);
  });

  it('84° N itself is still on the grid', () => {
    expect(formatPosition('MGRS', 84, 10)).toMatch(/^32X [A-Z]{2} \d{5} \d{5}$/);
  });

  it('the seconds carry into minutes instead of reading 60', () => {
    // 0.0166666° is 599.9976 tenths of a second. Rounding to 600 before the split gives one minute
    // and no seconds; rounding the seconds afterwards would print 60.0.
    expect(formatDms(0.0166666, 0)).toBe(`00°01'00.0" N, 000°00'00.0" E`);
  });

  it.each([
    ['MGRS', 'MGRS'],
    ['UTM', 'UTM'],
    ['mgrs', 'DD'],
    [null, 'DD'],
    ['', 'DD'],
  ] as const)('the stored choice %s reads as %s', (stored, format) => {
    expect(coordinateFormatFrom(stored)).toBe(format);
  });
});

describe('parseGridReference', () => {
  // The last column is the number of decimals compared, lower for coarser texts. With 1 the
  // tolerance is 0.05°, enough for a 10 km square's centre against a roughly stated point.
  it.each([
    ['1 digit: the centre of the 10 km square', '38SMB48', 33.35, 44.45, 1],
    ['5 digits, spaced', '33U UP 04567 12345', 47.9346, 12.3833, 3],
    ['southern MGRS', '33LWJ0000094587', -10, 15, 4],
    ['UTM, southern', '33L 500000 8894588', -10, 15, 5],
    ['UTM with extra spaces and lower case', '  18n   500000   0 ', 0, -75, 6],
  ])('%s', (_name, text, lat, lon, digits) => {
    const p = parseGridReference(text)!;
    expect(p.latitude).toBeCloseTo(lat, digits);
    expect(p.longitude).toBeCloseTo(lon, digits);
  });

  it.each([
    ['empty', ''],
    ['prose', 'grid ref please'],
    ['odd digit count', '33UUP123'],
    ['more than 5 digits a coordinate', '33UUP123456123456'],
    ['zone 61', '61UUP1234512345'],
    ['band I', '33IUP1234512345'],
    ['band beyond the grid', '33ZUP1234512345'],
    ['UTM easting out of range', '33U 50000 5312345'],
    ['UTM northing out of range', '33U 404567 12312345'],
    ['UTM northing far from its band', '33C 404567 5312345'],
    ['decimal degrees', '48.1, 11.5'],
  ])('refuses %s', (_name, text) => {
    expect(parseGridReference(text)).toBeNull();
  });
});
