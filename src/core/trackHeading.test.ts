/*
 * Checks how a track window moves on by one fix: the heading it reports, whether that heading is
 * reliable and how many fixes it keeps. Fixes are placed in metres around a point on the equator,
 * so the expected bearings can be read off the offsets. A separate case covers the caller's array.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './datetime';
import { advanceTrackWindow, type TrackFix } from './trackHeading';

// one metre east or north on the equator, on the app's earth
const m = 1 / 111194.93;
const fix = (seconds: number, eastM: number, northM: number, speedMps: number): TrackFix => ({
  lat: northM * m,
  lon: eastM * m,
  speedMps,
  time: DateTime.fromMicros(1_700_000_000_000_000 + Math.round(seconds * 1e6), true),
});

describe('advanceTrackWindow', () => {
  // Columns after the name: window before, new fix, previous heading, then expected heading,
  // reliability and number kept. In the last row 15.001 s exceeds the window, so the old fix goes
  // and takes its 5 m/s along: one fix is left, the heading stays 7 and reliable turns false.
  it.each<[string, TrackFix[], TrackFix, number, number, boolean, number]>([
    ['a first fix keeps the previous heading', [], fix(0, 0, 0, 2), 42, 42, true, 1],
    ['2 m apart is too close for a bearing', [fix(0, 0, 0, 2)], fix(1, 2, 0, 2), 42, 42, true, 2],
    ['3.1 m east gives 90', [fix(0, 0, 0, 2)], fix(1, 3.1, 0, 2), 0, 90, true, 2],
    [
      'from the oldest fix, not the one before',
      [fix(0, 0, 0, 2), fix(1, 0, 10, 2)],
      fix(2, 10, 10, 2),
      0,
      45,
      true,
      3,
    ],
    ['walking pace below 3 km/h is not trusted', [fix(0, 0, 0, 0.8)], fix(1, 0, 5, 0.8), 0, 0, false, 2],
    ['exactly 3 km/h is trusted', [fix(0, 0, 0, 0)], fix(1, 0, -5, 0.8333333333333333), 0, 180, true, 2],
    ['a negative speed counts as standing', [], fix(0, 0, 0, -1), 7, 7, false, 1],
    ['a fix exactly 15 s old stays', [fix(0, 0, 0, 5)], fix(15, 0, 0, 0), 7, 7, true, 2],
    ['a fix older than 15 s leaves', [fix(0, 0, 0, 5)], fix(15.001, 10, 0, 0), 7, 7, false, 1],
  ])('%s', (_name, before, next, previous, heading, reliable, kept) => {
    const w = advanceTrackWindow(before, next, previous);
    expect(w.trackHeading).toBeCloseTo(heading, 6);
    expect(w.reliable).toBe(reliable);
    expect(w.fixes).toHaveLength(kept);
    expect(w.fixes.every((f) => f.speedMps >= 0)).toBe(true);
  });

  it('leaves the given window as it was', () => {
    // Frozen, so an in-place push or removal would throw rather than pass unnoticed.
    const before = Object.freeze([fix(0, 0, 0, 1)]);
    advanceTrackWindow(before, fix(20, 5, 0, 1), 0);
    expect(before).toHaveLength(1);
  });
});
