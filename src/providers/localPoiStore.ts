import { DateTime } from '../core/datetime';
import { isJsonObject } from '../core/json';
import { writeJsonText } from '../core/jsonText';
import { quietly } from '../core/quietly';
import { PoiTarget } from '../models/poi';
import type { PreferenceStore } from '../platform/types';

export const localPoisKey = 'vorlane_local_pois';
/** The project's older key: read when the new one has no value, never written or removed. */
export const legacyLocalPoisKey = 'ostrel_local_pois';
/** Where a stored list that could not be read is kept before the next save replaces it. */
export const unreadableLocalPoisKey = 'vorlane_local_pois_unreadable';
export const dynamicTargetVisibilityKey = 'vorlane_dynamic_target_visibility';

/**
 * A change to the local points of interest made before the stored list was read. Replayed in
 * order on the stored list, each gives the result it would have had after the load: an added
 * point is appended (under a fresh id if the stored list already uses its id), an edit or a
 * visibility toggle applies to whichever entry has the id then, a delete removes every entry with
 * the id. Points added before the load thus come out exactly as the user left them.
 */
export type PoiChange =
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

/** The stored list once read, with the changes made before merged onto it. */
export interface LoadedPois {
  /** The merged list, or `null` when nothing readable was stored. */
  readonly merged: readonly PoiTarget[] | null;
  /** Points added before the load whose id the stored list already used: old id → new id. */
  readonly renamed: ReadonlyMap<string, string>;
  /** Changes were made before the load, so the list must be written once. */
  readonly hadPending: boolean;
}

/**
 * The local points of interest in the preference store. Nothing is written before the stored list
 * has been read: a change made during start-up is kept and replayed on what was stored.
 */
export class LocalPoiStore {
  private _loaded = false;
  private _pending: PoiChange[] = [];
  private _lastPoiIdMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly _preferences: PreferenceStore) {}

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** After the load `list` (the state after `change`) is saved; before, the change is kept for the merge. */
  record(change: PoiChange, list: readonly PoiTarget[]): void {
    if (!this._loaded) this._pending.push(change);
    else void this.save(list);
  }

  /** "poi_" + milliseconds since 1970, moved on to the next millisecond no point has yet. */
  newPoiId(nowMs: number, taken: readonly PoiTarget[]): string {
    const ids = new Set(taken.map((p) => p.id));
    let ms = Math.max(nowMs, this._lastPoiIdMs + 1);
    while (ids.has(`poi_${ms}`)) ms++;
    this._lastPoiIdMs = ms;
    return `poi_${ms}`;
  }

  async save(list: readonly PoiTarget[]): Promise<void> {
    // a failed save keeps the change in memory; the next save writes it all again
    await quietly(
      () => this._preferences.setString(localPoisKey, writeJsonText(list.map((p) => p.toJson()))),
      undefined,
    );
  }

  async load(): Promise<LoadedPois> {
    let stored: PoiTarget[] | null = null;
    // a store that cannot be read answers null: as if nothing were stored
    const text =
      (await this._preferences.getString(localPoisKey)) ??
      (await this._preferences.getString(legacyLocalPoisKey));
    if (text !== null) {
      try {
        stored = decodePoiList(text);
      } catch {
        // the next save overwrites the key: keep the unreadable text aside so no marked point is lost for good
        await quietly(() => this._preferences.setString(unreadableLocalPoisKey, text), undefined);
      }
    }
    const pending = this._pending;
    this._pending = [];
    this._loaded = true;
    const renamed = new Map<string, string>();
    let merged: readonly PoiTarget[] | null = stored;
    if (merged !== null) for (const change of pending) merged = this._replay(merged, change, renamed);
    return { merged, renamed, hadPending: pending.length > 0 };
  }

  /** One change made before the load, applied to the stored list; ids the stored list uses are renamed. */
  private _replay(
    list: readonly PoiTarget[],
    change: PoiChange,
    renamed: Map<string, string>,
  ): readonly PoiTarget[] {
    if (change.kind === 'add') {
      if (!list.some((p) => p.id === change.poi.id)) return applyPoiChange(list, change);
      const id = this.newPoiId(Number(change.poi.id.slice(4)) || DateTime.now().millisecondsSinceEpoch, list);
      renamed.set(change.poi.id, id);
      return applyPoiChange(list, { kind: 'add', poi: new PoiTarget({ ...change.poi, id }) });
    }
    const id = renamed.get(change.id) ?? change.id;
    return applyPoiChange(list, { ...change, id });
  }
}

/** The list after one change; the same list object when nothing changed. */
export function applyPoiChange(list: readonly PoiTarget[], change: PoiChange): readonly PoiTarget[] {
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
              hasAltitude: true,
              notes: change.notes ?? old.notes,
              updatedAt: change.at,
            });
      return next;
    }
  }
}

/** The stored hidden/shown choices for session targets; `null` when none or unreadable. */
export async function loadVisibilityMap(preferences: PreferenceStore): Promise<Map<string, boolean> | null> {
  try {
    const text = await preferences.getString(dynamicTargetVisibilityKey);
    return text === null ? null : decodeVisibilityMap(text);
  } catch {
    return null;
  }
}

export async function saveVisibilityMap(
  preferences: PreferenceStore,
  map: ReadonlyMap<string, boolean>,
): Promise<void> {
  // kept in memory; the next toggle writes the whole map again
  await quietly(
    () => preferences.setString(dynamicTargetVisibilityKey, JSON.stringify(Object.fromEntries(map))),
    undefined,
  );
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
