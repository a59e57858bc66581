/*
 * Gathers the colours of the theme, radar, session event, status and battery tables into pairs of
 * a name and a number, then asks the theme table for a row for each pair. A colour added to one of
 * the spread tables is tested without a change here, while the battery levels are a fixed sample.
 */
import { describe, expect, it } from 'vitest';
import { TacticalColors } from '../../core/theme';
import { themeRowOf } from '../../core/themeTable';
import { otherEventColor, sessionEventTypes } from '../../models/sessionEvent';
import { quickStatusOptions } from '../../models/statusReport';
import { RadarColors } from '../elements/radar/radarLook';
import { batteryColor } from '../elements/statusBar/batteryLook';

/** Every colour the Tactical look paints with meaning, from the tables that fix them. */
const paintedColours: Array<[string, number]> = [
  ...Object.entries(TacticalColors),
  ...Object.entries(RadarColors).map(([k, v]) => [`radar ${k}`, v] as [string, number]),
  ...Object.entries(sessionEventTypes).map(([k, v]) => [`event ${k}`, v.color] as [string, number]),
  ['event of another type', otherEventColor],
  ...quickStatusOptions.map((o) => [`status ${o.wireName}`, o.color] as [string, number]),
  ...[-1, 10, 20, 50].map((level) => [`battery at ${level}`, batteryColor(level, false)] as [string, number]),
];

describe('the theme table covers the app', () => {
  // The first item of each pair fills `%s`, so a failure names its colour, such as `battery at
  // 20`.
  it.each(paintedColours)('%s has its Night and Daylight row', (_, argb) => {
    expect(themeRowOf(argb)).not.toBeNull();
  });
});
