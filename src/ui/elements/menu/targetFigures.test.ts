/*
 * Pins the text and order of target figures where rounding and signs are easiest to break: the
 * wrap at north, values that round to zero, and halves. Targets are built from a bearing and a
 * distance off one shared position.
 */
import { describe, expect, it } from 'vitest';
import { PoiTarget } from '../../../models/poi';
import { pointFrom, position } from '../../../testing/places';
import {
  altitudeDeltaText,
  distanceLine,
  offsetText,
  targetFigures,
  targetsByDistance,
} from './targetFigures';

const here = position();

const target = (bearing: number, meters: number, extra: Partial<{ id: string; altitudeM: number }> = {}) =>
  new PoiTarget({
    id: extra.id ?? 't',
    callsign: 'T',
    ...pointFrom(here, bearing, meters),
    altitudeM: extra.altitudeM,
  });

describe('target figures', () => {
  it.each([
    [350, 'DIST: 250 m | BRG: 010° (+20°)'],
    [30, 'DIST: 250 m | BRG: 010° (-20°)'],
  ])('a target 250 m away at 10° with the heading at %d reads %s', (heading, text) => {
    // With the heading at 350° the plain difference is 10 - 350 = -340, which must wrap to +20.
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
    // The side comes from the unrounded value: 0.3 shows as 0 but still reads R.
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
    // 496.4 - 500 = -3.6 rounds to -4, and -0.2 rounds to zero but keeps its minus.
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
