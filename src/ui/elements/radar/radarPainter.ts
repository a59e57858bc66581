import type { RadarTrails } from '../../../core/trails';
import { type PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { RadarOrientationMode } from '../../../models/radarOrientation';
import type { DrawingCanvas, Size } from './drawing';
import { denseTargetCount, drawDenseTargets } from './radarDense';
import {
  arrowhead,
  cardinalNorth,
  cardinalOffset,
  cardinalOther,
  diamond,
  leaderMaxPixels,
  leaderPixelsPerMps,
  liveLook,
  lostLook,
  RadarColors,
  radarLabel,
  radarRadiusShare,
  strokeStatusRing,
  toRad,
  withOpacity,
} from './radarLook';
import {
  placeAt,
  placeShape,
  placeTarget,
  point,
  type ScreenFrame,
  scratch,
  screenFrame,
} from './radarPlacement';

/** Everything one radar picture is drawn from; fixed for the frame. */
export interface RadarInputs {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  readonly trackHeading: number;
  readonly trackHeadingReliable: boolean;
  readonly rangeMeters: number;
  readonly orientationMode: RadarOrientationMode;
  /** Drawn in this order: a later target covers an earlier one. */
  readonly targets: readonly PoiTarget[];
  readonly selectedId: string | null;
  /**
   * Which half of the emergency ring's pulse this frame shows: the view flips it at 2 Hz while a
   * target is in emergency. Left out, the ring is drawn bright.
   */
  readonly pulseDim?: boolean;
  /** Where the session's targets have been lately: fading dots under their glyphs. Left out, none. */
  readonly trails?: RadarTrails | null;
}

/**
 * A trail's dots are small squares in four steps of fading, the newest at 70 % of the glyph's colour: each
 * step of each look is one buffer, filled by every trail and drawn in one call, so thousands of dots cost a
 * handful of canvas calls. The buffers grow when a picture needs more and are reused after.
 */
export const trailSteps = 4;
const trailDotHalf = 1.5;
const trailStepOpacity = (step: number) => 0.7 * ((step + 1) / trailSteps);
/** By look (live, lost) then step: the colour of the dots. */
export const trailColors: readonly number[] = [liveLook, lostLook].flatMap((look) =>
  Array.from({ length: trailSteps }, (_, step) => withOpacity(look.dynamicGlyph, trailStepOpacity(step))),
);
const trailBuffers: Float64Array[] = trailColors.map(() => new Float64Array(8 * 256));
const trailCounts = new Int32Array(trailColors.length);

/** The radar's radius for an area of this size. */
export function radarRadius(size: Size): number {
  return Math.min(size.width, size.height) * radarRadiusShare;
}

/** The picture's turn, radians: what the orientation mode puts at the top of the screen. */
export function radarRotation(inputs: RadarInputs): number {
  switch (inputs.orientationMode) {
    case RadarOrientationMode.northUp:
      return 0;
    case RadarOrientationMode.trackUp:
      return -(inputs.trackHeadingReliable ? inputs.trackHeading : inputs.heading) * toRad;
    default:
      return -inputs.heading * toRad;
  }
}

/** Whether a target of the list is in emergency: the view then keeps the ring pulsing. */
export function hasEmergency(targets: readonly PoiTarget[]): boolean {
  return targets.some((t) => t.status === TargetStatus.emergency);
}

/** The twelve spokes from the origin, every 30°. */
const spokes = new Float64Array(48);

/**
 * Draws the radar picture: rings, spokes and cardinal letters turning with the orientation mode,
 * every target at its bearing and scaled distance, the selected target's vector, and the user's
 * marker with its view cone always pointing up. Keeps nothing between frames.
 *
 * The targets are the hot part (one repaint per fix, compass event and poll, thousands of them):
 * they are worked out straight in screen pixels, the picture's turn applied by hand, so no target
 * needs a save, a transform or an array of its own.
 */
export function paintRadar(canvas: DrawingCanvas, size: Size, inputs: RadarInputs): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const R = radarRadius(size);
  const rho = radarRotation(inputs);

  canvas.save();
  canvas.translate(cx, cy);
  canvas.rotate(rho);
  for (const share of [0.25, 0.5, 0.75, 1]) canvas.strokeCircle(0, 0, R * share, RadarColors.ring, 1);
  for (let k = 0; k < 12; k++) {
    const t = k * 30 * toRad;
    spokes[4 * k + 2] = R * Math.sin(t);
    spokes[4 * k + 3] = -R * Math.cos(t);
  }
  // one stroke: the twelve only meet under the user's dot
  canvas.lines(spokes, 12, RadarColors.spoke, 1);
  drawCardinalDirections(canvas, R);
  canvas.restore();

  const frame = screenFrame(cx, cy, rho);
  const targets = inputs.targets;
  const trails = inputs.trails;
  if (trails) {
    // under the glyphs; in a crowd only the selected target's, which the eye follows
    trailCounts.fill(0);
    if (targets.length <= denseTargetCount)
      for (let i = 0; i < targets.length; i++) placeTrail(trails, targets[i]!, R, frame, inputs);
    else if (inputs.selectedId !== null) {
      const selected = targets.find((t) => t.id === inputs.selectedId);
      if (selected) placeTrail(trails, selected, R, frame, inputs);
    }
    for (let b = 0; b < trailColors.length; b++)
      if (trailCounts[b]! > 0) canvas.fillPolygons(trailBuffers[b]!, 4, trailCounts[b]!, trailColors[b]!);
  }
  if (targets.length > denseTargetCount) drawDenseTargets(canvas, size, R, frame, inputs);
  else for (let i = 0; i < targets.length; i++) drawTarget(canvas, targets[i]!, R, frame, inputs);

  if (inputs.selectedId !== null) {
    const selected = targets.find((t) => t.id === inputs.selectedId);
    if (selected) drawSelectedVector(canvas, selected, R, frame, inputs);
  }

  drawUserCenter(canvas, cx, cy, R);
}

