// Poll positions on their way to the store.
import { keepsTrackPoint } from '../../../src/core/trackThinning.js';
import type { ParticipantRow, Store, TrackPointRow } from '../store/store.js';

/** Participants one transaction writes at most, with their track points: waiting requests go between slices. */
export const positionsPerSlice = 500;

/**
 * How long one slice may hold the event loop. A store that writes on this thread (SQLite) gets slices cut to
 * it by what its writes took so far: a track point costs more than a row, and a slice of 500 rows with their
 * points held every request twice as long as one without, and far longer on a slow disk.
 */
const sliceMs = 2;
/** A slice writes at least this many rows and points, however slow the writes. */
const leastPerSlice = 25;

/**
 * The participants whose last poll is not on disk yet, under a key of the hub's choosing. Positions reach
 * the disk in a few transactions every few seconds instead of one write per poll: a write per poll makes
 * SQLite checkpoint often, and a checkpoint stalls every answer behind it. A crash loses at most the last few
 * seconds of positions, which the next polls bring back anyway. The track points of those polls ride in the
 * transaction of their participant's row. A flush goes in slices with the event loop free between them: one
 * transaction of twenty thousand rows held every request for a tenth of a second.
 */
export class PendingPositions<K> {
  private readonly rows = new Map<K, readonly [sessionId: string, row: ParticipantRow]>();
  private points: (readonly [K, TrackPointRow])[] = [];
  /** Each participant's last kept track point, which the next one is thinned against. */
  private readonly lastPoint = new Map<K, TrackPointRow>();
  /** The flush under way: the next waits for it, so that an older row never overwrites a newer one. */
  private flushing: Promise<void> = Promise.resolve();
  /** What a row or point held the event loop so far, smoothed over the slices (ms); 0 until measured. */
  private heldPerWrite = 0;

  /** `keepTracks` false: no track points at all. `clock` times the slices' writes (ms). */
  constructor(
    private readonly keepTracks = true,
    private readonly perSlice = positionsPerSlice,
    private readonly clock: () => number = () => performance.now(),
  ) {}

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
    if (last && !keepsTrackPoint(last.at, last.latitude, last.longitude, at, row.latitude!, row.longitude!))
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
    this.points.push([key, point]);
  }

  delete(key: K): void {
    this.rows.delete(key);
    this.lastPoint.delete(key);
  }

  deleteSession(sessionId: string): void {
    for (const [key, [id]] of this.rows) if (id === sessionId) this.rows.delete(key);
    for (const [key, p] of this.lastPoint) if (p.session_id === sessionId) this.lastPoint.delete(key);
    this.points = this.points.filter(([, p]) => p.session_id !== sessionId);
  }

  /** Writes them all; after a failure, those that `stillWanted` keeps wait for the next flush. */
  flush(store: Store, stillWanted: (key: K, sessionId: string) => boolean = () => true): Promise<void> {
    const next = this.flushing.then(
      () => this.flushNow(store, stillWanted),
      () => this.flushNow(store, stillWanted),
    );
    this.flushing = next;
    return next;
  }

  private async flushNow(store: Store, stillWanted: (key: K, sessionId: string) => boolean): Promise<void> {
    if (this.rows.size === 0 && this.points.length === 0) return;
    const pointsOf = new Map<K, TrackPointRow[]>();
    // points whose participant has no row waiting (it left) ride in the first slice; the store keeps a member's only
    const orphans: (readonly [K, TrackPointRow])[] = [];
    for (const entry of this.points) {
      const [key, point] = entry;
      if (!this.rows.has(key)) orphans.push(entry);
      else {
        const list = pointsOf.get(key);
        if (list) list.push(point);
        else pointsOf.set(key, [point]);
      }
    }
    const batch = [...this.rows];
    this.rows.clear();
    this.points = [];
    for (let from = 0; from === 0 || from < batch.length; ) {
      const budget = this.writesPerSlice();
      // copies: the rows move on while the write is under way
      const rows: (readonly [string, ParticipantRow])[] = [];
      const points = from === 0 ? orphans.map(([, p]) => p) : [];
      let to = from;
      while (
        to < batch.length &&
        rows.length < this.perSlice &&
        (to === from || rows.length + points.length < budget)
      ) {
        const [key, [sessionId, row]] = batch[to++]!;
        rows.push([sessionId, { ...row }]);
        for (const p of pointsOf.get(key) ?? []) points.push(p);
      }
      try {
        const start = this.clock();
        const written = store.savePositions(rows, points);
        this.measure(this.clock() - start, rows.length + points.length);
        await written;
      } catch (e) {
        this.requeue(batch.slice(from), from === 0 ? orphans : [], pointsOf, stillWanted);
        throw e;
      }
      from = to;
      // what came in meanwhile goes first: polls waiting behind the next slice
      if (from < batch.length) await new Promise((r) => setImmediate(r));
    }
  }

  /** Rows and points the next slice may write: as many as fit in its time, by what writes took so far. */
  private writesPerSlice(): number {
    const most = 2 * this.perSlice;
    if (this.heldPerWrite === 0) return most;
    return Math.max(leastPerSlice, Math.min(most, Math.floor(sliceMs / this.heldPerWrite)));
  }

  /** A slice's writes held the loop `ms` before the store answered with its promise. */
  private measure(ms: number, writes: number): void {
    if (writes === 0) return;
    const each = ms / writes;
    // smoothed, so that one slice that met a checkpoint does not shrink the next ones to nothing
    this.heldPerWrite = this.heldPerWrite === 0 ? each : 0.7 * this.heldPerWrite + 0.3 * each;
  }

  /** What a failed write did not store waits for the next flush, unless a poll since has queued it anew. */
  private requeue(
    rows: [K, readonly [string, ParticipantRow]][],
    orphans: (readonly [K, TrackPointRow])[],
    pointsOf: Map<K, TrackPointRow[]>,
    stillWanted: (key: K, sessionId: string) => boolean,
  ): void {
    const points = [...orphans];
    for (const [key, entry] of rows) {
      for (const p of pointsOf.get(key) ?? []) points.push([key, p]);
      if (stillWanted(key, entry[0]) && !this.rows.has(key)) this.rows.set(key, entry);
    }
    // older points first, as they came
    this.points = points.concat(this.points);
  }
}
