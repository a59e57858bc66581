// GPX 1.1 writing: waypoints and tracks, children in the order the schema fixes.

export interface GpxWaypoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null leaves `ele` out. */
  readonly elevation: number | null;
  /** An xsd:dateTime in UTC ("2026-12-20T11:46:09.000Z"); null leaves `time` out. */
  readonly time: string | null;
  readonly name: string;
  readonly description: string | null;
  readonly type: string | null;
}

export interface GpxTrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null leaves `ele` out. */
  readonly elevation: number | null;
  /** An xsd:dateTime in UTC. */
  readonly time: string;
}

/** One `trk` of one segment. */
export interface GpxTrack {
  readonly name: string;
  /** Oldest first. */
  readonly points: readonly GpxTrackPoint[];
}

export interface GpxDocument {
  readonly creator: string;
  /** The file's own time, as `time` of a waypoint. */
  readonly time: string | null;
  readonly waypoints: readonly GpxWaypoint[];
  readonly tracks?: readonly GpxTrack[];
}

export const gpxNamespace = 'http://www.topografix.com/GPX/1/1';

/** The schema's longitudes stop short of 180°: the same meridian is written as -180°. */
export function gpxLongitudeText(longitude: number): string {
  return decimalText(longitude === 180 ? -180 : longitude);
}
export const gpxMimeType = 'application/gpx+xml';

export function writeGpx(doc: GpxDocument): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${xmlText(doc.creator)}" xmlns="${gpxNamespace}"` +
      ` xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"` +
      ` xsi:schemaLocation="${gpxNamespace} ${gpxNamespace}/gpx.xsd">`,
  ];
  if (doc.time !== null) lines.push(`  <metadata><time>${xmlText(doc.time)}</time></metadata>`);
  for (const w of doc.waypoints) {
    lines.push(`  <wpt lat="${decimalText(w.latitude)}" lon="${gpxLongitudeText(w.longitude)}">`);
    if (w.elevation !== null && Number.isFinite(w.elevation))
      lines.push(`    <ele>${decimalText(w.elevation)}</ele>`);
    if (w.time !== null) lines.push(`    <time>${xmlText(w.time)}</time>`);
    lines.push(`    <name>${xmlText(w.name)}</name>`);
    if (w.description !== null && w.description !== '')
      lines.push(`    <desc>${xmlText(w.description)}</desc>`);
    if (w.type !== null && w.type !== '') lines.push(`    <type>${xmlText(w.type)}</type>`);
    lines.push('  </wpt>');
  }
  for (const t of doc.tracks ?? []) {
    lines.push(`  <trk><name>${xmlText(t.name)}</name><trkseg>`);
    for (const p of t.points) lines.push(`    ${gpxTrackPoint(p)}`);
    lines.push('  </trkseg></trk>');
  }
  lines.push('</gpx>', '');
  return lines.join('\n');
}

/** One `trkpt` on one line: position, elevation where known, time. */
export function gpxTrackPoint(p: GpxTrackPoint): string {
  const ele =
    p.elevation !== null && Number.isFinite(p.elevation) ? `<ele>${decimalText(p.elevation)}</ele>` : '';
  return `<trkpt lat="${decimalText(p.latitude)}" lon="${gpxLongitudeText(p.longitude)}">${ele}<time>${xmlText(p.time)}</time></trkpt>`;
}

/**
 * An xsd:decimal: the shortest text that reads back as the same number, spelled out where
 * JavaScript would use an exponent (the schema allows none).
 */
export function decimalText(x: number): string {
  // JSON spells a finite number as String does, but without the engine's number-to-string cache, whose
  // entries outlive young collections: a long record's digits would pile up among the long-lived objects
  const s = Number.isFinite(x) ? JSON.stringify(x) : String(x);
  if (!/e/i.test(s)) return s;
  const [mantissa, exponentText] = s.split(/e/i) as [string, string];
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace(/^-/, '').replace('.', '');
  const point = mantissa.replace(/^-/, '').indexOf('.');
  const intLength = (point < 0 ? digits.length : point) + exponent;
  let out: string;
  if (intLength <= 0) out = `0.${'0'.repeat(-intLength)}${digits}`;
  else if (intLength >= digits.length) out = digits + '0'.repeat(intLength - digits.length);
  else out = `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
  return negative ? `-${out}` : out;
}

// XML 1.0 has no place for most control characters or lone surrogates: they are dropped
// rather than written into a file no reader accepts
function isXmlChar(c: string): boolean {
  const code = c.codePointAt(0)!;
  if (code < 0x20) return code === 0x9 || code === 0xa || code === 0xd;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  return code !== 0xfffe && code !== 0xffff;
}

// what needs neither escaping nor dropping: times, numbers, most names
const plainXml = /^[\t\n\r\x20\x21\x23-\x25\x28-\x3b\x3d\x3f-\ud7ff\ue000-\ufffd]*$/;

export function xmlText(text: string): string {
  if (plainXml.test(text)) return text;
  let out = '';
  for (const c of text) {
    if (!isXmlChar(c)) continue;
    out +=
      c === '&'
        ? '&amp;'
        : c === '<'
          ? '&lt;'
          : c === '>'
            ? '&gt;'
            : c === '"'
              ? '&quot;'
              : c === "'"
                ? '&apos;'
                : c;
  }
  return out;
}

/** "<stem>-20261220.gpx", by the given day. */
export function datedGpxFileName(
  stem: string,
  day: { readonly year: number; readonly month: number; readonly day: number },
) {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${stem}-${String(day.year).padStart(4, '0')}${two(day.month)}${two(day.day)}.gpx`;
}

/** The file name of a session's record, from the session's name: letters, digits and dashes only. */
export function operationFileName(sessionName: string): string {
  const plain = sessionName
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${plain || 'operation'}.gpx`;
}
