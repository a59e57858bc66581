import { type BroadcastStream, BroadcastStreamSource } from '../core/broadcastStream';
import { DateTime } from '../core/datetime';
import { advanceTrackWindow, type TrackFix } from '../core/trackHeading';
import { type NavPosition, PoiTarget, TargetStatus, TargetType } from '../models/poi';
import { nextOrientationMode } from '../models/radarOrientation';
import type { TeammateWithoutFix } from '../models/teammateWithoutFix';
import { platformProvider } from '../platform/platformProvider';
import type { BulkStore, PreferenceStore } from '../platform/types';
import { type LocationService, locationServiceProvider } from '../services/locationService';
import type { ImportedPoi } from '../services/poiFileService';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import {
  applyPoiChange,
  LocalPoiStore,
  loadVisibilityMap,
  type PoiChange,
  type PoiSaveOutcome,
  poiSaveFailureText,
  saveVisibilityMap,
} from './localPoiStore';
import { NavigationState, nextTargetByDistance, radarRangeSteps } from './navigationState';
import { StoreRoom, storeRoomProvider } from './storeRoomProvider';

/**
 * The single owner of the navigation state: folds the location feed in, keeps the local points of
 * interest and the hidden session targets in the preference store, and offers what the screens
 * and keys call. Nothing is written to the store before the stored list (or map) has been read, so
 * a change made during start-up is merged onto what was stored instead of replacing it.
 */
export class NavigationNotifier extends Notifier<NavigationState> {
  private _dynamicTargetVisibility = new Map<string, boolean>();
  private _recentFixes: readonly TrackFix[] = [];
  private readonly _localPois: LocalPoiStore;
  private _visibilityLoaded = false;
  private readonly _saveFailures = new BroadcastStreamSource<string>();
  /** The load of the stored points and the save that merges what was changed before it. */
  private _poisLoading: Promise<PoiSaveOutcome> | null = null;

  constructor(
    private readonly _locationService: LocationService,
    private readonly _preferences: PreferenceStore,
    bulkStore: BulkStore,
    room: StoreRoom = new StoreRoom(),
  ) {
    super();
    this._localPois = new LocalPoiStore(
      bulkStore,
      _preferences,
      (outcome) => this._saveFailures.add(poiSaveFailureText[outcome]),
      () => room.make(),
    );
  }

  /** What to tell the user when a change to the local points could not be stored. */
  get saveFailures(): BroadcastStream<string> {
    return this._saveFailures.stream;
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
    this._poisLoading = this._loadLocalPois();
    void this._loadDynamicTargetsVisibility();
  }

  /** Whether the stored lists have been read (and the changes made before merged onto them). */
  get isLoaded(): boolean {
    return this._localPois.isLoaded && this._visibilityLoaded;
  }

  private _onPosition(p: NavPosition): void {
    const window = advanceTrackWindow(
      this._recentFixes,
      { lat: p.latitude, lon: p.longitude, speedMps: p.speed, time: p.timestamp },
      this.state.trackHeading,
    );
    this._recentFixes = window.fixes;
    this.state = this.state.copyWith({
      position: p,
      trackHeading: window.trackHeading,
      trackHeadingReliable: window.reliable,
    });
  }

  /** Selecting the selected target, or none, clears the selection. */
  selectTarget(id: string | null): void {
    const next = this.state.selectedTargetId === id ? null : id;
    this.state = this.state.copyWith({ selectedTargetId: () => next });
  }

  /** The next target by distance, nearest first, wrapping; hidden targets take part. */
  cycleNextTarget(): void {
    const next = nextTargetByDistance(this.state);
    if (next !== null) this.state = this.state.copyWith({ selectedTargetId: () => next });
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
    this.state = this.state.copyWith({ orientationMode: nextOrientationMode[this.state.orientationMode] });
  }

