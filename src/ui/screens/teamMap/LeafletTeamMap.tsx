/*
 * Draws the team map with Leaflet and keeps its layers in step with the props. One effect builds
 * the map on mount and takes it down at the end; three more run after it and update the own
 * marker, the targets and the trails. The Leaflet objects live in refs, and targets and trails are
 * matched to the props by id, so what is already drawn is moved or altered where possible instead
 * of being made again.
 */
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { monospaceFamily } from '../../../core/theme';
import { createTileMap, zoomWithin } from '../../kit/tileMap';
import {
  type TeamMapColors,
  type TeamMapMarker,
  type TeamMapTrail,
  type TeamMapViewProps,
  teamMapInitialZoom,
  teamMapMaxZoom,
  teamMapMinZoom,
} from './teamMapView';

/**
 * SVG parts need this namespace: a plain createElement('circle') makes an unknown HTML element
 * that draws nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';

/**
 * The step-end timing makes the ring blink instead of fade: it holds full opacity for 0.25 s, then
 * 0.3 for the next 0.25 s.
 */
const styleSheet =
  '@keyframes tv-team-pulse { 50% { opacity: 0.3; } }\n' +
  '.vorlane-team-target { cursor: pointer; }\n' +
  '.vorlane-team-ring { animation: tv-team-pulse 0.5s step-end infinite; }';

/** An SVG element with these attributes. */
function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string | number>>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  return el;
}

/** A square picture `size` px wide with its origin in the middle, where the marker's point is. */
const centredSvg = (size: number) =>
  svgElement('svg', { width: size, height: size, viewBox: `${-size / 2} ${-size / 2} ${size} ${size}` });

/**
 * Half the stroke lies outside the radius: r 13 with width 2 reaches 14, just the edge of a 28 px
 * picture.
 */
const ring = (r: number, color: string, width: number) =>
  svgElement('circle', { r, fill: 'none', stroke: color, 'stroke-width': width });

/** The glyph, ring and label of one target, as DOM built here: a callsign stays text. */
function markerElement(t: TeamMapMarker, colors: TeamMapColors): HTMLElement {
  const root = document.createElement('div');
  root.dataset.testid = 'team-map-target';
  root.dataset.targetId = t.id;
  root.dataset.selected = String(t.selected);
  root.dataset.emergency = String(t.emergency);
  // The icon around this box has no size, so its corner is the map point; moving the box back by
  // half its side puts the glyph's centre there.
  root.style.cssText = 'position:absolute;left:-14px;top:-14px;width:28px;height:28px;';
  const svg = centredSvg(28);
  const glyph = svgElement('polygon', {
    points: t.moving ? '0,-9 6,7 0,3 -6,7' : '0,-6 6,0 0,6 -6,0',
    fill: t.color,
  });
  // Rotation is clockwise about the map point, so 90 turns the upright arrowhead to the right.
  // With no known heading it stays upright, and the diamond is not turned.
  if (t.moving && t.headingDeg !== null) glyph.setAttribute('transform', `rotate(${t.headingDeg})`);
  svg.appendChild(glyph);
  if (t.selected) svg.appendChild(ring(11, colors.selected, 1.5));
  // This ring starts at 13 - 1 = 12 and the selection ring ends at 11.75, so both can be seen on a
  // selected target in emergency.
  if (t.emergency) {
    const pulse = ring(13, colors.emergency, 2);
    pulse.setAttribute('class', 'vorlane-team-ring');
    pulse.dataset.testid = 'team-map-emergency';
    svg.appendChild(pulse);
  }
  root.appendChild(svg);
  const label = document.createElement('div');
  label.dataset.testid = 'team-map-label';
  label.textContent = t.label;
  label.style.cssText =
    'position:absolute;left:28px;top:6px;white-space:nowrap;font-size:10px;padding:0 3px;border-radius:2px;';
  label.style.color = t.color;
  label.style.background = colors.labelGround;
  label.style.fontFamily = monospaceFamily;
  label.style.fontWeight = t.selected ? 'bold' : 'normal';
  root.appendChild(label);
  return root;
}

