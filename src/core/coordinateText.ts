// Position texts in the formats the field uses, and the reader of typed grid references.
import { forward as mgrsForward, toPoint as mgrsToPoint } from 'mgrs';
import { type CoordinateFormat, formatDms, type GridPoint } from './coordinateFormat';
import { GeodesyEngine } from './geodesy';
import {
  fromUtm,
  isInUtmRange,
  normalLongitude,
  toUtm,
  utmBand,
  utmMaxLatitude,
  utmMinLatitude,
} from './utm';

export {
  type CoordinateFormat,
  coordinateFormatFrom,
  coordinateFormatLabels,
  coordinateFormats,
  formatDms,
  type GridPoint,
} from './coordinateFormat';

/** The position in the chosen format; the grids fall back to decimal degrees near the poles and say so. */
export function formatPosition(format: CoordinateFormat, latitude: number, longitude: number): string {
  switch (format) {
    case 'DD':
      return GeodesyEngine.formatDD(latitude, longitude);
    case 'DMS':
      return formatDms(latitude, longitude);
    case 'MGRS':
      return formatMgrs(latitude, longitude) ?? polarFallback('MGRS', latitude, longitude);
    case 'UTM':
      return formatUtm(latitude, longitude) ?? polarFallback('UTM', latitude, longitude);
  }
}

function polarFallback(grid: string, latitude: number, longitude: number): string {
  return `${GeodesyEngine.formatDD(latitude, longitude)} (no ${grid} near the poles)`;
}

/** "33U UP 04567 12345" (1 m squares); null outside 80° S to 84° N. */
export function formatMgrs(latitude: number, longitude: number): string | null {
  if (!isInUtmRange(latitude) || !Number.isFinite(longitude)) return null;
  const lon = normalLongitude(longitude);
  const m = /^(\d{1,2}[A-Z])([A-Z]{2})(\d{5})(\d{5})$/.exec(mgrsForward([lon, latitude], 5));
  return m ? `${m[1]} ${m[2]} ${m[3]} ${m[4]}` : null;
}

/** "33U 404567 5312345" in whole metres; null outside 80° S to 84° N. */
export function formatUtm(latitude: number, longitude: number): string | null {
  const utm = toUtm(latitude, longitude);
  if (!utm) return null;
  return `${utm.zone}${utm.band} ${Math.round(utm.easting)} ${Math.round(utm.northing)}`;
}

const mgrsPattern = /^(\d{1,2})([C-HJ-NP-X])([A-HJ-NP-Z])([A-HJ-NP-V])(\d{2,10})$/;
const utmPattern = /^(\d{1,2})\s*([C-HJ-NP-X])\s+(\d{1,7}(?:\.\d+)?)\s+(\d{1,8}(?:\.\d+)?)$/;

/**
 * Reads an MGRS reference ("33U UP 04567 12345", spaces optional, 1 to 5 digits a coordinate: the
 * centre of the square it names) or a UTM one ("33U 404567 5312345"); null when it is neither.
 */
export function parseGridReference(text: string): GridPoint | null {
  const upper = text.trim().toUpperCase();
  if (upper === '') return null;
  const compact = upper.replace(/\s+/g, '');
  const mgrs = mgrsPattern.exec(compact);
  if (mgrs) {
    // written apart, easting and northing have as many digits each: "87000 3100" is one short
    const apart = /[A-Z]\s*(\d+)\s+(\d+)$/.exec(upper);
    if (apart && apart[1]!.length !== apart[2]!.length) return null;
    return parseMgrs(compact, Number(mgrs[1]), mgrs[2]!, mgrs[5]!.length);
  }
  const utm = utmPattern.exec(upper.replace(/\s+/g, ' '));
  if (utm) return parseUtm(Number(utm[1]), utm[2]!, Number(utm[3]), Number(utm[4]));
  return null;
}

function parseMgrs(compact: string, zone: number, band: string, digits: number): GridPoint | null {
  if (zone < 1 || zone > 60 || digits % 2 !== 0) return null;
  let point: [number, number];
  try {
    point = mgrsToPoint(compact);
  } catch {
    return null;
  }
  const [longitude, latitude] = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // letters the reader accepts but that name no square of this band (a northing letter far off)
  return nearBand(latitude, band) ? { latitude, longitude } : null;
}

function parseUtm(zone: number, band: string, easting: number, northing: number): GridPoint | null {
  if (zone < 1 || zone > 60) return null;
  if (easting < 100000 || easting > 900000 || northing > 10000000) return null;
  const p = fromUtm(zone, band < 'N', easting, northing);
  return nearBand(p.latitude, band) ? p : null;
}

/**
 * How far past 84° N and 80° S a grid text may reach: the app writes one for a point on the
 * limit, and its square's centre or its rounded metres lie a little beyond.
 */
const gridEdgeSlackDegrees = 0.0001;

/** A reference may reach a little over its band's edge, not into a band beyond the next. */
function nearBand(latitude: number, band: string): boolean {
  if (latitude < utmMinLatitude - gridEdgeSlackDegrees || latitude > utmMaxLatitude + gridEdgeSlackDegrees)
    return false;
  latitude = Math.max(utmMinLatitude, Math.min(utmMaxLatitude, latitude));
  const letters = 'CDEFGHJKLMNPQRSTUVWX';
  return Math.abs(letters.indexOf(utmBand(latitude)) - letters.indexOf(band)) <= 1;
}
