import { DateTime } from '../core/datetime';
import { GeodesyEngine } from '../core/geodesy';
import { isJsonObject } from '../core/json';
import { type NavPosition, PoiTarget, TargetStatus, TargetType } from '../models/poi';
import { platformProvider } from '../platform/platformProvider';
import type { PreferenceStore } from '../platform/types';
import { type LocationService, locationServiceProvider } from '../services/locationService';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { NavigationState, RadarOrientationMode, radarRangeSteps } from './navigationState';

export const localPoisKey = 'vorlane_local_pois';
/** The project's older key: read when the new one has no value, never written or removed. */
export const legacyLocalPoisKey = 'ostrel_local_pois';
/** Where a stored list that could not be read is kept before the next save replaces it. */
export const unreadableLocalPoisKey = 'vorlane_local_pois_unreadable';
export const dynamicTargetVisibilityKey = 'vorlane_dynamic_target_visibility';

/** How far back the direction of travel looks. */
export const trackWindowMicros = 15_000_000;
/** Below this the fixes are too close together for a bearing. */
export const trackMinDistanceM = 3.0;
/** 3 km/h: slower than this the direction of travel is not trusted. */
export const trackReliableSpeedMps = 0.8333333333333333;

interface RecentFix {
  readonly lat: number;
  readonly lon: number;
  readonly speedMps: number;
  readonly time: DateTime;
}

/**
 * A change to the local points of interest made before the stored list was read. Replayed in
 * order on the stored list, each gives the result it would have had after the load: an added
 * point is appended (under a fresh id if the stored list already uses its id), an edit or a
 * visibility toggle applies to whichever entry has the id then, a delete removes every entry with
 * the id. Points added before the load thus come out exactly as the user left them.
 */
type PendingPoiChange =
  | { readonly kind: 'add'; readonly poi: PoiTarget }
  | {
      readonly kind: 'update';
      readonly id: string;
      readonly callsign: string;
      readonly latitude: number;
      readonly longitude: number;
      readonly altitudeM: number;
      readonly notes: string | null;
      readonly at: DateTime;
    }
  | { readonly kind: 'delete'; readonly id: string }
  | { readonly kind: 'toggle'; readonly id: string; readonly at: DateTime };

/**
 * The single owner of the navigation state: folds the location feed in, keeps the local points of
 * interest and the hidden session targets in the preference store, and offers what the screens
 * and keys call. Nothing is written to the store before the stored list (or map) has been read, so
 * a change made during start-up is merged onto what was stored instead of replacing it.
 */
