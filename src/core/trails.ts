// Where teammates have been lately: a short ring of points per target, thinned as the server thins tracks.
import { keepsTrackPoint, trackPointEveryMs } from './trackThinning';

/** One target's trail: a ring of `capacity` points, `count` of them from `start` on, oldest first. */
export class TrailPoints {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly at: Float64Array;
  start = 0;
  count = 0;

  constructor(readonly capacity: number) {
    this.lat = new Float64Array(capacity);
    this.lon = new Float64Array(capacity);
    this.at = new Float64Array(capacity);
  }

  /** The newest point's index in the arrays; -1 when empty. */
  get last(): number {
    return this.count === 0 ? -1 : (this.start + this.count - 1) % this.capacity;
  }

  /** Adds a point when it passes the thinning; an older point than the newest is ignored. */
  add(atMs: number, lat: number, lon: number): boolean {
    const last = this.last;
    if (last >= 0 && !keepsTrackPoint(this.at[last]!, this.lat[last]!, this.lon[last]!, atMs, lat, lon))
      return false;
    const i = (this.start + this.count) % this.capacity;
    this.lat[i] = lat;
    this.lon[i] = lon;
    this.at[i] = atMs;
    if (this.count < this.capacity) this.count++;
    else this.start = (this.start + 1) % this.capacity;
    return true;
  }

  /** Drops the points older than `sinceMs`. */
  dropBefore(sinceMs: number): void {
    while (this.count > 0 && this.at[this.start]! < sinceMs) {
      this.start = (this.start + 1) % this.capacity;
      this.count--;
    }
  }
}

/** What the radar draws trails from: each target's points, and the oldest time still shown. */
export interface RadarTrails {
  /** Points older than this are not drawn; those near it fade most. */
  readonly sinceMs: number;
  readonly untilMs: number;
  of(targetId: string): TrailPoints | null;
}

/** The trails of a session's targets by id: `windowMs` long, at most one point per 5 s each. */
export class TrailBook implements RadarTrails {
  private readonly trails = new Map<string, TrailPoints>();
  sinceMs = 0;
  untilMs = 0;

  constructor(readonly windowMs: number) {}

  of(targetId: string): TrailPoints | null {
    return this.trails.get(targetId) ?? null;
  }

  get size(): number {
    return this.trails.size;
  }

  /** A target was at this place at this time. */
  add(targetId: string, atMs: number, lat: number, lon: number): void {
    let trail = this.trails.get(targetId);
    if (!trail) {
      trail = this.newTrail();
      this.trails.set(targetId, trail);
    }
    trail.add(atMs, lat, lon);
  }

  /**
   * Points from before this book began (the server's track on joining), oldest first: they go before the
   * points polled since.
   */
  addHistory(
    targetId: string,
    points: readonly { atMs: number; latitude: number; longitude: number }[],
  ): void {
    const polled = this.trails.get(targetId);
    const first = polled && polled.count > 0 ? polled.at[polled.start]! : Number.POSITIVE_INFINITY;
    const trail = this.newTrail();
    for (const p of points) if (p.atMs < first) trail.add(p.atMs, p.latitude, p.longitude);
    if (polled)
      for (let k = 0; k < polled.count; k++) {
        const i = (polled.start + k) % polled.capacity;
        trail.add(polled.at[i]!, polled.lat[i]!, polled.lon[i]!);
      }
    this.trails.set(targetId, trail);
  }

  /** Room for one point per thinning step over the window, and the one at its start. */
  private newTrail(): TrailPoints {
    return new TrailPoints(Math.ceil(this.windowMs / trackPointEveryMs) + 1);
  }

  /** Keeps only the trails of these targets (one gone from the session takes its trail) and the window. */
  retain(ids: ReadonlySet<string>, nowMs: number): void {
    for (const id of this.trails.keys()) if (!ids.has(id)) this.trails.delete(id);
    this.sinceMs = nowMs - this.windowMs;
    this.untilMs = nowMs;
    for (const t of this.trails.values()) t.dropBefore(this.sinceMs);
  }
}
