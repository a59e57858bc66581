// The radar's colours, sizes and glyph shapes, shared by the plain and the dense paint.
import { TacticalColors } from '../../../core/theme';
import { TargetStatus } from '../../../models/poi';
import type { DrawingCanvas, TextStyle } from './drawing';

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

export const toRad = Math.PI / 180;
/** Radar radius as a share of the shorter side. */
export const radarRadiusShare = 0.44;
export const cardinalOffset = 14;
export const leaderPixelsPerMps = 2.5;
export const leaderMaxPixels = 30;
export const labelMaxLength = 12;
const labelKeptLength = 10;

export const cardinalNorth: TextStyle = { fontSize: 11, bold: true, color: RadarColors.north };
export const cardinalOther: TextStyle = { fontSize: 11, bold: true, color: RadarColors.cardinal };
const labelStyle: TextStyle = { fontSize: 9, bold: false, color: RadarColors.label };
const selectedLabelStyle: TextStyle = { fontSize: 9, bold: true, color: RadarColors.selectedLabel };
export const statusRingRadius = 14;
export const statusRingWidth = 2;

/** The colours of one target's glyph, leader and label; faded ones for a lost signal, made once. */
export interface TargetLook {
  readonly staticGlyph: number;
  readonly dynamicGlyph: number;
  readonly leader: number;
  readonly label: TextStyle;
  readonly selectedLabel: TextStyle;
}

export const liveLook: TargetLook = {
  staticGlyph: RadarColors.staticTarget,
  dynamicGlyph: RadarColors.dynamicTarget,
  leader: RadarColors.speedLeader,
  label: labelStyle,
  selectedLabel: selectedLabelStyle,
};

const fade = (argb: number) => withOpacity(argb, lostSignalOpacity);
export const lostLook: TargetLook = {
  staticGlyph: fade(RadarColors.staticTarget),
  dynamicGlyph: fade(RadarColors.dynamicTarget),
  leader: fade(RadarColors.speedLeader),
  label: { ...labelStyle, color: fade(labelStyle.color) },
  selectedLabel: { ...selectedLabelStyle, color: fade(selectedLabelStyle.color) },
};

/** The arrowhead of a moving target, pointing up before it is turned. */
export const arrowhead: readonly number[] = [0, -9, 6, 7, 0, 3, -6, 7];

/** The static glyph: a diamond of 6 px half-diagonals, upright in the radar frame. */
export const diamond: readonly number[] = [0, -6, 6, 0, 0, 6, -6, 0];

/** A callsign as the radar labels it: long ones cut to ten characters and "..". */
export function radarLabel(callsign: string): string {
  return callsign.length > labelMaxLength ? `${callsign.slice(0, labelKeptLength)}..` : callsign;
}

/**
 * The colour of the ring around a target in emergency (pulsing between bright and dim) or on
 * alert; 0 for none.
 */
export function statusRingColor(status: TargetStatus, pulseDim: boolean): number {
  if (status === TargetStatus.emergency)
    return pulseDim ? RadarColors.emergencyRingDim : RadarColors.emergencyRing;
  return status === TargetStatus.alert ? RadarColors.alertRing : 0;
}

export function strokeStatusRing(
  canvas: DrawingCanvas,
  x: number,
  y: number,
  status: TargetStatus,
  pulseDim: boolean,
): void {
  const color = statusRingColor(status, pulseDim);
  if (color !== 0) canvas.strokeCircle(x, y, statusRingRadius, color, statusRingWidth);
}
