import { GeodesyEngine } from '../core/geodesy';
import type { NavPosition, PoiTarget } from '../models/poi';
import { RadarOrientationMode } from '../models/radarOrientation';
import type { TeammateWithoutFix } from '../models/teammateWithoutFix';

/** The distances of the radar's outer ring, metres, smallest first. */
export const radarRangeSteps: readonly number[] = Object.freeze([
  20, 100, 250, 500, 1000, 2500, 5000, 15_000, 50_000,
]);

/** The range a start begins with. */
export const initialRadarRangeMeters = 1000;

/** The fields copyWith may replace; a field left out keeps its value. */
export interface NavigationStateChanges {
  readonly position?: NavPosition;
  readonly heading?: number;
  readonly trackHeading?: number;
  readonly trackHeadingReliable?: boolean;
  readonly localPois?: readonly PoiTarget[];
  readonly sessionTargets?: readonly PoiTarget[];
  readonly teammatesWithoutFix?: readonly TeammateWithoutFix[];
  /** A producer, so that clearing the selection (`() => null`) differs from not giving it. */
  readonly selectedTargetId?: () => string | null;
  readonly radarRangeMeters?: number;
  readonly orientationMode?: RadarOrientationMode;
}

/**
 * The list as a frozen array. A list that is frozen already (every state's own) is kept as it is,
 * so that a heading or position change does not copy all the targets.
 */
function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined) return emptyList as readonly T[];
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
const emptyList: readonly never[] = Object.freeze([]);

/** Everything the radar and the menus need to place targets around the user. */
export class NavigationState {
  /** Latest fix, real or simulated. */
  readonly position: NavPosition;
  /** Compass heading, degrees in [0, 360). */
  readonly heading: number;
  /** Direction of travel from recent fixes, degrees in [0, 360). */
  readonly trackHeading: number;
  /** The user has recently moved fast enough for trackHeading to be used. */
  readonly trackHeadingReliable: boolean;
  /** Points of interest stored on the device, in the order they were added. */
  readonly localPois: readonly PoiTarget[];
  /** The joined session's targets as last polled. */
  readonly sessionTargets: readonly PoiTarget[];
  /** Its participants without a position yet: listed, never drawn. */
  readonly teammatesWithoutFix: readonly TeammateWithoutFix[];
  readonly selectedTargetId: string | null;
  /** Distance shown at the radar's outer ring. */
  readonly radarRangeMeters: number;
  readonly orientationMode: RadarOrientationMode;

  constructor(init: {
    readonly position: NavPosition;
    readonly heading?: number;
    readonly trackHeading?: number;
    readonly trackHeadingReliable?: boolean;
    readonly localPois?: readonly PoiTarget[];
    readonly sessionTargets?: readonly PoiTarget[];
    readonly teammatesWithoutFix?: readonly TeammateWithoutFix[];
    readonly selectedTargetId?: string | null;
    readonly radarRangeMeters?: number;
    readonly orientationMode?: RadarOrientationMode;
  }) {
    this.position = init.position;
    this.heading = init.heading ?? 0;
    this.trackHeading = init.trackHeading ?? 0;
    this.trackHeadingReliable = init.trackHeadingReliable ?? false;
    this.localPois = frozenList(init.localPois);
    this.sessionTargets = frozenList(init.sessionTargets);
    this.teammatesWithoutFix = frozenList(init.teammatesWithoutFix);
    this.selectedTargetId = init.selectedTargetId ?? null;
    this.radarRangeMeters = init.radarRangeMeters ?? initialRadarRangeMeters;
    this.orientationMode = init.orientationMode ?? RadarOrientationMode.headingUp;
    Object.freeze(this);
  }

  copyWith(changes: NavigationStateChanges): NavigationState {
    return new NavigationState({
      position: changes.position ?? this.position,
      heading: changes.heading ?? this.heading,
      trackHeading: changes.trackHeading ?? this.trackHeading,
      trackHeadingReliable: changes.trackHeadingReliable ?? this.trackHeadingReliable,
      localPois: changes.localPois ?? this.localPois,
      sessionTargets: changes.sessionTargets ?? this.sessionTargets,
      teammatesWithoutFix: changes.teammatesWithoutFix ?? this.teammatesWithoutFix,
      selectedTargetId: changes.selectedTargetId ? changes.selectedTargetId() : this.selectedTargetId,
      radarRangeMeters: changes.radarRangeMeters ?? this.radarRangeMeters,
      orientationMode: changes.orientationMode ?? this.orientationMode,
    });
  }

  /** A new list: the local points of interest, then the session targets. */
  get allTargets(): PoiTarget[] {
    return [...this.localPois, ...this.sessionTargets];
  }

  /** A new list: the shown local points of interest, then the shown session targets. */
  get visibleTargets(): PoiTarget[] {
    const out: PoiTarget[] = [];
    for (const t of this.localPois) if (t.isVisible) out.push(t);
    for (const t of this.sessionTargets) if (t.isVisible) out.push(t);
    return out;
  }

  /** The first target with the selected id, or null (also while a selected session target is missing). */
  get selectedTarget(): PoiTarget | null {
    const id = this.selectedTargetId;
    if (id === null) return null;
    for (const t of this.localPois) if (t.id === id) return t;
    for (const t of this.sessionTargets) if (t.id === id) return t;
    return null;
  }
}

/**
 * The id of the target after the selected one by distance, nearest first, wrapping to the nearest;
 * hidden targets take part. `null` when there is no target.
 */
export function nextTargetByDistance(s: NavigationState): string | null {
  const all = s.allTargets;
  if (all.length === 0) return null;
  const { latitude, longitude } = s.position;
  const sorted = all
    .map((t) => ({ t, d: GeodesyEngine.calculateDistance(latitude, longitude, t.latitude, t.longitude) }))
    .sort((a, b) => a.d - b.d)
    .map((e) => e.t);
  let next = sorted[0]!;
  if (s.selectedTargetId !== null) {
    const i = sorted.findIndex((t) => t.id === s.selectedTargetId);
    if (i >= 0 && i < sorted.length - 1) next = sorted[i + 1]!;
  }
  return next.id;
}
