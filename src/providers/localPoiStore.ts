import { DateTime } from '../core/datetime';
import { isJsonObject } from '../core/json';
import { writeJsonText } from '../core/jsonText';
import { quietly } from '../core/quietly';
import { PoiTarget } from '../models/poi';
import { StorageFullError } from '../platform/storageFullError';
import type { BulkStore, PreferenceStore } from '../platform/types';

/** The key of the list, in the bulk store now, formerly in the preference store. */
export const localPoisKey = 'vorlane_local_pois';
/** The project's older key in the preference store: read when nothing newer is stored, never written or removed. */
export const legacyLocalPoisKey = 'ostrel_local_pois';
/** Where a stored list that could not be read is kept (in the bulk store) before the next save replaces it. */
export const unreadableLocalPoisKey = 'vorlane_local_pois_unreadable';

/** Pieces given up beyond the list's own length before a full store is taken as held by something else. */
const roomAskedBeyondNeed = 3;

/** How a save of the list ended; the old stored list stays whole when it failed. */
export type PoiSaveOutcome = 'saved' | 'full' | 'failed';

export const poiSaveFailureText: Readonly<Record<Exclude<PoiSaveOutcome, 'saved'>, string>> = {
  full: 'Could not save points: storage full',
  failed: 'Could not save points: storage unavailable',
};
export const dynamicTargetVisibilityKey = 'vorlane_dynamic_target_visibility';

/**
 * A change to the local points of interest made before the stored list was read. Replayed in
 * order on the stored list, each gives the result it would have had after the load: an added
 * point is appended (under a fresh id if the stored list already uses its id), an edit or a
 * visibility toggle applies to whichever entry has the id then, a delete removes every entry with
 * the id. Points added before the load thus come out exactly as the user left them.
 */
export type PoiChange =
  | { readonly kind: 'add'; readonly pois: readonly PoiTarget[] }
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
 * The local points of interest in the bulk store (the preference store has no room for thousands),
 * read once at start; a list found in the preference store, where they used to be kept, is moved
 * over once. Nothing is written before the stored list has been read: a change made during
 * start-up is kept and replayed on what was stored.
 */
export class LocalPoiStore {
  private _loaded = false;
  private _pending: PoiChange[] = [];
  private _lastPoiIdMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _store: BulkStore,
    private readonly _preferences: PreferenceStore,
    /** Told of every save made after a change that did not go through. */
    private readonly _onSaveFailed: (outcome: Exclude<PoiSaveOutcome, 'saved'>) => void = () => {},
    /** Frees some room in a full store for a change the user made: the characters freed, 0 for none. */
    private readonly _makeRoom: () => Promise<number> = async () => 0,
  ) {}

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** After the load `list` (the state after `change`) is saved; before, the change is kept for the merge. */
  record(change: PoiChange, list: readonly PoiTarget[]): void {
    if (!this._loaded) this._pending.push(change);
    else void this.saveAndTell(list);
  }

  /** "poi_" + milliseconds since 1970, moved on to the next millisecond no point has yet. */
  newPoiId(nowMs: number, taken: readonly PoiTarget[]): string {
    return this.newPoiIds(nowMs, taken, 1)[0]!;
  }

  /** `count` fresh ids in one pass over the taken ones: an import of thousands checks them once. */
  newPoiIds(nowMs: number, taken: readonly PoiTarget[], count: number): string[] {
    const ids = new Set(taken.map((p) => p.id));
    const out: string[] = [];
    let ms = Math.max(nowMs, this._lastPoiIdMs + 1);
    while (out.length < count) {
      while (ids.has(`poi_${ms}`)) ms++;
      out.push(`poi_${ms}`);
      this._lastPoiIdMs = ms;
      ms++;
    }
    return out;
  }

  /**
   * Writes the whole list; a failed write leaves the list stored before it whole. With `takeRoom`, a
   * full store is given room, piece by piece, until the list fits or nothing more can go.
   */
  async save(list: readonly PoiTarget[], takeRoom = false): Promise<PoiSaveOutcome> {
    const text = writeJsonText(list.map((p) => p.toJson()));
    let freed = 0;
    let beyond = 0;
    for (;;) {
      try {
        await this._store.set(localPoisKey, text);
        return 'saved';
      } catch (e) {
        // the change stays in memory; the next save writes it all again
        if (!(e instanceof StorageFullError)) return 'failed';
        // a browser may count more than its quota as used, so room beyond the list's own length is
        // asked for a few times; past that it is held by something else
        if (!takeRoom || (freed > text.length && ++beyond > roomAskedBeyondNeed)) return 'full';
        const more = await this._makeRoom();
        if (more === 0) return 'full';
        freed += more;
      }
    }
  }

  /** A change the user made: an import can be made again from its file, a marked point cannot. */
  async saveAndTell(list: readonly PoiTarget[]): Promise<PoiSaveOutcome> {
    const outcome = await this.save(list, true);
    if (outcome !== 'saved') this._onSaveFailed(outcome);
    return outcome;
  }

  async load(): Promise<LoadedPois> {
    let stored: PoiTarget[] | null = null;
    // a store that cannot be read answers null: as if nothing were stored
    const text = (await this._store.get(localPoisKey)) ?? (await this._moveFromPreferences());
    if (text !== null) {
      try {
        stored = decodePoiList(text);
      } catch {
        // the next save overwrites the key: keep the unreadable text aside so no marked point is lost for good
        await quietly(() => this._store.set(unreadableLocalPoisKey, text), undefined);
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

  /**
   * The list kept in the preference store before: written into the bulk store, then taken out of
   * the preference store (whose room it filled). The project's older key is read, never removed.
   */
  private async _moveFromPreferences(): Promise<string | null> {
    const current = await this._preferences.getString(localPoisKey);
    const text = current ?? (await this._preferences.getString(legacyLocalPoisKey));
    if (text === null) return null;
    try {
      await this._store.set(localPoisKey, text);
      if (current !== null) await this._preferences.remove(localPoisKey);
    } catch {
      // left where it was: read from there again next time
    }
    return text;
  }

  /** One change made before the load, applied to the stored list; ids the stored list uses are renamed. */
  private _replay(
    list: readonly PoiTarget[],
    change: PoiChange,
    renamed: Map<string, string>,
  ): readonly PoiTarget[] {
    if (change.kind === 'add') {
      const ids = new Set(list.map((p) => p.id));
      const pois = change.pois.map((poi) => {
        if (!ids.has(poi.id)) return poi;
        const id = this.newPoiId(Number(poi.id.slice(4)) || DateTime.now().millisecondsSinceEpoch, list);
        ids.add(id);
        renamed.set(poi.id, id);
        return new PoiTarget({ ...poi, id });
      });
      return applyPoiChange(list, { kind: 'add', pois });
    }
    const id = renamed.get(change.id) ?? change.id;
    return applyPoiChange(list, { ...change, id });
  }
}

/** The list after one change; the same list object when nothing changed. */
export function applyPoiChange(list: readonly PoiTarget[], change: PoiChange): readonly PoiTarget[] {
  switch (change.kind) {
    case 'add':
      return [...list, ...change.pois];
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