/**
 * The own position's picture, a dot with a small arrow above it. It ignores the pointer, so taps
 * and drags reach what lies beneath.
 */
function ownElement(heading: number, colors: TeamMapColors): HTMLElement {
  const root = document.createElement('div');
  root.dataset.testid = 'team-map-own';
  root.dataset.heading = String(Math.round(heading));
  root.style.cssText = 'position:absolute;left:-12px;top:-12px;width:24px;height:24px;pointer-events:none;';
  const svg = centredSvg(24);
  // Turns the whole picture, which moves the arrow around the dot; the angle keeps its fraction,
  // unlike the rounded data attribute.
  svg.style.transform = `rotate(${heading}deg)`;
  svg.append(
    svgElement('polygon', { points: '0,-12 4,-6 -4,-6', fill: colors.own }),
    svgElement('circle', { r: 6, fill: colors.own, stroke: colors.ownOutline, 'stroke-width': 1.5 }),
  );
  root.appendChild(svg);
  return root;
}

/**
 * A line on the map with what it was drawn from. Colour and kind are fixed for the line's life,
 * since a change of either makes a new line; points is the array last drawn, compared by identity.
 */
interface DrawnTrail {
  readonly line: L.Polyline;
  points: TeamMapTrail['points'];
  readonly color: string;
  readonly own: boolean;
}

// Leaflet reads the pairs into LatLng objects of its own and keeps nothing of the array
const latLngs = (points: TeamMapTrail['points']) => points as unknown as L.LatLngTuple[];

const trailStyle = (color: string): L.PolylineOptions => ({
  color,
  weight: 3,
  opacity: 0.6,
  interactive: false,
  className: 'vorlane-team-trail',
});

/** The own track: dashed and solid, unlike the teammates' faint lines. */
const ownTrackStyle = (color: string): L.PolylineOptions => ({
  color,
  weight: 3,
  opacity: 0.9,
  dashArray: '6 5',
  interactive: false,
  className: 'vorlane-own-track',
});

/**
 * The empty class name drops Leaflet's default white box, and the zero size leaves no offset of
 * Leaflet's own, so the element inside does all the positioning.
 */
const iconOf = (el: HTMLElement) => L.divIcon({ className: '', html: el, iconSize: [0, 0] });

