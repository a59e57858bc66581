// Poll positions on their way to the store.
import type { ParticipantRow, Store } from '../store/store.js';

/**
 * The participants whose last poll is not on disk yet, under a key of the hub's choosing. Positions reach
 * the disk in one transaction every few seconds instead of one write per poll: a write per poll makes SQLite
 * checkpoint often, and a checkpoint stalls every answer behind it. A crash loses at most the last few
 * seconds of positions, which the next polls bring back anyway.
 */
export class PendingPositions<K> {
  private readonly rows = new Map<K, readonly [sessionId: string, row: ParticipantRow]>();

  get size(): number {
    return this.rows.size;
  }

  set(key: K, sessionId: string, row: ParticipantRow): void {
    this.rows.set(key, [sessionId, row]);
  }

  delete(key: K): void {
    this.rows.delete(key);
  }

  deleteSession(sessionId: string): void {
    for (const [key, [id]] of this.rows) if (id === sessionId) this.rows.delete(key);
  }

  /** Writes them all; after a failure, those that `stillWanted` keeps wait for the next flush. */
  async flush(store: Store, stillWanted: (key: K, sessionId: string) => boolean = () => true): Promise<void> {
    if (this.rows.size === 0) return;
    const batch = [...this.rows];
    this.rows.clear();
    try {
      // copies: the rows move on while the write is under way
      await store.savePositions(batch.map(([, [sessionId, row]]) => [sessionId, { ...row }] as const));
    } catch (e) {
      // a poll since then has queued its participant already
      for (const [key, entry] of batch)
        if (stillWanted(key, entry[0]) && !this.rows.has(key)) this.rows.set(key, entry);
      throw e;
    }
  }
}