/** Adds a target's trail to the dot buffers. */
function placeTrail(
  trails: RadarTrails,
  target: PoiTarget,
  R: number,
  frame: ScreenFrame,
  inputs: RadarInputs,
): void {
  if (target.type !== TargetType.dynamic) return;
  const trail = trails.of(target.id);
  if (trail === null || trail.count === 0) return;
  const look = target.status === TargetStatus.lostSignal ? trailSteps : 0;
  const since = trails.sinceMs;
  const span = Math.max(1, trails.untilMs - since);
  for (let k = 0; k < trail.count; k++) {
    const i = (trail.start + k) % trail.capacity;
    const at = trail.at[i]!;
    if (at < since) continue;
    placeAt(trail.lat[i]!, trail.lon[i]!, R, frame, inputs);
    const step = Math.min(trailSteps - 1, Math.floor(((at - since) / span) * trailSteps));
    const b = look + step;
    const n = trailCounts[b]!;
    let buffer = trailBuffers[b]!;
    if ((n + 1) * 8 > buffer.length) {
      const grown = new Float64Array(buffer.length * 2);
      grown.set(buffer);
      trailBuffers[b] = grown;
      buffer = grown;
    }
    const x = point[0]!;
    const y = point[1]!;
    const o = n * 8;
    buffer[o] = x - trailDotHalf;
    buffer[o + 1] = y - trailDotHalf;
    buffer[o + 2] = x + trailDotHalf;
    buffer[o + 3] = y - trailDotHalf;
    buffer[o + 4] = x + trailDotHalf;
    buffer[o + 5] = y + trailDotHalf;
    buffer[o + 6] = x - trailDotHalf;
    buffer[o + 7] = y + trailDotHalf;
    trailCounts[b] = n + 1;
  }
}

function drawCardinalDirections(canvas: DrawingCanvas, R: number): void {
  const r = R + cardinalOffset;
  canvas.text('N', 0, -r, cardinalNorth, 'center');
  canvas.text('E', r, 0, cardinalOther, 'center');
  canvas.text('S', 0, r, cardinalOther, 'center');
  canvas.text('W', -r, 0, cardinalOther, 'center');
}

function drawTarget(
  canvas: DrawingCanvas,
  target: PoiTarget,
  R: number,
  frame: ScreenFrame,
  inputs: RadarInputs,
): void {
  placeTarget(target, R, frame, inputs);
  const sx = point[0]!;
  const sy = point[1]!;
  const look = target.status === TargetStatus.lostSignal ? lostLook : liveLook;
  if (target.type === TargetType.dynamic) {
    // the arrow turns by the picture's ρ and then by its own direction
    const turn = frame.rho + (target.headingDeg ?? point[2]!) * toRad;
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    placeShape(arrowhead, sx, sy, cos, sin);
    canvas.fillPolygons(scratch, 4, 1, look.dynamicGlyph);
    if (target.speedMps > 0) {
      const length = Math.min(target.speedMps * leaderPixelsPerMps, leaderMaxPixels);
      canvas.line(sx, sy, sx + length * sin, sy - length * cos, look.leader, 1.5);
    }
  } else {
    placeShape(diamond, sx, sy, frame.cos, frame.sin);
    canvas.fillPolygons(scratch, 4, 1, look.staticGlyph);
  }
  strokeStatusRing(canvas, sx, sy, target.status, inputs.pulseDim === true);

  // upright on screen whatever the orientation: the offset is in screen axes
  const selected = inputs.selectedId !== null && target.id === inputs.selectedId;
  canvas.text(
    radarLabel(target.callsign),
    sx + 8,
    sy - 6,
    selected ? look.selectedLabel : look.label,
    'topLeft',
  );
}

function drawSelectedVector(
  canvas: DrawingCanvas,
  target: PoiTarget,
  R: number,
  frame: ScreenFrame,
  inputs: RadarInputs,
): void {
  placeTarget(target, R, frame, inputs);
  const sx = point[0]!;
  const sy = point[1]!;
  canvas.line(frame.cx, frame.cy, sx, sy, RadarColors.selectedVector, 1.5);
  canvas.strokeCircle(sx, sy, 12, RadarColors.selectedRing, 1.5);
}

function drawUserCenter(canvas: DrawingCanvas, cx: number, cy: number, R: number): void {
  canvas.fillCircle(cx, cy, 4.5, RadarColors.userDot);
  canvas.strokeCircle(cx, cy, 9, RadarColors.userRing, 1.5);
  canvas.fillPolygon([cx, cy, cx - 30, cy - 0.9 * R, cx + 30, cy - 0.9 * R], RadarColors.viewCone);
}