export class NavigationNotifier extends Notifier<NavigationState> {
  private _dynamicTargetVisibility = new Map<string, boolean>();
  private _recentFixes: RecentFix[] = [];
  private _localPoisLoaded = false;
  private _pendingPoiChanges: PendingPoiChange[] = [];
  private _visibilityLoaded = false;
  private _lastPoiIdMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _locationService: LocationService,
    private readonly _preferences: PreferenceStore,
  ) {
    super();
  }

  protected build(): NavigationState {
    const initial = new NavigationState({ position: this._locationService.currentPosition });
    this._init();
    return initial;
  }

  private _init(): void {
    this._locationService.positionStream.listen((p) => this._onPosition(p));
    this._locationService.headingStream.listen((h) => {
      this.state = this.state.copyWith({ heading: h });
    });
    void this._loadLocalPois();
    void this._loadDynamicTargetsVisibility();
  }

  /** Whether the stored lists have been read (and the changes made before merged onto them). */
  get isLoaded(): boolean {
    return this._localPoisLoaded && this._visibilityLoaded;
  }

  private _onPosition(p: NavPosition): void {
    this._recentFixes.push({
      lat: p.latitude,
      lon: p.longitude,
      speedMps: Math.max(0, p.speed),
      time: p.timestamp,
    });
    this._recentFixes = this._recentFixes.filter(
      (r) => p.timestamp.differenceMicros(r.time) <= trackWindowMicros,
    );
    let track = this.state.trackHeading;
    const fixes = this._recentFixes;
    if (fixes.length >= 2) {
      const first = fixes[0]!;
      const last = fixes[fixes.length - 1]!;
      if (GeodesyEngine.calculateDistance(first.lat, first.lon, last.lat, last.lon) >= trackMinDistanceM) {
        track = GeodesyEngine.calculateBearing(first.lat, first.lon, last.lat, last.lon);
      }
    }
    let vmax = 0;
    for (const r of fixes) if (r.speedMps > vmax) vmax = r.speedMps;
    this.state = this.state.copyWith({
      position: p,
      trackHeading: track,
      trackHeadingReliable: vmax >= trackReliableSpeedMps,
    });
  }

  /** Selecting the selected target, or none, clears the selection. */
  selectTarget(id: string | null): void {
    const next = this.state.selectedTargetId === id ? null : id;
    this.state = this.state.copyWith({ selectedTargetId: () => next });
  }

  /** The next target by distance, nearest first, wrapping; hidden targets take part. */
  cycleNextTarget(): void {
    const s = this.state;
    const all = s.allTargets;
    if (all.length === 0) return;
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
    this.state = s.copyWith({ selectedTargetId: () => next.id });
  }

  zoomIn(): void {
    const i = radarRangeSteps.indexOf(this.state.radarRangeMeters);
    if (i > 0) this.state = this.state.copyWith({ radarRangeMeters: radarRangeSteps[i - 1]! });
  }

  zoomOut(): void {
    const i = radarRangeSteps.indexOf(this.state.radarRangeMeters);
    if (i >= 0 && i < radarRangeSteps.length - 1) {
      this.state = this.state.copyWith({ radarRangeMeters: radarRangeSteps[i + 1]! });
    }
  }

  /** headingUp → trackUp → northUp → headingUp. */
  toggleOrientationMode(): void {
    const next: Record<RadarOrientationMode, RadarOrientationMode> = {
      headingUp: RadarOrientationMode.trackUp,
      trackUp: RadarOrientationMode.northUp,
      northUp: RadarOrientationMode.headingUp,
    };
    this.state = this.state.copyWith({ orientationMode: next[this.state.orientationMode] });
  }

  addLocalPoi(
    callsign: string,
    latitude: number,
    longitude: number,
    altitudeM: number,
    notes: string | null,
  ): void {
    const now = DateTime.now();
    const poi = new PoiTarget({
      id: this._newPoiId(now.millisecondsSinceEpoch, this.state.localPois),
      callsign: callsign.toUpperCase(),
      type: TargetType.static,
      status: TargetStatus.active,
      latitude,
      longitude,
      altitudeM,
      notes,
      speedMps: 0,
      headingDeg: null,
      verticalSpeedMps: null,
      updatedAt: now,
      isVisible: true,
      category: null,
      lastStatusReport: null,
    });
    this._changeLocalPois({ kind: 'add', poi }, keepSelection);
  }

  /** Before the load an unknown id is kept for the merge: the stored list may hold it. */
  updateLocalPoi(
    id: string,
    callsign: string,
    latitude: number,
    longitude: number,
    altitudeM: number,
    notes: string | null,
  ): void {
    if (!this.state.localPois.some((p) => p.id === id) && this._localPoisLoaded) return;
    this._changeLocalPois(
      { kind: 'update', id, callsign, latitude, longitude, altitudeM, notes, at: DateTime.now() },
      keepSelection,
    );
  }

  deleteLocalPoi(id: string): void {
    this._changeLocalPois({ kind: 'delete', id }, (selected) => (selected === id ? () => null : null));
  }

  toggleLocalPoiVisibility(id: string): void {
    const target = this.state.localPois.find((p) => p.id === id);
    if (!target && this._localPoisLoaded) return;
    const hides = target?.isVisible === true;
    this._changeLocalPois({ kind: 'toggle', id, at: DateTime.now() }, (selected) =>
      hides && selected === id ? () => null : null,
    );
  }

  /**
   * Applies a change to the state at once. After the load it is saved; before, it is kept for
   * the merge with the stored list, and nothing is written.
   */
  private _changeLocalPois(
    change: PendingPoiChange,
    selection: (selected: string | null) => (() => string | null) | null,
  ): void {
    const s = this.state;
    const pois = applyPoiChange(s.localPois, change);
    const selectedTargetId = selection(s.selectedTargetId) ?? undefined;
    if (pois !== s.localPois || selectedTargetId) {
      this.state = s.copyWith({ localPois: pois, ...(selectedTargetId ? { selectedTargetId } : {}) });
    }
    if (!this._localPoisLoaded) {
      this._pendingPoiChanges.push(change);
      return;
    }
    void this._saveLocalPois(this.state.localPois);
  }

  /** "poi_" + milliseconds since 1970, moved on to the next millisecond no point has yet. */
  private _newPoiId(nowMs: number, taken: readonly PoiTarget[]): string {
    const ids = new Set(taken.map((p) => p.id));
    let ms = Math.max(nowMs, this._lastPoiIdMs + 1);
    while (ids.has(`poi_${ms}`)) ms++;
    this._lastPoiIdMs = ms;
    return `poi_${ms}`;
  }

  toggleDynamicTargetVisibility(id: string): void {
    const s = this.state;
    const i = s.sessionTargets.findIndex((t) => t.id === id);
    if (i < 0) return;
    const target = s.sessionTargets[i]!;
    const v = !target.isVisible;
    this._dynamicTargetVisibility.set(id, v);
    const targets = [...s.sessionTargets];
    targets[i] = target.copyWith({ isVisible: v, updatedAt: DateTime.now() });
    this.state = s.copyWith({
      sessionTargets: targets,
      ...(!v && s.selectedTargetId === id ? { selectedTargetId: () => null } : {}),
    });
    // before the load the map holds only the user's choices; they are laid over the stored map then
    if (this._visibilityLoaded) void this._saveDynamicTargetsVisibility();
  }

  /** The user's hidden and shown choices win over what the server sends. */
  updateSessionTargets(targets: readonly PoiTarget[]): void {
    this.state = this.state.copyWith({ sessionTargets: this._applyVisibility(targets) });
  }

  private _applyVisibility(targets: readonly PoiTarget[]): PoiTarget[] {
    const map = this._dynamicTargetVisibility;
    return targets.map((t) => {
      const v = map.get(t.id);
      return v === undefined ? t : t.copyWith({ isVisible: v });
    });
  }

  private async _saveLocalPois(list: readonly PoiTarget[]): Promise<void> {
    try {
      await this._preferences.setString(localPoisKey, JSON.stringify(list.map((p) => p.toJson())));
    } catch {
      // a failed save keeps the change in memory; the next save writes it all again
    }
  }

  private async _loadLocalPois(): Promise<void> {
    let stored: PoiTarget[] | null = null;
    try {
      const text =
        (await this._preferences.getString(localPoisKey)) ??
        (await this._preferences.getString(legacyLocalPoisKey));
      if (text !== null) {
        try {
          stored = decodePoiList(text);
        } catch {
          // the next save overwrites the key: keep the unreadable text aside so no marked point is lost for good
          await this._preferences.setString(unreadableLocalPoisKey, text);
        }
      }
    } catch {
      // unreadable: the stored list is dropped, as if nothing were stored
    }
    const pending = this._pendingPoiChanges;
    this._pendingPoiChanges = [];
    this._localPoisLoaded = true;
    if (stored === null && pending.length === 0) return;
    let merged: readonly PoiTarget[] = stored ?? this.state.localPois;
    if (stored !== null) {
      const renamed = new Map<string, string>();
      for (const change of pending) merged = this._replay(merged, change, renamed);
      const selected = this.state.selectedTargetId;
      const selection =
        selected !== null && renamed.has(selected) ? { selectedTargetId: () => renamed.get(selected)! } : {};
      this.state = this.state.copyWith({ localPois: merged, ...selection });
    }
    if (pending.length > 0) void this._saveLocalPois(this.state.localPois);
  }

  /** One change made before the load, applied to the stored list; ids the stored list uses are renamed. */
  private _replay(
    list: readonly PoiTarget[],
    change: PendingPoiChange,
    renamed: Map<string, string>,
  ): readonly PoiTarget[] {
    if (change.kind === 'add') {
      if (!list.some((p) => p.id === change.poi.id)) return applyPoiChange(list, change);
      const id = this._newPoiId(
        Number(change.poi.id.slice(4)) || DateTime.now().millisecondsSinceEpoch,
        list,
      );
      renamed.set(change.poi.id, id);
      return applyPoiChange(list, { kind: 'add', poi: new PoiTarget({ ...change.poi, id }) });
    }
    const id = renamed.get(change.id) ?? change.id;
    return applyPoiChange(list, { ...change, id });
  }

  private async _saveDynamicTargetsVisibility(): Promise<void> {
    try {
      await this._preferences.setString(
        dynamicTargetVisibilityKey,
        JSON.stringify(Object.fromEntries(this._dynamicTargetVisibility)),
      );
    } catch {
      // kept in memory; the next toggle writes the whole map again
    }
  }

  private async _loadDynamicTargetsVisibility(): Promise<void> {
    let stored: Map<string, boolean> | null = null;
    try {
      const text = await this._preferences.getString(dynamicTargetVisibilityKey);
      if (text !== null) stored = decodeVisibilityMap(text);
    } catch {
      // unreadable: the map stays as it is
    }
    this._visibilityLoaded = true;
    const chosen = this._dynamicTargetVisibility;
    if (stored !== null) {
      // choices made before the load win over the stored ones
      for (const [id, v] of chosen) stored.set(id, v);
      this._dynamicTargetVisibility = stored;
      if (this.state.sessionTargets.length > 0) {
        this.state = this.state.copyWith({
          sessionTargets: this._applyVisibility(this.state.sessionTargets),
        });
      }
    }
    if (chosen.size > 0) void this._saveDynamicTargetsVisibility();
  }
}

