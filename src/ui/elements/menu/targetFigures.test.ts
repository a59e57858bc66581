import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/datetime';
import { NavPosition, PoiTarget } from '../../../models/poi';
import {
  altitudeDeltaText,
  distanceLine,
  offsetText,
  targetFigures,
  targetsByDistance,
} from './targetFigures';

const here = new NavPosition({
  latitude: 48.1,
  longitude: 11.5,
  altitude: 500,
  speed: 0,
  heading: 0,
  accuracy: 5,
  isSimulated: false,
  timestamp: DateTime.now(),
});

/** The point `meters` away from `here` along the initial bearing `degrees` (spherical). */
function pointFrom(bearingDeg: number, meters: number, from = here): { latitude: number; longitude: number } {
  const r = 6_371_000;
  const d = meters / r;
  const b = (bearingDeg * Math.PI) / 180;
  const p1 = (from.latitude * Math.PI) / 180;
  const l1 = (from.longitude * Math.PI) / 180;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { latitude: (p2 * 180) / Math.PI, longitude: (l2 * 180) / Math.PI };
}

const target = (bearing: number, meters: number, extra: Partial<{ id: string; altitudeM: number }> = {}) =>
  new PoiTarget({
    id: extra.id ?? 't',
    callsign: 'T',
    ...pointFrom(bearing, meters),
    altitudeM: extra.altitudeM,
  });

describe('target figures', () => {
  it.each([
    [350, 'DIST: 250 m | BRG: 010° (+20°)'],
    [30, 'DIST: 250 m | BRG: 010° (-20°)'],
  ])('a target 250 m away at 10° with the heading at %d reads %s', (heading, text) => {
    expect(distanceLine(targetFigures(here, heading, target(10, 250)))).toBe(text);
  });

  it.each([
    [0, '+0° L'],
    [-0.3, '-0° L'],
    [0.3, '+0° R'],
    [-0, '+0° L'],
    [20, '+20° R'],
    [-20, '-20° L'],
    [180, '+180° R'],
    [-0.5, '-1° L'],
    [0.5, '+1° R'],
  ])('offset %d reads %s', (rel, text) => {
    expect(offsetText(rel)).toBe(text);
  });

  it('a target a third of a degree to the left reads (-0°) in the list', () => {
    const f = { distance: 100, bearing: 89.7, relative: -0.3 };
    expect(distanceLine(f)).toBe('DIST: 100 m | BRG: 090° (-0°)');
  });

  it.each([
    [512, 500, '+12m'],
    [496.4, 500, '-4m'],
    [500, 500, '+0m'],
    [499.8, 500, '-0m'],
    [500.5, 500, '+1m'],
  ])('altitude %d against %d reads %s', (t, d, text) => {
    expect(altitudeDeltaText(t, d)).toBe(text);
  });

  it('orders targets nearest first whatever their list order', () => {
    const list = [
      target(0, 2400, { id: 'a' }),
      target(90, 350, { id: 'b' }),
      target(180, 12_000, { id: 'c' }),
    ];
    expect(targetsByDistance(here, 0, list).map((r) => r.target.id)).toEqual(['b', 'a', 'c']);
  });
});
