import { GeodesyEngine } from '../../../core/geodesy';
import { TacticalColors } from '../../../core/theme';
import { type PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { RadarOrientationMode } from '../../../models/radarOrientation';
import { type DrawingCanvas, lineKind, type Size, type TextStyle } from './drawing';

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
}

export const RadarColors = {
  ring: 0x3300e5ff,
  spoke: 0x2600e5ff,
  north: TacticalColors.red,
  cardinal: TacticalColors.cyan,
  staticTarget: TacticalColors.cyan,
  dynamicTarget: TacticalColors.amber,
  speedLeader: 0x99ffb300,
  label: TacticalColors.body,
  selectedLabel: 0xffffffff,
  selectedVector: 0x8000e5ff,
  selectedRing: TacticalColors.cyan,
  userDot: TacticalColors.cyan,
  userRing: 0x8000e5ff,
  viewCone: 0x1f00e5ff,
  grid: 0x4000e5ff,
  emergencyRing: TacticalColors.red,
  /** The emergency ring's dim half of the pulse: red at 30 %. */
  emergencyRingDim: 0x4dff1744,
  alertRing: TacticalColors.amber,
} as const;

/** A teammate whose signal is lost is drawn at 40 % opacity: stale, not gone. */
export const lostSignalOpacity = 0.4;

/** The colour with its alpha scaled by `share`. */
export function withOpacity(argb: number, share: number): number {
  const alpha = Math.round(((argb >>> 24) & 0xff) * share);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

const toRad = Math.PI / 180;
/** Radar radius as a share of the shorter side. */
export const radarRadiusShare = 0.44;
const cardinalOffset = 14;
const leaderPixelsPerMps = 2.5;
const leaderMaxPixels = 30;
const labelMaxLength = 12;
const labelKeptLength = 10;

const cardinalNorth: TextStyle = { fontSize: 11, bold: true, color: RadarColors.north };
const cardinalOther: TextStyle = { fontSize: 11, bold: true, color: RadarColors.cardinal };
const labelStyle: TextStyle = { fontSize: 9, bold: false, color: RadarColors.label };
const selectedLabelStyle: TextStyle = { fontSize: 9, bold: true, color: RadarColors.selectedLabel };
const statusRingRadius = 14;
const statusRingWidth = 2;

/** The colours of one target's glyph, leader and label; faded ones for a lost signal, made once. */
interface TargetLook {
  readonly staticGlyph: number;
  readonly dynamicGlyph: number;
  readonly leader: number;
  readonly label: TextStyle;
  readonly selectedLabel: TextStyle;
}

const liveLook: TargetLook = {
  staticGlyph: RadarColors.staticTarget,
  dynamicGlyph: RadarColors.dynamicTarget,
  leader: RadarColors.speedLeader,
  label: labelStyle,
  selectedLabel: selectedLabelStyle,
};

const fade = (argb: number) => withOpacity(argb, lostSignalOpacity);
const lostLook: TargetLook = {
  staticGlyph: fade(RadarColors.staticTarget),
  dynamicGlyph: fade(RadarColors.dynamicTarget),
  leader: fade(RadarColors.speedLeader),
  label: { ...labelStyle, color: fade(labelStyle.color) },
  selectedLabel: { ...selectedLabelStyle, color: fade(selectedLabelStyle.color) },
};

/** The arrowhead of a moving target, pointing up before it is turned. */
const arrowhead: readonly number[] = [0, -9, 6, 7, 0, 3, -6, 7];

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

/** A callsign as the radar labels it: long ones cut to ten characters and "..". */
export function radarLabel(callsign: string): string {
  return callsign.length > labelMaxLength ? `${callsign.slice(0, labelKeptLength)}..` : callsign;
}

/** Whether a target of the list is in emergency: the view then keeps the ring pulsing. */
export function hasEmergency(targets: readonly PoiTarget[]): boolean {
  return targets.some((t) => t.status === TargetStatus.emergency);
}

/** Reused by every paint: the corners of one glyph or the ends of one line, in screen pixels. */
const scratch = new Float64Array(8);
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
  if (targets.length > denseTargetCount) drawDenseTargets(canvas, size, R, frame, inputs);
  else for (let i = 0; i < targets.length; i++) drawTarget(canvas, targets[i]!, R, frame, inputs);

  if (inputs.selectedId !== null) {
    const selected = targets.find((t) => t.id === inputs.selectedId);
    if (selected) drawSelectedVector(canvas, selected, R, frame, inputs);
  }

  drawUserCenter(canvas, cx, cy, R);
}

/** The radar frame (origin at the user, turned by ρ) as seen on screen. */
interface ScreenFrame {
  readonly cx: number;
  readonly cy: number;
  readonly rho: number;
  readonly cos: number;
  readonly sin: number;
}

function screenFrame(cx: number, cy: number, rho: number): ScreenFrame {
  // exactly 0 and 1 for no turn, so north-up points land where the plain sums put them
  return { cx, cy, rho, cos: rho === 0 ? 1 : Math.cos(rho), sin: rho === 0 ? 0 : Math.sin(rho) };
}

