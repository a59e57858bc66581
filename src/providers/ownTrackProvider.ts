// The own track: where this device has been, from its real fixes, kept across reloads.
import { keepsTrackPoint } from '../core/trackThinning';
import type { OwnTrackPoint } from '../models/ownTrackPoint';
import type { NavPosition } from '../models/poi';
import { platformProvider } from '../platform/platformProvider';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { navigationProvider } from './navigationProvider';
import {
  OwnTrackStore,
  OwnTrackTail,
  ownTrackKeptMs,
  ownTrackMaxPages,
  ownTrackPagePoints,
} from './ownTrackStore';
import { storeRoomProvider } from './storeRoomProvider';

/**
 * Points go onto the pages a batch at a time (a page is an hour's points, rewritten whole): once this
 * many wait (a minute's walk)...
 */
export const ownTrackBatchPoints = 12;
/** ...or once the first of them has waited this long, or the page is hidden. Meanwhile the tail holds them. */
export const ownTrackBatchMs = 30_000;
/** What the store keeps at most; the track in memory keeps no more. */
export const ownTrackMaxPoints = ownTrackMaxPages * ownTrackPagePoints;

export interface OwnTrackState {
  /** Oldest first, within the kept window. */
  readonly points: readonly OwnTrackPoint[];
  /** The stored track has been read and is among the points. */
  readonly loaded: boolean;
}

/**
 * Records each real fix that passes the tracks' thinning (a simulated or built-in position never), and
 * writes them in batches. The store is read once at start; points recorded meanwhile follow the
 * stored ones. Every store call runs in turn on one chain, so a clear and a batch never cross.
 */
