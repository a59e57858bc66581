/*
 * Checks the radar's text in two layers: the pure function on fixed pictures, then the hook on a
 * source whose picture keeps changing. Targets are placed by distance and compass bearing around
 * the origin, so the expected metres and clock hours follow directly from each case. The hook test
 * drives fake time in small steps and watches when the text changes.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PoiTarget } from '../../../models/poi';
import { RadarOrientationMode } from '../../../models/radarOrientation';
import { radarInputs } from '../../../testing/radarInputs';
import type { RadarSource } from './RadarCanvas';
import type { RadarInputs } from './radarPainter';
import { radarSummary, radarSummaryPeriodMs, useRadarSummary } from './radarSummary';

/** Degrees of latitude (or of longitude on the equator) per metre of the 6 371 km sphere. */
const degPerMetre = 180 / (Math.PI * 6_371_000);

/** A target `metres` away from the origin in the compass direction `bearing`. */
const at = (callsign: string, metres: number, bearing: number) =>
  new PoiTarget({
    id: callsign,
    callsign,
    latitude: Math.cos((bearing * Math.PI) / 180) * metres * degPerMetre,
    longitude: Math.sin((bearing * Math.PI) / 180) * metres * degPerMetre,
  });

const inputs = radarInputs;

describe('radarSummary', () => {
  // The hour is the target's bearing minus the bearing at the top of the screen, wrapped to 0–360
  // and divided by 30. Heading 90 puts NEAR at 270, which is 9; track 180 puts N at 190, and 6.33
  // rounds to 6. At 346° the quotient 11.53 rounds to 12, wraps to 0 and is read as 12.
  it.each<[string, Partial<RadarInputs>, string]>([
    ['no targets', { rangeMeters: 500 }, 'Radar, range 500 m, heading up. No targets.'],
    [
      'one target ahead',
      { targets: [at('BRAVO', 350, 0)] },
      "Radar, range 1.00 km, heading up. 1 target; nearest BRAVO, 350 m at 12 o'clock.",
    ],
    [
      'the nearest of three, heading east: north lies to the left',
      { heading: 90, targets: [at('FAR', 800, 180), at('NEAR', 120, 0), at('MID', 400, 90)] },
      "Radar, range 1.00 km, heading up. 3 targets; nearest NEAR, 120 m at 9 o'clock.",
    ],
    [
      'north up ignores the heading',
      { heading: 90, orientationMode: RadarOrientationMode.northUp, targets: [at('E', 200, 95)] },
      "Radar, range 1.00 km, north up. 1 target; nearest E, 200 m at 3 o'clock.",
    ],
    [
      'track up with a reliable track going south',
      {
        orientationMode: RadarOrientationMode.trackUp,
        trackHeading: 180,
        trackHeadingReliable: true,
        targets: [at('N', 2500, 10)],
      },
      "Radar, range 1.00 km, track up. 1 target; nearest N, 2.50 km at 6 o'clock.",
    ],
    [
      'just short of the top, left of it',
      { targets: [at('W', 50, 346)] },
      "Radar, range 1.00 km, heading up. 1 target; nearest W, 50 m at 12 o'clock.",
    ],
  ])('%s', (_, changes, text) => {
    expect(radarSummary(inputs(changes))).toBe(text);
  });
});

describe('useRadarSummary', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the picture at most once a second, and ends on its latest state', () => {
    // Must come before the hook mounts: it takes Date.now() then and counts its first period from
    // it.
    vi.useFakeTimers();
    let current = inputs();
    const listeners = new Set<() => void>();
    // One object for the whole test, because the hook subscribes afresh whenever the source's
    // identity changes.
    const source: RadarSource = {
      read: () => current,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const change = (range: number) => {
      current = inputs({ rangeMeters: range });
      for (const l of listeners) l();
    };
    const { result } = renderHook(() => useRadarSummary(source));
    // a change every 50 ms for 3 s: record when the text changes
    const changedAt: number[] = [];
    let text = result.current;
    for (let t = 50; t <= 3000; t += 50) {
      act(() => {
        // The change comes before the 50 ms pass, so the timer due at 1000 reads the range set at
        // 950: 100 + 1000 / 50 = 120.
        change(100 + t / 50);
        vi.advanceTimersByTime(50);
      });
      if (result.current !== text) {
        text = result.current;
        changedAt.push(t);
      }
    }
    expect(changedAt.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < changedAt.length; i++)
      expect(changedAt[i]! - changedAt[i - 1]!).toBeGreaterThanOrEqual(radarSummaryPeriodMs);
    // The loop's last renewal, at 3000 ms, already reads 160; one more period lets a renewal still
    // waiting come through.
    act(() => vi.advanceTimersByTime(radarSummaryPeriodMs));
    expect(result.current).toBe('Radar, range 160 m, heading up. No targets.');
  });
});