function drawCardinalDirections(canvas: DrawingCanvas, R: number): void {
  const r = R + cardinalOffset;
  canvas.text('N', 0, -r, cardinalNorth, 'center');
  canvas.text('E', r, 0, cardinalOther, 'center');
  canvas.text('S', 0, r, cardinalOther, 'center');
  canvas.text('W', -r, 0, cardinalOther, 'center');
}

/**
 * Writes the corners of a shape into `scratch`: `shape` (x, y pairs) turned by the angle with this
 * cosine and sine, then moved to the screen point (sx, sy).
 */
function placeShape(shape: readonly number[], sx: number, sy: number, cos: number, sin: number): void {
  for (let i = 0; i + 1 < shape.length; i += 2) {
    const x = shape[i]!;
    const y = shape[i + 1]!;
    scratch[i] = sx + x * cos - y * sin;
    scratch[i + 1] = sy + x * sin + y * cos;
  }
}

/** Reused by every target: its screen x, y and its bearing in degrees, as placeTarget leaves them. */
const point = new Float64Array(3);

/**
 * Writes into `point` where a target lands on screen and its bearing. Beyond the range a target
 * sits on the outer ring at its true bearing.
 */
function placeTarget(target: PoiTarget, R: number, frame: ScreenFrame, inputs: RadarInputs): void {
  const range = inputs.rangeMeters;
  const d = GeodesyEngine.calculateDistance(
    inputs.latitude,
    inputs.longitude,
    target.latitude,
    target.longitude,
  );
  const b = GeodesyEngine.calculateBearing(
    inputs.latitude,
    inputs.longitude,
    target.latitude,
    target.longitude,
  );
  const r = (Math.min(d, range) / range) * R;
  const px = r * Math.sin(b * toRad);
  const py = -r * Math.cos(b * toRad);
  // the radar frame turned by ρ about the centre
  point[0] = frame.cx + px * frame.cos - py * frame.sin;
  point[1] = frame.cy + px * frame.sin + py * frame.cos;
  point[2] = b;
}

/** The static glyph: a diamond of 6 px half-diagonals, upright in the radar frame. */
const diamond: readonly number[] = [0, -6, 6, 0, 0, 6, -6, 0];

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
  if (target.status === TargetStatus.emergency) {
    const ring = inputs.pulseDim === true ? RadarColors.emergencyRingDim : RadarColors.emergencyRing;
    canvas.strokeCircle(sx, sy, statusRingRadius, ring, statusRingWidth);
  } else if (target.status === TargetStatus.alert) {
    canvas.strokeCircle(sx, sy, statusRingRadius, RadarColors.alertRing, statusRingWidth);
  }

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

/**
 * Above this many shown targets the picture is drawn dense: every glyph and speed leader in one
 * layer (list order kept), the status rings over them, and only the labels that do not overlap
 * one already drawn. Up to it, every target is drawn whole, one after the other.
 */
export const denseTargetCount = 500;

/** The dense layer's shapes, by kind: 0 the diamond, 1 the arrowhead. */
const denseShapes: ReadonlyArray<readonly number[]> = [diamond, arrowhead];

/** Buffers of the dense path, grown to the largest picture seen: a dense paint allocates nothing. */
const dense = {
  capacity: 0,
  kind: new Uint8Array(0),
  a: new Float64Array(0),
  b: new Float64Array(0),
  c: new Float64Array(0),
  d: new Float64Array(0),
  color: new Uint32Array(0),
  x: new Float64Array(0),
  y: new Float64Array(0),
};

function reserveDense(targets: number): void {
  if (dense.capacity >= targets) return;
  const n = Math.max(targets, 2 * dense.capacity);
  dense.capacity = n;
  // a glyph and a leader at most per target
  dense.kind = new Uint8Array(2 * n);
  dense.a = new Float64Array(2 * n);
  dense.b = new Float64Array(2 * n);
  dense.c = new Float64Array(2 * n);
  dense.d = new Float64Array(2 * n);
  dense.color = new Uint32Array(2 * n);
  dense.x = new Float64Array(n);
  dense.y = new Float64Array(n);
}