export class OwnTrackNotifier extends Notifier<OwnTrackState> {
  private pending: OwnTrackPoint[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private io: Promise<unknown> = Promise.resolve();
  private storeRead = false;
  /** Counts the clears: a read or a batch begun before one must not bring its points back. */
  private generation = 0;

  constructor(
    private readonly store: OwnTrackStore,
    private readonly now: () => number = Date.now,
    /** Where the points waiting for their batch are kept meanwhile; none, and they wait in memory alone. */
    private readonly tail: OwnTrackTail | null = null,
  ) {
    super();
  }

  protected build(): OwnTrackState {
    this.io = this.io.then(() => this.load());
    return { points: [], loaded: false };
  }

  /** A position from the location feed. */
  onPosition(p: NavPosition): void {
    if (p.isSimulated || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
    const atMs = p.timestamp.millisecondsSinceEpoch;
    const { points } = this.state;
    const last = points.at(-1);
    if (last && !keepsTrackPoint(last.atMs, last.latitude, last.longitude, atMs, p.latitude, p.longitude))
      return;
    const point: OwnTrackPoint = {
      atMs,
      latitude: p.latitude,
      longitude: p.longitude,
      altitudeM: Number.isFinite(p.altitude) ? p.altitude : 0,
    };
    this.state = { ...this.state, points: this.kept([...points, point]) };
    this.pending.push(point);
    if (this.pending.length > ownTrackMaxPoints) this.pending.shift();
    if (this.pending.length >= ownTrackBatchPoints) void this.flush();
    else {
      this.timer ??= setTimeout(() => void this.flush(), ownTrackBatchMs);
      this.writeTail();
    }
  }

  /** The whole track, the stored part read first when it has not been yet. */
  async allPoints(): Promise<readonly OwnTrackPoint[]> {
    await this.enqueue(() => this.load());
    return this.state.points;
  }

  /** Writes the points waiting; those a failed write leaves wait for the next try. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return this.enqueue(() => this.write());
  }

  /** Forgets every point, stored and in memory; false when the store could not remove them. */
  async clear(): Promise<boolean> {
    this.generation++;
    this.pending = [];
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.state = { ...this.state, points: [] };
    try {
      await this.enqueue(async () => {
        // a store never read cannot say which pages it holds: read it first, then remove them all
        if (!(await this.load())) throw new Error('the stored track cannot be read');
        // the tail first: a clear cut short after it brings nothing back that the pages do not hold
        await this.tail?.clear();
        await this.store.clear();
      }, true);
      return true;
    } catch {
      return false;
    }
  }

  /** Gives the oldest stored hour up for a write that matters more; the characters freed, 0 for none. */
  async giveUpOldest(): Promise<number> {
    let given = 0;
    await this.enqueue(async () => {
      if (!(await this.load())) return;
      given = await this.store.giveUpOldest();
      this.trimToStore();
    });
    return given;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Runs `step` after every earlier one; the chain goes on whatever it does. */
  private enqueue(step: () => Promise<unknown>, failOutwards = false): Promise<void> {
    const run = this.io.then(step);
    this.io = run.catch(() => {});
    return failOutwards ? run.then(() => {}) : (this.io as Promise<void>);
  }

  /** The window and the most points kept, from the newest back. */
  private kept(points: OwnTrackPoint[]): OwnTrackPoint[] {
    const since = this.now() - ownTrackKeptMs;
    let from = Math.max(0, points.length - ownTrackMaxPoints);
    while (from < points.length && points[from]!.atMs < since) from++;
    return from === 0 ? points : points.slice(from);
  }

  /** Reads the stored track once; false, and nothing changes, while the store cannot be read. */
  private async load(): Promise<boolean> {
    if (this.storeRead) return true;
    let stored: OwnTrackPoint[];
    let tail: OwnTrackPoint[];
    try {
      stored = await this.store.load(this.now());
      tail = (await this.tail?.read()) ?? [];
    } catch {
      return false;
    }
    this.storeRead = true;
    // a clear asked for before the store was read forgets what it held
    if (this.generation > 0) stored = tail = [];
    // what the tail holds beyond the pages is what a page killed before its batch had recorded
    const newestStored = stored.at(-1)?.atMs ?? Number.NEGATIVE_INFINITY;
    const recovered = tail.filter((p) => p.atMs > newestStored);
    this.pending = [...recovered, ...this.pending];
    // what was recorded while the store was read follows what it holds, thinned against it
    const merged = stored;
    const waiting: OwnTrackPoint[] = [];
    for (const p of this.pending) {
      const last = merged.at(-1);
      if (last && !keepsTrackPoint(last.atMs, last.latitude, last.longitude, p.atMs, p.latitude, p.longitude))
        continue;
      merged.push(p);
      waiting.push(p);
    }
    this.pending = waiting;
    this.state = { points: this.kept(merged), loaded: true };
    if (recovered.length > 0) this.retryLater();
    return true;
  }

  /** Keeps the points waiting in the tail, once the stored one has been read (and taken in). */
  private writeTail(): void {
    const tail = this.tail;
    if (!tail) return;
    void this.enqueue(async () => {
      if (this.pending.length === 0 || !(await this.load())) return;
      // refused in a full store: the batch makes room when it goes
      await tail.write(this.pending);
    });
  }

  private async write(): Promise<void> {
    if (!(await this.load())) {
      this.retryLater();
      return;
    }
    const batch = this.pending.slice();
    if (batch.length === 0) return;
    const generation = this.generation;
    try {
      await this.store.append(batch, this.now());
    } catch {
      this.retryLater();
      return;
    }
    // a clear meanwhile has emptied the queue already
    if (generation === this.generation) this.pending = this.pending.slice(batch.length);
    this.trimToStore();
  }

  /** What the store gave up for room is gone from the track shown too. */
  private trimToStore(): void {
    const from = this.store.oldestAtMs;
    const { points } = this.state;
    if (from === null || points.length === 0 || points[0]!.atMs >= from) return;
    this.state = { ...this.state, points: points.filter((p) => p.atMs >= from) };
  }

  private retryLater(): void {
    if (this.pending.length > 0) this.timer ??= setTimeout(() => void this.flush(), ownTrackBatchMs);
  }
}

/** Recording from the first read: the home screen reads it as it starts. */
export const ownTrackProvider = provider<OwnTrackNotifier>('ownTrack', (ref) => {
  const platform = ref.read(platformProvider);
  const notifier = new OwnTrackNotifier(
    new OwnTrackStore(platform.bulkStore),
    Date.now,
    new OwnTrackTail(platform.bulkStore),
  );
  const navigation = ref.read(navigationProvider);
  let last = navigation.state.position;
  const offPosition = navigation.addListener((s) => {
    if (s.position === last) return;
    last = s.position;
    notifier.onPosition(s.position);
  });
  // a page hidden or closed may not come back: what waits is written now
  const offLifecycle = platform.lifecycle.addObserver((s) => {
    if (s === 'hidden' || s === 'detached') void notifier.flush();
  });
  // the oldest hours of the own track are worth less than a point the user marks
  const offRoom = ref.read(storeRoomProvider).offer(() => notifier.giveUpOldest());
  void notifier.state;
  notifier.onPosition(last);
  ref.onDispose(() => {
    offPosition();
    offLifecycle();
    offRoom();
    notifier.dispose();
  });
  return notifier;
});
