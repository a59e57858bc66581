import { type CoordinateFormat, formatPosition, parseGridReference } from '../../../core/coordinateText';
import { toFixedText } from '../../../core/numberText';

/** A map position in decimal degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number as typed: optional sign, digits with an optional fraction and exponent, blanks
 * around it ignored. Anything else (also "NaN", "Infinity", hex) gives null.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!decimal.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Both fields as a position, or null when either does not parse or lies outside the globe (bounds included). */
export function parseCoordinates(latText: string, lonText: string): LatLon | null {
  const lat = parseDecimal(latText);
  const lon = parseDecimal(lonText);
  if (lat === null || lon === null) return null;
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  return { lat, lon };
}

/** The latitude and longitude fields: six decimals. */
export function coordinateFieldText(degrees: number): string {
  return toFixedText(degrees, 6);
}

/** The altitude field: whole metres, rounded. */
export function altitudeFieldText(metres: number): string {
  return toFixedText(metres, 0);
}

/** The pin's label and the dragging hint: "48.10000, 11.50000". */
export function pinPositionText(p: LatLon): string {
  return `${toFixedText(p.lat, 5)}, ${toFixedText(p.lon, 5)}`;
}

/** The pin's position as the readouts show it: the five decimals above in DD, else the chosen format. */
export function pinLineText(format: CoordinateFormat, p: LatLon): string {
  return format === 'DD' ? pinPositionText(p) : formatPosition(format, p.lat, p.lon);
}

export const invalidGridText = 'Invalid grid reference';

/** The Grid field: a position, null while it is empty, or the refusal to show under it. */
export function gridFieldPosition(text: string): LatLon | null | typeof invalidGridText {
  if (text.trim() === '') return null;
  const p = parseGridReference(text);
  return p === null ? invalidGridText : { lat: p.latitude, lon: p.longitude };
}

/** A new point's name: "POI-" and the millisecond part of the time, without leading zeros. */
export function newPoiName(nowMs: number): string {
  return `POI-${((nowMs % 1000) + 1000) % 1000}`;
}

export interface PoiFormValues {
  readonly callsign: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number;
  readonly notes: string;
}

/**
 * What saving stores, from the fields as they read: null (nothing happens) when the position does
 * not parse or is out of range, or the trimmed name is empty. An altitude that does not parse is 0.
 */
export function formValues(fields: {
  readonly name: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly altitude: string;
  readonly notes: string;
}): PoiFormValues | null {
  const position = parseCoordinates(fields.latitude, fields.longitude);
  const callsign = fields.name.trim();
  if (position === null || callsign === '') return null;
  return {
    callsign,
    latitude: position.lat,
    longitude: position.lon,
    altitudeM: parseDecimal(fields.altitude) ?? 0,
    notes: fields.notes.trim(),
  };
}
