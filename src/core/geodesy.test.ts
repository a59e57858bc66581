import { describe, expect, it } from 'vitest';
import { GeodesyEngine as G } from './geodesy';

describe('GeodesyEngine.calculateBearing', () => {
  it.each([
    ['to itself', 48.1, 11.5, 48.1, 11.5, 0],
    ['due north', 0, 0, 1, 0, 0],
    ['due east along the equator', 0, 0, 0, 1, 90],
    ['due south', 0, 0, -1, 0, 180],
    ['due west', 0, 0, 0, -1, 270],
    ['across the date line eastwards', 0, 179.5, 0, -179.5, 90],
    ['north-east, off the equator', 45, 0, 46, 1, 34.67],
  ])('%s', (_name, lat1, lon1, lat2, lon2, bearing) => {
    const b = G.calculateBearing(lat1, lon1, lat2, lon2);
    expect(b).toBeCloseTo(bearing, 2);
    expect(b >= 0 && b < 360).toBe(true);
  });

  it('a bearing just west of north stays below 360', () => {
    const b = G.calculateBearing(0, 0, 1, -1e-13);
    expect(b).toBeGreaterThan(359);
    expect(b).toBeLessThan(360);
  });
});

describe('GeodesyEngine.calculateDistance', () => {
  it.each([
    ['to itself', 48.1, 11.5, 48.1, 11.5, 0, 0],
    ['one degree of latitude', 0, 0, 1, 0, 111194.93, 2],
    ['one degree of latitude, at 60 N', 60, 7, 61, 7, 111194.93, 2],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111194.93, 2],
    ['a longitude difference of 360 is none', 10, -180, 10, 180, 0, 6],
    ['to the antipode', 0, 0, 0, 180, Math.PI * 6371000, 3],
  ])('%s', (_name, lat1, lon1, lat2, lon2, meters, digits) => {
    expect(G.calculateDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(meters, digits);
  });

  it.each([
    [-82.49999999999991, 0],
    [-52.89999999999977, 0],
    [30, 12],
  ])('near-antipodal points %s are half the circumference apart, never NaN', (lat, lon) => {
    expect(G.calculateDistance(lat, lon, -lat, lon + 180)).toBeCloseTo(Math.PI * 6371000, 3);
  });
});

describe('GeodesyEngine.calculateDestination', () => {
  it.each([
    ['north along a meridian', 0, 0, 0, 111194.93, 1, 0],
    ['east along the equator', 0, 0, 90, 111194.93, 0, 1],
    ['west across the date line', 0, -179.5, 270, 111194.93, 0, 179.5],
    ['nowhere', 48.1, 11.5, 123, 0, 48.1, 11.5],
  ])('%s', (_name, lat, lon, bearing, meters, lat2, lon2) => {
    const [la, lo] = G.calculateDestination(lat, lon, bearing, meters);
    expect(la).toBeCloseTo(lat2, 6);
    expect(lo).toBeCloseTo(lon2, 6);
  });

  it.each([
    [52, 13.4, 37, 900],
    [-33.9, 151.2, 250, 420],
    [70, -20, 180, 5000],
  ])('from %s, %s along %s° for %s m lands that far on that bearing', (lat, lon, bearing, meters) => {
    const [la, lo] = G.calculateDestination(lat, lon, bearing, meters);
    expect(G.calculateDistance(lat, lon, la, lo)).toBeCloseTo(meters, 6);
    expect(G.calculateBearing(lat, lon, la, lo)).toBeCloseTo(bearing, 6);
  });
});

// GeographicLib's direct geodesic on a 6 371 km sphere (flattening 0): latitude, longitude of the end
describe('GeodesyEngine.calculateDestination from a pole and beside it', () => {
  it.each([
    [90, 0, 0, 1_000_000, 81.006783941, 180],
    [90, 30, 90, 1_000_000, 81.006783941, 120],
    [90, -120, 180, 500_000, 85.50339197, -120],
    [90, 45, 270, 8_000_000, 18.054271527, -45],
    [-90, 0, 0, 1_000_000, -81.006783941, 0],
    [-90, 30, 90, 1_000_000, -81.006783941, 120],
    [-90, 100, 180, 2_000_000, -72.013567882, -80],
    [-90, -60, 225, 10_000_000, -0.067839408, 165],
    [89.9999999, 10, 90, 1000, 89.991006784, 99.9993629],
    [45, 10, 30, 500_000, 48.845724889, 13.414929919],
  ])(
    'from %s, %s along %s° for %s m: within a millimetre of %s, %s',
    (lat, lon, bearing, meters, lat2, lon2) => {
      const [la, lo] = G.calculateDestination(lat, lon, bearing, meters);
      expect(G.calculateDistance(la, lo, lat2, lon2)).toBeLessThan(0.001);
    },
  );

  it('runs on past the other pole', () => {
    const [la, lo] = G.calculateDestination(90, 10, 0, (200 / 180) * Math.PI * 6_371_000);
    expect(la).toBeCloseTo(-70, 9);
    expect(lo).toBeCloseTo(10, 9);
  });
});

describe('GeodesyEngine.calculateRelativeAngle', () => {
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [90, -90, 180],
    [180, 0, 180],
    [0, 0, 0],
    [45, 44, -1],
    [-720, 90, 90],
    [0, 180.000001, -179.999999],
  ])('heading %s, bearing %s → %s', (heading, bearing, angle) => {
    expect(G.calculateRelativeAngle(heading, bearing)).toBeCloseTo(angle, 9);
  });
});

describe('GeodesyEngine texts', () => {
  it.each([
    [0, '000°'],
    [0.4, '000°'],
    [0.5, '001°'],
    [7, '007°'],
    [45, '045°'],
    [-10, '350°'],
    [-0.4, '360°'], // reduced first: 359.6
    [-0.6, '359°'],
    [359.4, '359°'],
    [359.5, '360°'],
    [359.6, '360°'],
    [360, '000°'],
    [720, '000°'],
    [-1e-20, '000°'],
  ])('formatBearing(%s) → %s', (degrees, text) => {
    expect(G.formatBearing(degrees)).toBe(text);
  });

  it.each([
    [0, '0 m'],
    [0.5, '1 m'],
    [850.2, '850 m'],
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [1000, '1.00 km'],
    [2345, '2.35 km'], // 2.345 is just above the tie in binary
    [1005, '1.00 km'], // 1.005 is just below it
    [9999, '10.00 km'],
    [10000, '10.0 km'],
    [12449, '12.4 km'],
    [123456, '123.5 km'],
  ])('formatDistance(%s) → %s', (meters, text) => {
    expect(G.formatDistance(meters)).toBe(text);
  });

  it.each([
    [0, 0, '0.00000° N, 0.00000° E'],
    [-0, -0, '0.00000° N, 0.00000° E'],
    [-0.000003, 0, '0.00000° S, 0.00000° E'],
    [0, -0.000004, '0.00000° N, 0.00000° W'],
    [37.7749, -122.4194, '37.77490° N, 122.41940° W'],
    [-33.86882, 151.209296, '33.86882° S, 151.20930° E'],
    [-90, 180, '90.00000° S, 180.00000° E'],
  ])('formatDD(%s, %s) → %s', (lat, lon, text) => {
    expect(G.formatDD(lat, lon)).toBe(text);
  });
});
