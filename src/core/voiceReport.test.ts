/*
 * Checks the spoken report from its parts up: the wording of a distance, the wording of a relative
 * angle, then the whole text built from both. The targets in the report table lie due north or due
 * east of a point on the equator, so their bearings are 0 or 90 and the given heading alone
 * decides the clock words.
 */
import { describe, expect, it } from 'vitest';
import { VoiceReportFormatter } from './voiceReport';

const here = { latitude: 0, longitude: 0 };
/**
 * Degrees per metre of arc on a sphere; at the equator the same factor serves for latitude and
 * longitude.
 */
const degPerMetre = 180 / (Math.PI * 6_371_000);
/** A target the given distance due east of the equator origin (bearing 90). */
const east = (callsign: string, metres: number) => ({
  callsign,
  latitude: 0,
  longitude: metres * degPerMetre,
});
const north = (callsign: string, metres: number) => ({
  callsign,
  latitude: metres * degPerMetre,
  longitude: 0,
});

describe('VoiceReportFormatter.formatDistance', () => {
  // The values sit on both sides of each rounding step. 100.4 rounds to 100 and stays, while 101
  // goes up to the next ten, 110. 1049 is 0.049 km from a whole kilometre, under the 0.05 limit,
  // so it loses its decimal; 1050 keeps it. From 10 km on only whole kilometres are spoken.
  it.each([
    [0.4, '0 meters'],
    [1, '1 meter'],
    [1.49, '1 meter'],
    [50, '50 meters'],
    [99.6, '100 meters'],
    [100.4, '100 meters'],
    [101, '110 meters'],
    [994.4, '1000 meters'],
    [999, '1000 meters'],
    [1000, '1 kilometer'],
    [1049, '1 kilometer'],
    [1050, '1.1 kilometers'],
    [1500, '1.5 kilometers'],
    [1960, '2 kilometers'],
    [9940, '9.9 kilometers'],
    [9960, '10 kilometers'],
    [10_400, '10 kilometers'],
    [12_600, '13 kilometers'],
    [25_500, '26 kilometers'],
  ])('%d m is "%s"', (metres, spoken) => {
    expect(VoiceReportFormatter.formatDistance(metres)).toBe(spoken);
  });
});

describe('VoiceReportFormatter.clockDirection', () => {
  // Each sector includes its lower bound, hence the pairs such as 14.999 and 15. Angles outside 0
  // to 360 are wrapped first: -340 becomes 20, which is "on 1".
  it.each([
    [0, 'ahead'],
    [14.999, 'ahead'],
    [15, 'on 1'],
    [44.999, 'on 1'],
    [45, 'on 2'],
    [75, 'on your right'],
    [90, 'on your right'],
    [105, 'on 4'],
    [135, 'on 5'],
    [165, 'behind'],
    [180, 'behind'],
    [195, 'on 7'],
    [225, 'on 8'],
    [255, 'on your left'],
    [270, 'on your left'],
    [285, 'on 10'],
    [315, 'on 11'],
    [344.9, 'on 11'],
    [345, 'ahead'],
    [-340, 'on 1'],
    [720, 'ahead'],
    [-1e-15, 'ahead'],
  ])('%d° off the heading is "%s"', (r, words) => {
    expect(VoiceReportFormatter.clockDirection(r)).toBe(words);
  });
});

describe('VoiceReportFormatter.generateReport', () => {
  it.each([
    ['nothing to say', [], null, 0, ''],
    ['battery 14 alone', [], 14, 0, 'Warning, battery low, 14 percent'],
    ['battery 0 alone', [], 0, 0, 'Warning, battery low, 0 percent'],
    ['battery 15: no warning', [], 15, 0, ''],
    ['a negative level: no warning', [], -1, 0, ''],
    ['under 50 m: no distance', [north('Alpha', 49.9)], null, 0, 'Alpha, ahead'],
    ['50 m and on: the distance', [north('Alpha', 120)], 80, 0, 'Alpha, 120 meters ahead'],
    ['heading 75, target at 90: +15', [east('E', 500)], null, 75, 'E, 500 meters on 1'],
    ['heading 105, target at 90: +345', [east('E', 500)], null, 105, 'E, 500 meters ahead'],
    ['heading 105.1: +344.9', [east('E', 500)], null, 105.1, 'E, 500 meters on 11'],
    ['heading 0: +90', [east('E', 500)], null, 0, 'E, 500 meters on your right'],
    ['heading 180: +270', [east('E', 500)], null, 180, 'E, 500 meters on your left'],
    ['heading 270: +180', [east('E', 500)], null, 270, 'E, 500 meters behind'],
    ['heading 350, target north: +10', [north('N', 500)], null, 350, 'N, 500 meters ahead'],
    [
      'nearest first, the battery last',
      [north('Far', 300), east('Near', 80)],
      9,
      0,
      'Near, 80 meters on your right. Far, 300 meters ahead. Warning, battery low, 9 percent',
    ],
  ] as const)('%s', (_, targets, battery, heading, text) => {
    expect(VoiceReportFormatter.generateReport(here, targets, battery, heading)).toBe(text);
  });

  it('leaves the targets list in its order', () => {
    // The farther target comes first, so sorting the caller's array in place would swap the names.
    const targets = [north('Far', 300), east('Near', 80)];
    VoiceReportFormatter.generateReport(here, targets, null, 0);
    expect(targets.map((t) => t.callsign)).toEqual(['Far', 'Near']);
  });

  it('takes directions against the given heading: bearing 10 with heading 350 is on 1', () => {
    // a target whose bearing is 10°: 2 km out on that bearing
    const b = (10 * Math.PI) / 180;
    // North takes the cosine and east the sine, as bearings run clockwise from north. 10 - 350 =
    // -340 wraps to 20, past the 15° where "on 1" starts.
    const t = {
      callsign: 'T',
      latitude: 2000 * Math.cos(b) * degPerMetre,
      longitude: 2000 * Math.sin(b) * degPerMetre,
    };
    expect(VoiceReportFormatter.generateReport(here, [t], null, 350)).toBe('T, 2 kilometers on 1');
  });
});
