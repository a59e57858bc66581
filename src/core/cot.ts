// Cursor-on-Target events: the few kinds a bridge to TAK clients reads and writes.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { xmlText } from './gpx';

/** Heights and errors that a CoT sender does not know are written as this. */
export const cotUnknown = 9999999;

export type CotEvent =
  | {
      readonly kind: 'position';
      readonly uid: string;
      readonly type: string;
      readonly callsign: string | null;
      readonly latitude: number;
      readonly longitude: number;
      /** Metres above the ellipsoid; null when the sender does not know it. */
      readonly hae: number | null;
      /** Degrees, null when not given. */
      readonly course: number | null;
      /** Metres per second, null when not given. */
      readonly speed: number | null;
      /** Milliseconds since 1970. */
      readonly stale: number;
    }
  | {
      readonly kind: 'emergency' | 'emergencyCancel';
      readonly uid: string;
      /** The uid of the contact whose emergency this is. */
      readonly contactUid: string;
      readonly callsign: string | null;
      readonly latitude: number | null;
      readonly longitude: number | null;
      readonly stale: number;
    }
  | { readonly kind: 'other'; readonly type: string };

/** Why a message was not an event at all: the connection that sent it is not to be trusted further. */
export class CotSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CotSyntaxError';
  }
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: true,
  // numeric character references (&#252;) too, decoded before &amp; so that none is decoded twice
  htmlEntities: true,
  parseAttributeValue: false,
  parseTagValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type Node = Record<string, unknown>;

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);
const first = (v: unknown): Node | null =>
  Array.isArray(v) ? (isNode(v[0]) ? v[0] : null) : isNode(v) ? v : null;
const attr = (n: Node | null, name: string): string | null => {
  const v = n?.[name];
  return typeof v === 'string' ? v : null;
};
const number = (text: string | null): number | null => {
  if (text === null || text.trim() === '') return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
};

/**
 * Reads one `<event>` message. Well-formed XML that is not a usable event (no uid, a position off the
 * globe) reads as kind "other"; text that is not well-formed XML, or declares a DTD, throws.
 */
export function parseCotEvent(xml: string): CotEvent {
  // a DTD could define entities that expand without bound: no CoT sender needs one
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new CotSyntaxError('DTDs are not accepted');
  if (XMLValidator.validate(xml) !== true) throw new CotSyntaxError('not well-formed XML');
  let doc: Node;
  try {
    doc = parser.parse(xml) as Node;
  } catch (e) {
    // the parser refuses some names it was handed valid XML with (`<__proto__>`): bad input all the same
    throw new CotSyntaxError(e instanceof Error ? e.message : 'not a usable event');
  }
  const event = first(doc.event);
  if (!event) throw new CotSyntaxError('not a CoT event');
  const type = attr(event, 'type') ?? '';
  const uid = attr(event, 'uid');
  const point = first(event.point);
  const detail = first(event.detail);
  const callsign = attr(first(detail?.contact), 'callsign');
  const stale = Date.parse(attr(event, 'stale') ?? '');
  if (uid === null || uid === '' || !Number.isFinite(stale)) return { kind: 'other', type };
  const lat = number(attr(point, 'lat'));
  const lon = number(attr(point, 'lon'));
  const onGlobe = lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

  if (type.startsWith('a-f-')) {
    if (!onGlobe) return { kind: 'other', type };
    const hae = number(attr(point, 'hae'));
    const track = first(detail?.track);
    const course = number(attr(track, 'course'));
    const speed = number(attr(track, 'speed'));
    return {
      kind: 'position',
      uid,
      type,
      callsign,
      latitude: lat,
      longitude: lon,
      hae: hae === null || Math.abs(hae) >= cotUnknown ? null : hae,
      course: course === null || course < 0 || course > 360 ? null : course % 360,
      speed: speed === null || speed < 0 || speed >= cotUnknown ? null : speed,
      stale,
    };
  }
  if (type === 'b-a-o-tbl' || type === 'b-a-o-can') {
    const link = first(detail?.link);
    const contactUid = attr(link, 'uid') ?? uid.replace(/-9-1-1$/, '');
    return {
      kind: type === 'b-a-o-tbl' ? 'emergency' : 'emergencyCancel',
      uid,
      contactUid,
      callsign: textOf(detail?.emergency) ?? callsign?.replace(/-Alert$/, '') ?? null,
      latitude: onGlobe ? lat : null,
      longitude: onGlobe ? lon : null,
      stale,
    };
  }
  return { kind: 'other', type };
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v.trim();
  const n = first(v);
  const t = n?.['#text'];
  return typeof t === 'string' && t.trim() !== '' ? t.trim() : null;
}

export interface CotPositionOut {
  readonly uid: string;
  readonly type: string;
  readonly callsign: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly hae: number | null;
  readonly course: number | null;
  readonly speed: number | null;
  /** Milliseconds since 1970. */
  readonly time: number;
  readonly start: number;
  readonly stale: number;
  readonly remarks?: string | null;
}

const isoTime = (ms: number) => new Date(ms).toISOString();
const attrValue = (v: string) => `"${xmlText(v)}"`;
const num = (v: number) => String(Math.round(v * 1e7) / 1e7);

function pointXml(latitude: number, longitude: number, hae: number | null): string {
  return `<point lat="${num(latitude)}" lon="${num(longitude)}" hae="${hae === null ? `${cotUnknown}.0` : num(hae)}" ce="${cotUnknown}.0" le="${cotUnknown}.0"/>`;
}

function eventOpen(uid: string, type: string, time: number, start: number, stale: number): string {
  return `<event version="2.0" uid=${attrValue(uid)} type=${attrValue(type)} how="m-g" time="${isoTime(time)}" start="${isoTime(start)}" stale="${isoTime(stale)}">`;
}

export function writeCotPosition(p: CotPositionOut): string {
  const track =
    p.course === null && p.speed === null
      ? ''
      : `<track course="${num(p.course ?? 0)}" speed="${num(p.speed ?? 0)}"/>`;
  const remarks = p.remarks ? `<remarks>${xmlText(p.remarks)}</remarks>` : '';
  return (
    eventOpen(p.uid, p.type, p.time, p.start, p.stale) +
    pointXml(p.latitude, p.longitude, p.hae) +
    `<detail><contact callsign=${attrValue(p.callsign)}/>${track}${remarks}</detail></event>`
  );
}

export interface CotEmergencyOut {
  /** The uid of the contact in emergency. */
  readonly contactUid: string;
  readonly contactType: string;
  readonly callsign: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly hae: number | null;
  readonly time: number;
  readonly stale: number;
}

/** The "911" alert TAK clients show for a contact; its uid follows their convention. */
export function writeCotEmergency(e: CotEmergencyOut): string {
  return (
    eventOpen(`${e.contactUid}-9-1-1`, 'b-a-o-tbl', e.time, e.time, e.stale) +
    pointXml(e.latitude, e.longitude, e.hae) +
    `<detail><link uid=${attrValue(e.contactUid)} type=${attrValue(e.contactType)} relation="p-p"/>` +
    `<contact callsign=${attrValue(`${e.callsign}-Alert`)}/>` +
    `<emergency type="911 Alert">${xmlText(e.callsign)}</emergency></detail></event>`
  );
}
