// Universal Transverse Mercator on WGS-84 by Krüger's series (third order in n: well below a
// millimetre inside a zone). The zone rules are the grid's own, Norway and Svalbard included.

const a = 6378137;
const f = 1 / 298.257223563;
const k0 = 0.9996;
const falseEasting = 500000;
const falseNorthingSouth = 10000000;

const n = f / (2 - f);
const n2 = n * n;
const n3 = n2 * n;
const rectifyingRadius = (a / (1 + n)) * (1 + n2 / 4 + (n2 * n2) / 64);
const alpha = [n / 2 - (2 * n2) / 3 + (5 * n3) / 16, (13 * n2) / 48 - (3 * n3) / 5, (61 * n3) / 240];
const beta = [n / 2 - (2 * n2) / 3 + (37 * n3) / 96, n2 / 48 + n3 / 15, (17 * n3) / 480];
const delta = [2 * n - (2 * n2) / 3 - 2 * n3, (7 * n2) / 3 - (8 * n3) / 5, (56 * n3) / 15];
const conformalFactor = (2 * Math.sqrt(n)) / (1 + n);

const rad = Math.PI / 180;
const bandLetters = 'CDEFGHJKLMNPQRSTUVWX';

/** The latitudes the grid covers; beyond them the polar system would take over. */
export const utmMinLatitude = -80;
export const utmMaxLatitude = 84;

export interface UtmPosition {
  readonly zone: number;
  /** Latitude band letter, C to X ("N" and later: northern hemisphere). */
  readonly band: string;
  readonly easting: number;
  readonly northing: number;
}

export function isInUtmRange(latitude: number): boolean {
  return latitude >= utmMinLatitude && latitude <= utmMaxLatitude;
}

/** The band letter of a latitude inside the grid; X reaches from 72° to 84°. */
export function utmBand(latitude: number): string {
  return bandLetters[Math.min(19, Math.floor((latitude + 80) / 8))]!;
}

export function utmZone(latitude: number, longitude: number): number {
  // 180° itself belongs to zone 60, as the grid library has it
  if (longitude >= 180) return 60;
  const lon = longitude;
  if (latitude >= 56 && latitude < 64 && lon >= 3 && lon < 12) return 32;
  if (latitude >= 72 && latitude < 84 && lon >= 0 && lon < 42) {
    if (lon < 9) return 31;
    if (lon < 21) return 33;
    if (lon < 33) return 35;
    return 37;
  }
  return Math.floor((lon + 180) / 6) + 1;
}

function centralMeridian(zone: number): number {
  return (zone - 1) * 6 - 180 + 3;
}

/**
 * A longitude beyond ±180° as the same meridian inside them (−181° is 179°); ±180° themselves stay,
 * as each names its own zone.
 */
export function normalLongitude(longitude: number): number {
  if (longitude >= -180 && longitude <= 180) return longitude;
  const r = (longitude + 180) % 360;
  return (r < 0 ? r + 360 : r) - 180;
}

/** The grid position of a point inside the grid's latitudes; null beyond them. */
export function toUtm(latitude: number, longitude: number): UtmPosition | null {
  if (!isInUtmRange(latitude) || !Number.isFinite(longitude)) return null;
  const lon = normalLongitude(longitude);
  return toUtmInZone(latitude, lon, utmZone(latitude, lon));
}

/** Projects into a given zone, also a neighbour's (what a grid reference near a boundary needs). */
export function toUtmInZone(latitude: number, longitude: number, zone: number): UtmPosition {
  const phi = latitude * rad;
  let dLon = longitude - centralMeridian(zone);
  dLon = ((((dLon + 180) % 360) + 360) % 360) - 180;
  const lambda = dLon * rad;
  const sinPhi = Math.sin(phi);
  const t = Math.sinh(Math.atanh(sinPhi) - conformalFactor * Math.atanh(conformalFactor * sinPhi));
  const xiPrime = Math.atan2(t, Math.cos(lambda));
  const etaPrime = Math.atanh(Math.sin(lambda) / Math.sqrt(1 + t * t));
  let xi = xiPrime;
  let eta = etaPrime;
  for (let j = 1; j <= 3; j++) {
    xi += alpha[j - 1]! * Math.sin(2 * j * xiPrime) * Math.cosh(2 * j * etaPrime);
    eta += alpha[j - 1]! * Math.cos(2 * j * xiPrime) * Math.sinh(2 * j * etaPrime);
  }
  const easting = falseEasting + k0 * rectifyingRadius * eta;
  const northing = k0 * rectifyingRadius * xi + (latitude < 0 ? falseNorthingSouth : 0);
  return { zone, band: utmBand(latitude), easting, northing };
}

/** Latitude and longitude of a grid position; the band letter tells only the hemisphere. */
export function fromUtm(zone: number, southern: boolean, easting: number, northing: number) {
  const xi = (northing - (southern ? falseNorthingSouth : 0)) / (k0 * rectifyingRadius);
  const eta = (easting - falseEasting) / (k0 * rectifyingRadius);
  let xiPrime = xi;
  let etaPrime = eta;
  for (let j = 1; j <= 3; j++) {
    xiPrime -= beta[j - 1]! * Math.sin(2 * j * xi) * Math.cosh(2 * j * eta);
    etaPrime -= beta[j - 1]! * Math.cos(2 * j * xi) * Math.sinh(2 * j * eta);
  }
  const chi = Math.asin(Math.sin(xiPrime) / Math.cosh(etaPrime));
  let phi = chi;
  for (let j = 1; j <= 3; j++) phi += delta[j - 1]! * Math.sin(2 * j * chi);
  const lambda = Math.atan2(Math.sinh(etaPrime), Math.cos(xiPrime));
  let longitude = centralMeridian(zone) + lambda / rad;
  if (longitude > 180) longitude -= 360;
  if (longitude < -180) longitude += 360;
  return { latitude: phi / rad, longitude };
}