  /** False, and nothing changes, when a coordinate is not a finite number: it could not be stored. */
  addLocalPoi(
    callsign: string,
    latitude: number,
    longitude: number,
    altitudeM: number,
    notes: string | null,
  ): boolean {
    if (!finitePosition(latitude, longitude, altitudeM)) return false;
    const now = DateTime.now();
    const poi = new PoiTarget({
      id: this._localPois.newPoiId(now.millisecondsSinceEpoch, this.state.localPois),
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
    this._changeLocalPois({ kind: 'add', pois: [poi] }, keepSelection);
    return true;
  }

  /**
   * Adds the points of an imported file in one change and one save; each keeps the time and the
   * category the file gave it. Answers once they are stored; when they could not be, they are taken
   * out again, so the list shows what is kept, and the list stored before stays whole.
   */
  async addImportedPois(points: readonly ImportedPoi[]): Promise<PoiSaveOutcome> {
    if (points.length === 0) return 'saved';
    const now = DateTime.now();
    const ids = this._localPois.newPoiIds(now.millisecondsSinceEpoch, this.state.localPois, points.length);
    const pois = points.map(
      (p, i) =>
        new PoiTarget({
          id: ids[i]!,
          callsign: p.callsign.toUpperCase(),
          type: TargetType.static,
          status: TargetStatus.active,
          latitude: p.latitude,
          longitude: p.longitude,
          altitudeM: p.altitudeM,
          notes: p.notes,
          updatedAt: p.updatedAt ?? now,
          isVisible: true,
          category: p.category,
        }),
    );
    const change: PoiChange = { kind: 'add', pois };
    this.state = this.state.copyWith({ localPois: applyPoiChange(this.state.localPois, change) });
    let outcome: PoiSaveOutcome;
    if (this._localPois.isLoaded) outcome = await this._localPois.save(this.state.localPois);
    else {
      // kept for the merge; the save after the load tells whether they were stored
      this._localPois.record(change, this.state.localPois);
      outcome = (await this._poisLoading) ?? 'saved';
    }
    if (outcome !== 'saved') {
      const added = new Set(pois.map((p) => p.id));
      const kept = this.state.localPois.filter((p) => !added.has(p.id));
      const s = this.state;
      this.state = s.copyWith({
        localPois: kept,
        ...(s.selectedTargetId !== null && added.has(s.selectedTargetId)
          ? { selectedTargetId: () => null }
          : {}),
      });
    }
    return outcome;
  }

  /**
   * Notes left out (null) keep the old ones. False when a coordinate is not finite or, after the
   * load, no point has the id; before the load an unknown id is kept for the merge: the stored list
   * may hold it.
   */
  updateLocalPoi(
    id: string,
    callsign: string,
    latitude: number,
    longitude: number,
    altitudeM: number,
    notes: string | null,
  ): boolean {
    if (!finitePosition(latitude, longitude, altitudeM)) return false;
    if (!this.state.localPois.some((p) => p.id === id) && this._localPois.isLoaded) return false;
    this._changeLocalPois(
      { kind: 'update', id, callsign, latitude, longitude, altitudeM, notes, at: DateTime.now() },
      keepSelection,
    );
    return true;
  }

  deleteLocalPoi(id: string): void {
    this._changeLocalPois({ kind: 'delete', id }, (selected) => (selected === id ? () => null : null));
  }

  toggleLocalPoiVisibility(id: string): void {
    const target = this.state.localPois.find((p) => p.id === id);
    if (!target && this._localPois.isLoaded) return;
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
    change: PoiChange,
    selection: (selected: string | null) => (() => string | null) | null,
  ): void {
    const s = this.state;
    const pois = applyPoiChange(s.localPois, change);
    const selectedTargetId = selection(s.selectedTargetId) ?? undefined;
    if (pois !== s.localPois || selectedTargetId) {
      this.state = s.copyWith({ localPois: pois, ...(selectedTargetId ? { selectedTargetId } : {}) });
    }
    this._localPois.record(change, this.state.localPois);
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
    if (this._visibilityLoaded) void saveVisibilityMap(this._preferences, this._dynamicTargetVisibility);
  }

  /** The user's hidden and shown choices win over what the server sends. */
  /** The session's targets as polled, and the participants it knows no position of yet. */
  updateSessionTargets(targets: readonly PoiTarget[], withoutFix: readonly TeammateWithoutFix[] = []): void {
    const s = this.state;
    this.state = s.copyWith({
      sessionTargets: this._applyVisibility(targets),
      // an unchanged empty list keeps its place, so that nothing that shows it builds again
      ...(withoutFix.length === 0 && s.teammatesWithoutFix.length === 0
        ? {}
        : { teammatesWithoutFix: withoutFix }),
    });
  }

  private _applyVisibility(targets: readonly PoiTarget[]): PoiTarget[] {
    const map = this._dynamicTargetVisibility;
    return targets.map((t) => {
      const v = map.get(t.id);
      return v === undefined ? t : t.copyWith({ isVisible: v });
    });
  }

  private async _loadLocalPois(): Promise<PoiSaveOutcome> {
    const { merged, renamed, hadPending } = await this._localPois.load();
    if (merged !== null) {
      const selected = this.state.selectedTargetId;
      const selection =
        selected !== null && renamed.has(selected) ? { selectedTargetId: () => renamed.get(selected)! } : {};
      this.state = this.state.copyWith({ localPois: merged, ...selection });
    }
    return hadPending ? this._localPois.saveAndTell(this.state.localPois) : 'saved';
  }

  private async _loadDynamicTargetsVisibility(): Promise<void> {
    const stored = await loadVisibilityMap(this._preferences);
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
    if (chosen.size > 0) void saveVisibilityMap(this._preferences, this._dynamicTargetVisibility);
  }
}

const keepSelection = (): null => null;

const finitePosition = (...coordinates: number[]): boolean => coordinates.every(Number.isFinite);

/** The one navigation notifier; reading it creates the location service and starts its feed. */
export const navigationProvider = provider<NavigationNotifier>('navigation', (ref) => {
  const notifier = new NavigationNotifier(
    ref.read(locationServiceProvider),
    ref.read(platformProvider).preferences,
    ref.read(platformProvider).bulkStore,
    ref.read(storeRoomProvider),
  );
  // built at once, so the feed and the loads start with the first read
  void notifier.state;
  return notifier;
});
