// Local points of interest in and out of GPX and KML files.
import { DateTime } from '../core/datetime';
import { GeodesyEngine } from '../core/geodesy';
import { datedGpxFileName, gpxMimeType, writeGpx } from '../core/gpx';
import { type PoiTarget, poiCallsignMaxLength } from '../models/poi';
import type { FileExchange, PickedFile, PointFileContent } from '../platform/types';

export const poiFileMaxBytes = 5 * 1024 * 1024;
/** A point no further than this from a stored one of the same name is the same point. */
export const duplicateDistanceM = 1;

/** A point read from a file, ready to be stored. */
export interface ImportedPoi {
  readonly callsign: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the file gives none. */
  readonly altitudeM: number | null;
  readonly notes: string | null;
  readonly category: string | null;
  /** Null: now. */
  readonly updatedAt: DateTime | null;
}

export interface ImportPlan {
  readonly toAdd: readonly ImportedPoi[];
  readonly skipped: number;
  readonly unreadable: readonly string[];
  readonly tracks: number;
  readonly routes: number;
  readonly shapes: number;
}

/** "vorlane-points-20261220.gpx", by the device's date. */
export function gpxFileName(now: DateTime): string {
  return datedGpxFileName('vorlane-points', now);
}

/** Every local point as a waypoint: the callsign its name, the notes its description, the category its type. */
export function poisToGpx(pois: readonly PoiTarget[], now: DateTime): string {
  return writeGpx({
    creator: 'Vorlane',
    time: now.toUtc().toIso8601(),
    waypoints: pois.map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      elevation: p.hasAltitude ? p.altitudeM : null,
      time: p.updatedAt.toUtc().toIso8601(),
      name: p.callsign,
      description: p.notes,
      type: p.category,
    })),
  });
}

export function importCallsign(name: string | null, index: number): string {
  // by characters: a cut between a surrogate pair's halves leaves text no file can hold
  const upper = Array.from((name ?? '').trim().toUpperCase());
  const callsign = upper.slice(0, poiCallsignMaxLength).join('').trim();
  return callsign === '' ? `POI-${index + 1}` : callsign;
}

type Spot = { readonly latitude: number; readonly longitude: number };

/**
 * The points already taken, by name and by a grid of cells on the globe: a new point is measured
 * only against those of its name in its own cell, and in a neighbour only when it lies within the
 * duplicate distance of that side, so a file of thousands that share one name is not compared pairwise.
 */
class KnownPoints {
  /** Cells of the sphere's own coordinates, in metres, several times the duplicate distance. */
  private static readonly cellM = 8 * duplicateDistanceM;
  private static readonly reach = duplicateDistanceM / KnownPoints.cellM;
  private readonly byName = new Map<string, Map<string, Spot[]>>();
  private readonly near: [number[], number[], number[]] = [[], [], []];

  /**
   * Takes the point unless one of its name lies within the duplicate distance (the straight line
   * is never longer than the arc); true when it was taken.
   */
  addUnlessNear(callsign: string, p: Spot): boolean {
    const toRad = GeodesyEngine.degreesToRadians;
    const r = GeodesyEngine.earthRadiusMeters / KnownPoints.cellM;
    const lat = p.latitude * toRad;
    const lon = p.longitude * toRad;
    const place = [r * Math.cos(lat) * Math.cos(lon), r * Math.cos(lat) * Math.sin(lon), r * Math.sin(lat)];
    let cells = this.byName.get(callsign);
    if (!cells) this.byName.set(callsign, (cells = new Map()));
    else if (this._isNear(cells, place, p)) return false;
    const key = `${Math.floor(place[0]!)},${Math.floor(place[1]!)},${Math.floor(place[2]!)}`;
    const list = cells.get(key);
    if (list) list.push(p);
    else cells.set(key, [p]);
    return true;
  }