function drawDenseTargets(
  canvas: DrawingCanvas,
  size: Size,
  R: number,
  frame: ScreenFrame,
  inputs: RadarInputs,
): void {
  const targets = inputs.targets;
  const n = targets.length;
  reserveDense(n);
  const { kind, a, b, c, d, color, x, y } = dense;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const target = targets[i]!;
    placeTarget(target, R, frame, inputs);
    const sx = point[0]!;
    const sy = point[1]!;
    x[i] = sx;
    y[i] = sy;
    const look = target.status === TargetStatus.lostSignal ? lostLook : liveLook;
    a[count] = sx;
    b[count] = sy;
    if (target.type === TargetType.dynamic) {
      const turn = frame.rho + (target.headingDeg ?? point[2]!) * toRad;
      kind[count] = 1;
      c[count] = turn;
      color[count++] = look.dynamicGlyph;
      if (target.speedMps > 0) {
        const length = Math.min(target.speedMps * leaderPixelsPerMps, leaderMaxPixels);
        kind[count] = lineKind;
        a[count] = sx;
        b[count] = sy;
        c[count] = sx + length * Math.sin(turn);
        d[count] = sy - length * Math.cos(turn);
        color[count++] = look.leader;
      }
    } else {
      kind[count] = 0;
      c[count] = frame.rho;
      color[count++] = look.staticGlyph;
    }
  }
  canvas.glyphs({ shapes: denseShapes, lineWidth: 1.5, count, kind, a, b, c, d, color });

  // over the layer rather than between its glyphs: an emergency stays in sight in a crowd
  for (let i = 0; i < n; i++) {
    const status = targets[i]!.status;
    if (status === TargetStatus.emergency) {
      const ring = inputs.pulseDim === true ? RadarColors.emergencyRingDim : RadarColors.emergencyRing;
      canvas.strokeCircle(x[i]!, y[i]!, statusRingRadius, ring, statusRingWidth);
    } else if (status === TargetStatus.alert) {
      canvas.strokeCircle(x[i]!, y[i]!, statusRingRadius, RadarColors.alertRing, statusRingWidth);
    }
  }
  drawDeclutteredLabels(canvas, size, inputs);
}

/** The declutter grid's cells, logical pixels: about one short label wide and one line high. */
const labelCellWidth = 32;
const labelCellHeight = 16;
/** A monospace character's advance as a share of the font size. */
const monospaceAdvance = 0.6;
const labelLineHeight = 1.2;

/** Accepted label boxes and, per grid cell, a linked list of the boxes that touch it. */
const declutter = {
  heads: new Int32Array(0),
  boxes: new Float64Array(0),
  entryBox: new Int32Array(0),
  entryNext: new Int32Array(0),
};

/**
 * The labels of a dense picture: the selected target's first and always, then in list order each
 * one whose box overlaps no label already drawn (a screen-space grid finds the neighbours).
 */
function drawDeclutteredLabels(canvas: DrawingCanvas, size: Size, inputs: RadarInputs): void {
  const targets = inputs.targets;
  const n = targets.length;
  const cols = Math.max(1, Math.ceil(size.width / labelCellWidth));
  const rows = Math.max(1, Math.ceil(size.height / labelCellHeight));
  if (declutter.heads.length < cols * rows) declutter.heads = new Int32Array(cols * rows);
  if (declutter.boxes.length < 4 * n) {
    declutter.boxes = new Float64Array(4 * n);
    // a label spans at most four cells across and two down
    declutter.entryBox = new Int32Array(8 * n);
    declutter.entryNext = new Int32Array(8 * n);
  }
  const { heads, boxes, entryBox, entryNext } = declutter;
  heads.fill(-1, 0, cols * rows);
  let placed = 0;
  let entries = 0;
  const cellOf = (v: number, cell: number, last: number) => Math.min(last, Math.max(0, Math.floor(v / cell)));

  const place = (i: number, always: boolean) => {
    const target = targets[i]!;
    const selected = always;
    const look = target.status === TargetStatus.lostSignal ? lostLook : liveLook;
    const style = selected ? look.selectedLabel : look.label;
    const length = Math.min(target.callsign.length, labelMaxLength);
    const x0 = dense.x[i]! + 8;
    const y0 = dense.y[i]! - 6;
    const x1 = x0 + length * monospaceAdvance * style.fontSize;
    const y1 = y0 + labelLineHeight * style.fontSize;
    const c0 = cellOf(x0, labelCellWidth, cols - 1);
    const c1 = cellOf(x1, labelCellWidth, cols - 1);
    const r0 = cellOf(y0, labelCellHeight, rows - 1);
    const r1 = cellOf(y1, labelCellHeight, rows - 1);
    if (!always) {
      for (let r = r0; r <= r1; r++)
        for (let col = c0; col <= c1; col++)
          for (let e = heads[r * cols + col]!; e >= 0; e = entryNext[e]!) {
            const k = 4 * entryBox[e]!;
            if (x0 < boxes[k + 2]! && boxes[k]! < x1 && y0 < boxes[k + 3]! && boxes[k + 1]! < y1) return;
          }
    }
    boxes[4 * placed] = x0;
    boxes[4 * placed + 1] = y0;
    boxes[4 * placed + 2] = x1;
    boxes[4 * placed + 3] = y1;
    for (let r = r0; r <= r1; r++)
      for (let col = c0; col <= c1; col++) {
        const cell = r * cols + col;
        entryBox[entries] = placed;
        entryNext[entries] = heads[cell]!;
        heads[cell] = entries++;
      }
    placed++;
    canvas.text(radarLabel(target.callsign), x0, y0, style, 'topLeft');
  };

  let selectedIndex = -1;
  if (inputs.selectedId !== null) selectedIndex = targets.findIndex((t) => t.id === inputs.selectedId);
  if (selectedIndex >= 0) place(selectedIndex, true);
  for (let i = 0; i < n; i++) if (i !== selectedIndex) place(i, false);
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
