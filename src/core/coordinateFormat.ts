// The coordinate formats, and the position texts that need no grid: the first frame's share.
export type CoordinateFormat = 'DD' | 'DMS' | 'MGRS' | 'UTM';

export const coordinateFormats: readonly CoordinateFormat[] = ['DD', 'DMS', 'MGRS', 'UTM'];

export const coordinateFormatLabels: Readonly<Record<CoordinateFormat, string>> = {
  DD: 'Decimal degrees',
  DMS: 'Degrees, minutes, seconds',
  MGRS: 'MGRS',
  UTM: 'UTM',
};

/** A stored choice, or DD for anything else (an older or damaged value). */
export function coordinateFormatFrom(stored: string | null): CoordinateFormat {
  return coordinateFormats.find((f) => f === stored) ?? 'DD';
}

export interface GridPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Whether the format is a grid, whose texts come with the grid code (a chunk of its own). */
export function isGridFormat(format: CoordinateFormat): format is 'MGRS' | 'UTM' {
  return format === 'MGRS' || format === 'UTM';
}

/** `48°06'00.0" N, 11°30'00.0" E`: seconds to a tenth, carried into the minutes and degrees. */
export function formatDms(latitude: number, longitude: number): string {
  return `${dmsPart(latitude, 2, latitude >= 0 ? 'N' : 'S')}, ${dmsPart(longitude, 3, longitude >= 0 ? 'E' : 'W')}`;
}

function dmsPart(value: number, degreeDigits: number, hemisphere: string): string {
  const tenths = Math.round(Math.abs(value) * 36000);
  const degrees = Math.floor(tenths / 36000);
  const minutes = Math.floor((tenths % 36000) / 600);
  const seconds = (tenths % 600) / 10;
  const dd = String(degrees).padStart(degreeDigits, '0');
  return `${dd}°${String(minutes).padStart(2, '0')}'${seconds.toFixed(1).padStart(4, '0')}" ${hemisphere}`;
}