/** The OpenStreetMap view of the team map: tiles, the own position, the targets and their trails. */
export default function LeafletTeamMap(props: TeamMapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  // Renewed at each render, so handlers attached once on mount call the current callbacks and not
  // those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const map = useRef<L.Map | null>(null);
  const own = useRef<L.Marker | null>(null);
  const targets = useRef(new Map<string, { marker: L.Marker; key: string }>());
  const trails = useRef<L.LayerGroup | null>(null);
  const lineOf = useRef(new Map<string, DrawnTrail>());

  // Must stay the first effect: the ones below find the map and the trail group in the refs only
  // after it has run. It starts from the latest props, and later positions, headings and colours
  // arrive through the other effects.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const { own: at, tileUrlTemplate, tileAttribution, heading, colors } = latest.current;
    const tiles = createTileMap(el, {
      center: at,
      zoom: teamMapInitialZoom,
      minZoom: teamMapMinZoom,
      maxZoom: teamMapMaxZoom,
      tileUrlTemplate,
      tileAttribution,
    });
    const m = tiles.map;
    trails.current = L.layerGroup().addTo(m);
    // The negative offset pushes the own marker beneath the targets.
    own.current = L.marker([at.lat, at.lon], {
      icon: iconOf(ownElement(heading, colors)),
      interactive: false,
      keyboard: false,
      zIndexOffset: -1000,
    }).addTo(m);
    // a drag by the user, not a move of the code's, ends the following
    m.on('dragstart', () => latest.current.onDragged());
    map.current = m;
    // The controller may be used from here until the cleanup hands over null. Centring keeps the
    // current zoom.
    latest.current.onController({
      zoomBy: (d) => m.setZoom(zoomWithin(m, m.getZoom() + d), { animate: false }),
      centerOn: (lat, lon) => m.setView([lat, lon], m.getZoom(), { animate: false }),
    });
    const markers = targets.current;
    const drawnLines = lineOf.current;
    return () => {
      // The parent lets go of the controller before the map behind it is gone. The two maps are
      // emptied as well, or a later run would take their markers and lines for drawn.
      latest.current.onController(null);
      markers.clear();
      drawnLines.clear();
      map.current = null;
      own.current = null;
      trails.current = null;
      tiles.dispose();
    };
  }, []);

  const { own: at, heading, markers, trails: lines, colors, following } = props;

  useEffect(() => {
    own.current?.setLatLng([at.lat, at.lon]).setIcon(iconOf(ownElement(heading, colors)));
    // Keeps the zoom the user chose. Since following is a dependency, switching it on centres the
    // view without waiting for a move.
    if (following) map.current?.setView([at.lat, at.lon], map.current.getZoom(), { animate: false });
  }, [at, heading, colors, following]);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const known = targets.current;
    const seen = new Set<string>();
    for (const t of markers) {
      seen.add(t.id);
      // The position is not part of the key: a target that only moves keeps its element, while a
      // new heading or label rebuilds the icon.
      const key = `${t.color}|${t.label}|${t.moving}|${t.headingDeg}|${t.emergency}|${t.selected}|${colors.emergency}`;
      const had = known.get(t.id);
      if (had) {
        had.marker.setLatLng([t.lat, t.lon]);
        if (had.key !== key) {
          had.marker.setIcon(iconOf(markerElement(t, colors)));
          had.key = key;
        }
        continue;
      }
      const marker = L.marker([t.lat, t.lon], {
        icon: iconOf(markerElement(t, colors)),
        keyboard: false,
        bubblingMouseEvents: false,
      }).addTo(m);
      // The click handler outlives this run, so it holds the id alone and not the marker data of
      // this render.
      const id = t.id;
      marker.on('click', () => latest.current.onSelect(id));
      known.set(id, { marker, key });
    }
    // Whatever was not seen in this run has left the list. Deleting from a Map while looping over
    // it is well defined in JavaScript.
    for (const [id, had] of known)
      if (!seen.has(id)) {
        had.marker.remove();
        known.delete(id);
      }
  }, [markers, colors]);

  useEffect(() => {
    const group = trails.current;
    if (!group) return;
    const known = lineOf.current;
    const seen = new Set<string>();
    for (const t of lines) {
      // A single point makes no line. As the id is not marked as seen either, a line drawn for it
      // earlier is removed below.
      if (t.points.length < 2) continue;
      seen.add(t.id);
      const had = known.get(t.id);
      // The own flag is optional, so it is compared as a boolean: undefined and false count as the
      // same kind.
      if (had && had.color === t.color && had.own === (t.own === true)) {
        // the same points again (the own track between two fixes) are not drawn again
        if (had.points !== t.points) had.line.setLatLngs(latLngs(t.points));
        had.points = t.points;
        continue;
      }
      // The old line has to go first, because the set below replaces the only reference to it.
      had?.line.remove();
      const line = L.polyline(latLngs(t.points), t.own ? ownTrackStyle(t.color) : trailStyle(t.color));
      known.set(t.id, { line: line.addTo(group), points: t.points, color: t.color, own: t.own === true });
    }
    for (const [id, had] of known)
      if (!seen.has(id)) {
        had.line.remove();
        known.delete(id);
      }
  }, [lines]);

  // The zIndex of 0 gives the map a stacking context, which keeps the high z-indexes of Leaflet's
  // panes from covering the rest of the page.
  return (
    <>
      <style>{styleSheet}</style>
      <div ref={host} data-testid="team-map" style={{ position: 'absolute', inset: 0, zIndex: 0 }} />
    </>
  );
}