const keepSelection = (): null => null;

/** The list after one change; the same list object when nothing changed. */
function applyPoiChange(list: readonly PoiTarget[], change: PendingPoiChange): readonly PoiTarget[] {
  switch (change.kind) {
    case 'add':
      return [...list, change.poi];
    case 'delete': {
      const kept = list.filter((p) => p.id !== change.id);
      return kept.length === list.length ? list : kept;
    }
    case 'update':
    case 'toggle': {
      const i = list.findIndex((p) => p.id === change.id);
      if (i < 0) return list;
      const old = list[i]!;
      const next = [...list];
      next[i] =
        change.kind === 'toggle'
          ? old.copyWith({ isVisible: !old.isVisible, updatedAt: change.at })
          : new PoiTarget({
              ...old,
              callsign: change.callsign.toUpperCase(),
              latitude: change.latitude,
              longitude: change.longitude,
              altitudeM: change.altitudeM,
              notes: change.notes,
              updatedAt: change.at,
            });
      return next;
    }
  }
}

/** A JSON array of target objects; any fault drops the whole list. */
function decodePoiList(text: string): PoiTarget[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new Error('stored points of interest are not a list');
  return json.map((e) => {
    if (!isJsonObject(e)) throw new Error('stored point of interest is not an object');
    return PoiTarget.fromJson(e);
  });
}

/** A JSON object of booleans; any fault drops the whole map. */
function decodeVisibilityMap(text: string): Map<string, boolean> {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new Error('stored visibility is not an object');
  const map = new Map<string, boolean>();
  for (const [id, v] of Object.entries(json)) {
    if (typeof v !== 'boolean') throw new Error('stored visibility is not a boolean');
    map.set(id, v);
  }
  return map;
}

/** The one navigation notifier; reading it creates the location service and starts its feed. */
export const navigationProvider = provider<NavigationNotifier>('navigation', (ref) => {
  const notifier = new NavigationNotifier(
    ref.read(locationServiceProvider),
    ref.read(platformProvider).preferences,
  );
  // built at once, so the feed and the loads start with the first read
  void notifier.state;
  return notifier;
});
