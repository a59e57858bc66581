import { useEffect, useRef, useState } from 'react';
import { GeodesyEngine } from '../../../core/geodesy';
import { RadarOrientationMode } from '../../../models/radarOrientation';
import type { RadarSource } from './RadarCanvas';
import { type RadarInputs, radarRotation } from './radarPainter';

/** A screen reader would stumble over a text that changes with every compass event. */
export const radarSummaryPeriodMs = 1000;

const orientationNames: Record<RadarOrientationMode, string> = {
  [RadarOrientationMode.headingUp]: 'heading up',
  [RadarOrientationMode.trackUp]: 'track up',
  [RadarOrientationMode.northUp]: 'north up',
};

/**
 * What the picture shows, in words: range, orientation, how many targets, and the nearest with its
 * distance and its clock direction on the screen (12 o'clock is the top, whatever the mode puts there).
 */
export function radarSummary(inputs: RadarInputs): string {
  const head = `Radar, range ${GeodesyEngine.formatDistance(inputs.rangeMeters)}, ${orientationNames[inputs.orientationMode]}.`;
  const { targets } = inputs;
  if (targets.length === 0) return `${head} No targets.`;
  let nearest = targets[0]!;
  let nearestM = Number.POSITIVE_INFINITY;
  for (const t of targets) {
    const d = GeodesyEngine.calculateDistance(inputs.latitude, inputs.longitude, t.latitude, t.longitude);
    if (d < nearestM) {
      nearest = t;
      nearestM = d;
    }
  }
  const bearing = GeodesyEngine.calculateBearing(
    inputs.latitude,
    inputs.longitude,
    nearest.latitude,
    nearest.longitude,
  );
  const upBearing = (-radarRotation(inputs) * 180) / Math.PI;
  const onScreen = (((bearing - upBearing) % 360) + 360) % 360;
  const clock = Math.round(onScreen / 30) % 12 || 12;
  const count = targets.length === 1 ? '1 target' : `${targets.length} targets`;
  return `${head} ${count}; nearest ${nearest.callsign}, ${GeodesyEngine.formatDistance(nearestM)} at ${clock} o'clock.`;
}

/**
 * The summary of the source's picture, renewed at most once a period: a change within the period
 * is taken at its end, so the text never lags the picture by more than a period.
 */
export function useRadarSummary(source: RadarSource): string {
  const [text, setText] = useState(() => radarSummary(source.read()));
  // kept across new sources too: the pulse of an emergency makes one twice a second
  const last = useRef(Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const renew = () => {
      timer = null;
      last.current = Date.now();
      setText(radarSummary(source.read()));
    };
    const request = () => {
      if (timer === null)
        timer = setTimeout(renew, Math.max(0, last.current + radarSummaryPeriodMs - Date.now()));
    };
    request();
    const unsubscribe = source.subscribe(request);
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [source]);
  return text;
}