  private _isNear(cells: Map<string, Spot[]>, place: number[], p: Spot): boolean {
    for (let axis = 0; axis < 3; axis++) {
      const v = place[axis]!;
      const c = Math.floor(v);
      const near = this.near[axis]!;
      near.length = 0;
      near.push(c);
      if (v - c <= KnownPoints.reach) near.push(c - 1);
      if (c + 1 - v <= KnownPoints.reach) near.push(c + 1);
    }
    for (const x of this.near[0])
      for (const y of this.near[1])
        for (const z of this.near[2]) {
          const list = cells.get(`${x},${y},${z}`);
          if (!list) continue;
          for (const k of list) {
            const d = GeodesyEngine.calculateDistance(k.latitude, k.longitude, p.latitude, p.longitude);
            if (d <= duplicateDistanceM) return true;
          }
        }
    return false;
  }
}

/**
 * What of a file becomes a local point: a point of the same name within a metre of a stored one,
 * or of one earlier in the file, is skipped.
 */
export function planImport(content: PointFileContent, existing: readonly PoiTarget[]): ImportPlan {
  const known = new KnownPoints();
  // stored points are taken as they are, repeats among them included
  for (const p of existing) known.addUnlessNear(p.callsign, p);
  const toAdd: ImportedPoi[] = [];
  let skipped = 0;
  content.points.forEach((point, i) => {
    const callsign = importCallsign(point.name, i);
    if (!known.addUnlessNear(callsign, point)) {
      skipped++;
      return;
    }
    // KML may date a point by its day alone
    const parsed = point.time === null ? null : DateTime.tryParseDateOrDateTime(point.time);
    // a time the app cannot keep to the microsecond (before 1685, after 2255) is as good as none
    const kept = parsed !== null && Number.isSafeInteger(parsed.microsecondsSinceEpoch) ? parsed : null;
    const poi: ImportedPoi = {
      callsign,
      latitude: point.latitude,
      longitude: point.longitude,
      altitudeM: point.elevation,
      notes: point.description,
      category: point.category,
      // the file's instant, kept in the device's zone like every other local point
      updatedAt: kept === null ? null : kept.toLocal(),
    };
    toAdd.push(poi);
  });
  return {
    toAdd,
    skipped,
    unreadable: content.unreadable,
    tracks: content.tracks,
    routes: content.routes,
    shapes: content.shapes,
  };
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "Imported 12 points, skipped 3", then what was left out and what could not be read. */
export function importMessage(plan: ImportPlan): string {
  let text = `Imported ${count(plan.toAdd.length, 'point', 'points')}, skipped ${plan.skipped}`;
  const left = [
    plan.tracks > 0 ? count(plan.tracks, 'track', 'tracks') : null,
    plan.routes > 0 ? count(plan.routes, 'route', 'routes') : null,
    plan.shapes > 0 ? count(plan.shapes, 'shape', 'shapes') : null,
  ].filter((s) => s !== null);
  if (left.length > 0) text += `; ${left.join(', ')} not imported (points only)`;
  if (plan.unreadable.length > 0) {
    const shown = plan.unreadable.slice(0, 5).join(', ');
    const more = plan.unreadable.length > 5 ? ` and ${plan.unreadable.length - 5} more` : '';
    text += `; could not read ${shown}${more}`;
  }
  return text;
}

export type ImportOutcome =
  | { readonly ok: true; readonly plan: ImportPlan; readonly message: string }
  | { readonly ok: false; readonly message: string };

/** Reads a picked file; a refusal changes nothing. The stored points are read once the file is. */
export async function readPoiFile(
  files: FileExchange,
  file: PickedFile,
  existing: () => readonly PoiTarget[],
): Promise<ImportOutcome> {
  if (file.size > poiFileMaxBytes) {
    return { ok: false, message: `${file.name} is larger than 5 MB: not imported` };
  }
  let content: PointFileContent | null;
  try {
    content = await files.readPointFile(await file.text());
  } catch {
    return { ok: false, message: `Could not read ${file.name}` };
  }
  if (content === null) return { ok: false, message: `${file.name} is not a GPX or KML file: not imported` };
  const plan = planImport(content, existing());
  return { ok: true, plan, message: importMessage(plan) };
}

/** Hands the GPX of every local point to the platform. */
export async function exportPoiFile(files: FileExchange, pois: readonly PoiTarget[], now = DateTime.now()) {
  await files.save(gpxFileName(now), gpxMimeType, poisToGpx(pois, now));
}
