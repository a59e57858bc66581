// The dense picture: every glyph in one layer and only the labels that fit.
import { TargetStatus, TargetType } from '../../../models/poi';
import {
  type DrawingCanvas,
  type LabelRun,
  lineKind,
  type RingRun,
  type Size,
  type TextStyle,
} from './drawing';
import {
  arrowhead,
  diamond,
  labelMaxLength,
  leaderMaxPixels,
  leaderPixelsPerMps,
  liveLook,
  lostLook,
  radarLabel,
  statusRingColor,
  statusRingRadius,
  statusRingWidth,
  toRad,
} from './radarLook';
import type { RadarInputs } from './radarPainter';
import { placeTarget, point, type ScreenFrame } from './radarPlacement';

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
  ringX: new Float64Array(0),
  ringY: new Float64Array(0),
  ringColor: new Uint32Array(0),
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
  dense.ringX = new Float64Array(n);
  dense.ringY = new Float64Array(n);
  dense.ringColor = new Uint32Array(n);
}

export function drawDenseTargets(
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
  const labels = declutteredLabels(size, inputs);
  // over the glyphs and labels rather than between them: an emergency stays in sight in a crowd
  const rings = statusRings(inputs);
  canvas.glyphs({ shapes: denseShapes, lineWidth: 1.5, count, kind, a, b, c, d, color, labels, rings });
}

function statusRings(inputs: RadarInputs): RingRun {
  const targets = inputs.targets;
  const dim = inputs.pulseDim === true;
  const { x, y, ringX, ringY, ringColor } = dense;
  let count = 0;
  for (let i = 0; i < targets.length; i++) {
    const color = statusRingColor(targets[i]!.status, dim);
    if (color === 0) continue;
    ringX[count] = x[i]!;
    ringY[count] = y[i]!;
    ringColor[count++] = color;
  }
  return {
    count,
    x: ringX,
    y: ringY,
    color: ringColor,
    radius: statusRingRadius,
    strokeWidth: statusRingWidth,
  };
}

/** The declutter grid's cells, logical pixels: about one short label wide and one line high. */
const labelCellWidth = 32;
const labelCellHeight = 16;
/** A monospace character's advance as a share of the font size. */
const monospaceAdvance = 0.6;
const labelLineHeight = 1.2;

/** Accepted label boxes and, per grid cell, a linked list of the boxes that touch it. */
const declutter = {
  labelText: [] as string[],
  labelStyle: [] as TextStyle[],
  labelX: new Float64Array(0),
  labelY: new Float64Array(0),
  heads: new Int32Array(0),
  boxes: new Float64Array(0),
  entryBox: new Int32Array(0),
  entryNext: new Int32Array(0),
};

/**
 * The labels of a dense picture: the selected target's first and always, then in list order each
 * one whose box overlaps no label already drawn (a screen-space grid finds the neighbours).
 */
function declutteredLabels(size: Size, inputs: RadarInputs): LabelRun {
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
    declutter.labelX = new Float64Array(n);
    declutter.labelY = new Float64Array(n);
  }
  declutter.labelText.length = 0;
  declutter.labelStyle.length = 0;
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
    declutter.labelX[placed] = x0;
    declutter.labelY[placed] = y0;
    declutter.labelText.push(radarLabel(target.callsign));
    declutter.labelStyle.push(style);
    placed++;
  };

  let selectedIndex = -1;
  if (inputs.selectedId !== null) selectedIndex = targets.findIndex((t) => t.id === inputs.selectedId);
  if (selectedIndex >= 0) place(selectedIndex, true);
  for (let i = 0; i < n; i++) if (i !== selectedIndex) place(i, false);
  return {
    count: placed,
    text: declutter.labelText,
    style: declutter.labelStyle,
    x: declutter.labelX,
    y: declutter.labelY,
  };
}
