// Where things land on screen: the radar frame's turn applied by hand, into reused buffers.
import { GeodesyEngine } from '../../../core/geodesy';
import type { PoiTarget } from '../../../models/poi';
import { toRad } from './radarLook';
import type { RadarInputs } from './radarPainter';

/** Reused by every paint: the corners of one glyph or the ends of one line, in screen pixels. */
export const scratch = new Float64Array(8);

/** The radar frame (origin at the user, turned by ρ) as seen on screen. */
export interface ScreenFrame {
  readonly cx: number;
  readonly cy: number;
  readonly rho: number;
  readonly cos: number;
  readonly sin: number;
}

export function screenFrame(cx: number, cy: number, rho: number): ScreenFrame {
  // exactly 0 and 1 for no turn, so north-up points land where the plain sums put them
  return { cx, cy, rho, cos: rho === 0 ? 1 : Math.cos(rho), sin: rho === 0 ? 0 : Math.sin(rho) };
}

/**
 * Writes the corners of a shape into `scratch`: `shape` (x, y pairs) turned by the angle with this
 * cosine and sine, then moved to the screen point (sx, sy).
 */
export function placeShape(shape: readonly number[], sx: number, sy: number, cos: number, sin: number): void {
  for (let i = 0; i + 1 < shape.length; i += 2) {
    const x = shape[i]!;
    const y = shape[i + 1]!;
    scratch[i] = sx + x * cos - y * sin;
    scratch[i + 1] = sy + x * sin + y * cos;
  }
}

/** Reused by every target: its screen x, y and its bearing in degrees, as placeTarget leaves them. */
export const point = new Float64Array(3);

/**
 * Writes into `point` where a target lands on screen and its bearing. Beyond the range a target
 * sits on the outer ring at its true bearing.
 */
export function placeTarget(target: PoiTarget, R: number, frame: ScreenFrame, inputs: RadarInputs): void {
  placeAt(target.latitude, target.longitude, R, frame, inputs);
}

/** As placeTarget, for a place given by its latitude and longitude. */
export function placeAt(
  latitude: number,
  longitude: number,
  R: number,
  frame: ScreenFrame,
  inputs: RadarInputs,
): void {
  const range = inputs.rangeMeters;
  const d = GeodesyEngine.calculateDistance(inputs.latitude, inputs.longitude, latitude, longitude);
  const b = GeodesyEngine.calculateBearing(inputs.latitude, inputs.longitude, latitude, longitude);
  const r = (Math.min(d, range) / range) * R;
  const px = r * Math.sin(b * toRad);
  const py = -r * Math.cos(b * toRad);
  // the radar frame turned by ρ about the centre
  point[0] = frame.cx + px * frame.cos - py * frame.sin;
  point[1] = frame.cy + px * frame.sin + py * frame.cos;
  point[2] = b;
}
