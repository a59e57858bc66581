// The Leaflet map every map view starts from: the configured tiles in the look's filter, the app's face.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { monospaceFamily } from '../../core/theme';
import { mapTilesClass } from '../../core/themeTable';

const osmAttribution =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Leaflet writes its attribution as markup: a text from a map file must stay text. */
function attributionOf(text: string | undefined): string {
  if (text === undefined) return osmAttribution;
  const span = document.createElement('span');
  span.textContent = text;
  return span.innerHTML;
}

export interface TileMapOptions {
  readonly center: { readonly lat: number; readonly lon: number };
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** The deployment's tile address, `{z}/{x}/{y}` filled in by Leaflet. */
  readonly tileUrlTemplate: string;
  /** The tile server's attribution as plain text; OpenStreetMap's when not given. */
  readonly tileAttribution: string | undefined;
}

export interface TileMap {
  readonly map: L.Map;
  /** Stops following the host's size and removes the map. */
  dispose(): void;
}

/**
 * A map in `host` without zoom buttons, its attribution at the bottom left, over whatever the host
 * shows beneath where there are no tiles. It follows the host's size, which settles after it is made
 * (fonts, the screen turning).
 */
export function createTileMap(host: HTMLElement, o: TileMapOptions): TileMap {
  const map = L.map(host, {
    center: [o.center.lat, o.center.lon],
    zoom: o.zoom,
    minZoom: o.minZoom,
    maxZoom: o.maxZoom,
    zoomControl: false,
    attributionControl: false,
    // the grid beneath shows through where there are no tiles
    fadeAnimation: false,
  });
  host.style.background = 'transparent';
  // Leaflet's own face is sans-serif; the attribution is text like every other
  host.style.fontFamily = monospaceFamily;
  L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
  L.tileLayer(o.tileUrlTemplate, {
    tileSize: 256,
    minZoom: o.minZoom,
    maxZoom: o.maxZoom,
    attribution: attributionOf(o.tileAttribution),
    // the look's filter (Night's red) applies to this class
    className: mapTilesClass,
  }).addTo(map);
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(host);
  return {
    map,
    dispose() {
      resize?.disconnect();
      map.remove();
    },
  };
}

/** A zoom within the map's range. */
export const zoomWithin = (map: L.Map, zoom: number) =>
  Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zoom));
