import { type ComponentType, lazy } from 'react';
import { provider } from '../../../state/container';

export const teamMapInitialZoom = 16;
export const teamMapMinZoom = 3;
export const teamMapMaxZoom = 18;

/** One target as the team map draws it, in the colours of the look in force. */
export interface TeamMapMarker {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly label: string;
  /** CSS colour of the glyph and label: the radar's for this target. */
  readonly color: string;
  /** A moving teammate (arrowhead) or a fixed point (diamond). */
  readonly moving: boolean;
  /** Degrees; null when not known. */
  readonly headingDeg: number | null;
  readonly emergency: boolean;
  readonly selected: boolean;
}

export interface TeamMapTrail {
  readonly id: string;
  readonly color: string;
  /** Oldest first. */
  readonly points: readonly (readonly [number, number])[];
  /** The device's own track, drawn unlike a teammate's trail. */
  readonly own?: boolean;
}

/** Zooms the view; the view keeps its zoom within its range. */
export interface TeamMapController {
  zoomBy(delta: number): void;
  /** Centres the view on the own position again. */
  centerOn(lat: number, lon: number): void;
}

export interface TeamMapColors {
  readonly own: string;
  readonly ownOutline: string;
  readonly emergency: string;
  readonly selected: string;
  readonly labelGround: string;
}

export interface TeamMapViewProps {
  readonly tileUrlTemplate: string;
  readonly tileAttribution?: string | undefined;
  readonly own: { readonly lat: number; readonly lon: number };
  readonly heading: number;
  readonly markers: readonly TeamMapMarker[];
  readonly trails: readonly TeamMapTrail[];
  readonly colors: TeamMapColors;
  /** While true the view keeps the own position in the centre. */
  readonly following: boolean;
  onSelect(id: string): void;
  /** The user dragged the map: it stops following. */
  onDragged(): void;
  onController(controller: TeamMapController | null): void;
}

/**
 * The map itself. The Leaflet view is its own chunk, fetched the first time the team map opens, so
 * the radar's first paint never waits for it. Tests put a stand-in here.
 */
export const teamMapViewProvider = provider<ComponentType<TeamMapViewProps>>('teamMapView', () =>
  lazy(() => import('./LeafletTeamMap')),
);
