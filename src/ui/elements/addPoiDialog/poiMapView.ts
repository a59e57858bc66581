import { type ComponentType, lazy } from 'react';
import type { GeoBounds } from '../../../core/tiles';
import { provider } from '../../../state/container';
import type { LatLon } from './poiForm';

/** Moves the map view; the view keeps its zoom within the map's range (3 to 18). */
export interface PoiMapController {
  /** Centres the view on `center` at `zoom` (clamped to the range). */
  moveTo(center: LatLon, zoom: number): void;
  zoom(): number;
  /** The area the view shows. */
  bounds(): GeoBounds;
}

export const poiMapInitialZoom = 15;
export const poiMapMinZoom = 3;
export const poiMapMaxZoom = 18;

export interface PoiMapViewProps {
  /** Tile URL template ending in /{z}/{x}/{y}.png. */
  readonly tileUrlTemplate: string;
  /** The tiles' credit as plain text; absent, OpenStreetMap's. */
  readonly tileAttribution?: string | undefined;
  /** The pin; the view starts centred on where it stands when the view is made. */
  readonly pin: LatLon;
  /** The pin's label: the name, or "POI" while it is empty. */
  readonly label: string;
  /** The pin's position as the label shows it. */
  readonly positionText: string;
  readonly dragging: boolean;
  /** The device's own position and compass heading (degrees). */
  readonly own: LatLon;
  readonly heading: number;
  /** A tap on the map outside the pin. */
  onTap(position: LatLon): void;
  /** A finger came down on the pin, at this map position. */
  onPinDown(position: LatLon): void;
  /** The finger moved while dragging the pin. */
  onPinMove(position: LatLon): void;
  /** The finger lifted or the touch was cancelled. */
  onPinUp(): void;
  /** The controller once the view exists; null when it goes. */
  onController(controller: PoiMapController | null): void;
}

/**
 * The map under the pin. The Leaflet view is its own chunk, fetched the first time the dialog opens,
 * so the radar's first paint never waits for the map's code. Tests put a stand-in here.
 */
export const poiMapViewProvider = provider<ComponentType<PoiMapViewProps>>('poiMapView', () =>
  lazy(() => import('./LeafletPoiMap')),
);
