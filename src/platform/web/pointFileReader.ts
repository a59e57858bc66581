// GPX and KML read with the browser's XML parser; loaded on first use, not with the app.
import { gpx, kml } from '@tmcw/togeojson';
import type { FilePoint, PointFileContent } from '../types';

/**
 * The root's local name picks the reader, so `<gpx:gpx>` is recognised as well as `<gpx>`. Null
 * means the text is not such a file; a GPX or KML without points still gives a result, with an
 * empty list.
 */
export function readPointFile(text: string): PointFileContent | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // The parser does not throw on malformed XML but puts a `parsererror` element in the document it
  // returns.
  if (doc.getElementsByTagName('parsererror').length > 0 || !doc.documentElement) return null;
  switch (doc.documentElement.localName) {
    case 'gpx':
      return readGpx(withoutPrefixes(doc));
    case 'kml':
      return readKml(withoutPrefixes(doc));
    default:
      return null;
  }
}

type Properties = Record<string, unknown>;

/**
 * The converter finds elements by their written name, so a file that writes the format's own
 * namespace with a prefix (`<gpx:wpt>`) would read as empty: such elements are renamed to their plain names.
 */
function withoutPrefixes(doc: Document): Document {
  const ns = doc.documentElement.namespaceURI;
  const prefixed = (el: Element) => el.prefix !== null && el.namespaceURI === ns;
  // A document without such prefixes is returned as it is, uncopied. Descendants are checked too,
  // since a plain root may still hold prefixed elements.
  if (!prefixed(doc.documentElement) && !Array.from(doc.getElementsByTagName('*')).some(prefixed)) return doc;
  const out = doc.implementation.createDocument(ns, doc.documentElement.localName, null);
  const copy = (from: Element, to: Element) => {
    for (const a of Array.from(from.attributes)) {
      // Declarations can be left out because createElementNS is given each element's namespace
      // directly.
      if (a.name === 'xmlns' || a.prefix === 'xmlns') continue;
      to.setAttributeNS(a.namespaceURI, a.name, a.value);
    }
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element;
        // Only the format's own elements lose their prefix: `gpx:wpt` becomes `wpt`, while an
        // extension element from another namespace keeps its written name.
        const name = prefixed(el) ? el.localName : el.tagName;
        const made = out.createElementNS(el.namespaceURI, name);
        copy(el, made);
        to.append(made);
      } else if (child.nodeType === Node.TEXT_NODE || child.nodeType === Node.CDATA_SECTION_NODE) {
        // CDATA becomes ordinary text here; comments and processing instructions are not copied.
        to.append(out.createTextNode(child.textContent ?? ''));
      }
    }
  };
  copy(doc.documentElement, out.documentElement);
  return out;
}

function readGpx(doc: Document): PointFileContent {
  // the converter drops a waypoint without a position silently; the user is told which ones
  const unreadable: string[] = [];
  // A missing attribute becomes '', which parseFloat turns into NaN, so onGlobe refuses it. The
  // index counts all waypoints, so a nameless third one is listed as `point 3`.
  Array.from(doc.getElementsByTagName('wpt')).forEach((wpt, i) => {
    const lat = Number.parseFloat(wpt.getAttribute('lat') ?? '');
    const lon = Number.parseFloat(wpt.getAttribute('lon') ?? '');
    if (!onGlobe(lat, lon)) unreadable.push(childText(wpt, 'name') ?? `point ${i + 1}`);
  });
  const points: FilePoint[] = [];
  let tracks = 0;
  let routes = 0;
  for (const feature of gpx(doc).features) {
    const props = (feature.properties ?? {}) as Properties;
    const geometry = feature.geometry;
    if (geometry?.type === 'Point') {
      // GeoJSON puts longitude before latitude.
      const [lon, lat, ele] = geometry.coordinates as number[];
      // Skipped without a note, because the scan above has already listed waypoints that are out
      // of range.
      if (!onGlobe(lat!, lon!)) continue;
      points.push({
        name: text(props.name),
        latitude: lat!,
        longitude: lon!,
        elevation: finite(ele),
        time: text(props.time),
        description: text(props.desc) ?? text(props.cmt),
        category: text(props.type),
      });
    } else if (props._gpxType === 'rte') routes++;
    else tracks++;
  }
  return { format: 'GPX', points, unreadable, tracks, routes, shapes: 0 };
}

function readKml(doc: Document): PointFileContent {
  const unreadable: string[] = [];
  const points: FilePoint[] = [];
  let tracks = 0;
  let shapes = 0;
  // Unreadable placemarks are gathered in this same pass, as one without usable geometry arrives
  // as a feature whose geometry is null.
  kml(doc).features.forEach((feature, i) => {
    const props = (feature.properties ?? {}) as Properties;
    const geometry = feature.geometry;
    const name = text(props.name);
    if (geometry === null) {
      unreadable.push(name ?? `placemark ${i + 1}`);
    } else if (geometry.type === 'Point') {
      const [lon, lat, ele] = geometry.coordinates as number[];
      if (!onGlobe(lat!, lon!)) {
        unreadable.push(name ?? `placemark ${i + 1}`);
        // Leaves only this callback; the remaining features are still read.
        return;
      }
      points.push({
        name,
        latitude: lat!,
        longitude: lon!,
        elevation: finite(ele),
        time: text(props.timestamp),
        description: description(props.description),
        category: null,
      });
    } else if (geometry.type === 'LineString' || geometry.type === 'MultiLineString') tracks++;
    else shapes++;
  });
  // KML lines all count as tracks, so `routes` stays 0; what is neither point nor line, such as a
  // polygon, counts as a shape.
  return { format: 'KML', points, unreadable, tracks, routes: 0, shapes };
}

/**
 * The limits are inclusive: latitude 90 passes, 90.1 does not. A missing coordinate fails
 * isFinite, which covers the `!` assertions in the callers.
 */
function onGlobe(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * An elevation of 0 is kept; only a missing or non-finite one becomes null.
 */
function finite(x: number | undefined): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

/**
 * Blank text becomes null, so that `??` in the callers moves on, for example from `desc` to `cmt`.
 */
function text(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * A KML description is HTML whether it comes in CDATA or escaped; the app keeps plain notes, so
 * either way only its text is kept.
 */
function description(v: unknown): string | null {
  // Accepts a plain string or an object carrying the string in `value`; anything else gives null.
  const markup =
    typeof v === 'string'
      ? v
      : v !== null && typeof v === 'object' && 'value' in v && typeof v.value === 'string'
        ? v.value
        : null;
  if (markup === null) return null;
  // an inert document: nothing in it loads or runs
  const html = new DOMParser().parseFromString(markup, 'text/html');
  return text(html.body.textContent ?? '');
}

/**
 * Looks at direct children only, so a `name` nested deeper is not taken. The first match decides,
 * even if it is blank and gives null.
 */
function childText(el: Element, name: string): string | null {
  for (const child of Array.from(el.children)) if (child.localName === name) return text(child.textContent);
  return null;
}
