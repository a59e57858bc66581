// Poll positions on their way to the store.
import { GeodesyEngine } from '../../../src/core/geodesy.js';
import type { ParticipantRow, Store, TrackPointRow } from '../store/store.js';

/** A track keeps a new point only once this long has passed since its last one... */
export const trackPointEveryMs = 5000;
/** ...and the participant has moved this far from it. */
export const trackPointEveryM = 10;

/**
 * The participants whose last poll is not on disk yet, under a key of the hub's choosing. Positions reach
 * the disk in one transaction every few seconds instead of one write per poll: a write per poll makes SQLite
 * checkpoint often, and a checkpoint stalls every answer behind it. A crash loses at most the last few
 * seconds of positions, which the next polls bring back anyway. The track points of those polls ride in the
 * same transaction.
 */
export class PendingPositions<K> {
  private readonly rows = new Map<K, readonly [sessionId: string, row: ParticipantRow]>();
  private points: TrackPointRow[] = [];
  /** Each participant's last kept track point, which the next one is thinned against. */
  private readonly lastPoint = new Map<K, TrackPointRow>();

  /** `keepTracks` false: no track points at all. */
  constructor(private readonly keepTracks = true) {}

  get size(): number {
    return this.rows.size;
  }

  /** Track points waiting for the next flush. */
  get pointsQueued(): number {
    return this.points.length;
  }

  set(key: K, sessionId: string, row: ParticipantRow): void {
    this.rows.set(key, [sessionId, row]);
    // a poll that carried a position is the one that moved the row
    if (
      this.keepTracks &&
      row.latitude !== null &&
      row.longitude !== null &&
      row.moved_at === row.last_poll_at
    )
      this.track(key, sessionId, row);
  }

  private track(key: K, sessionId: string, row: ParticipantRow): void {
    const at = row.moved_at!;
    const last = this.lastPoint.get(key);
    if (
      last &&
      (at - last.at < trackPointEveryMs ||
        GeodesyEngine.calculateDistance(last.latitude, last.longitude, row.latitude!, row.longitude!) <
          trackPointEveryM)
    )
      return;
    const point: TrackPointRow = {
      session_id: sessionId,
      user_id: row.user_id,
      at,
      latitude: row.latitude!,
      longitude: row.longitude!,
      altitude_m: row.altitude_m,
      heading_deg: row.heading_deg,
      speed_mps: row.speed_mps,
    };
    this.lastPoint.set(key, point);
    this.points.push(point);
  }

  delete(key: K): void {
    this.rows.delete(key);
    this.lastPoint.delete(key);
  }

  deleteSession(sessionId: string): void {
    for (const [key, [id]] of this.rows) if (id === sessionId) this.rows.delete(key);
    for (const [key, p] of this.lastPoint) if (p.session_id === sessionId) this.lastPoint.delete(key);
    this.points = this.points.filter((p) => p.session_id !== sessionId);
  }

  /** Writes them all; after a failure, those that `stillWanted` keeps wait for the next flush. */
  async flush(store: Store, stillWanted: (key: K, sessionId: string) => boolean = () => true): Promise<void> {
    if (this.rows.size === 0 && this.points.length === 0) return;
    const batch = [...this.rows];
    const points = this.points;
    this.rows.clear();
    this.points = [];
    try {
      // copies: the rows move on while the write is under way
      await store.savePositions(
        batch.map(([, [sessionId, row]]) => [sessionId, { ...row }] as const),
        points,
      );
    } catch (e) {
      // a poll since then has queued its participant already
      for (const [key, entry] of batch)
        if (stillWanted(key, entry[0]) && !this.rows.has(key)) this.rows.set(key, entry);
      // older points first, as they came
      this.points = points.concat(this.points);
      throw e;
    }
  }
}
