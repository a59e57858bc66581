// Commits on the disk before they are acknowledged, at the cost of one sync shared by every commit that waits
// for it. SQLite's own way (synchronous = FULL) syncs the log inside each commit, on the only thread that
// serves requests: with a disk that takes milliseconds a sync, every request would wait for every write.
// Here SQLite runs synchronous = NORMAL (the log is synced before each checkpoint and the file after it, so
// it is never damaged), and each write that changed rows waits for a sync of the log that began after it.
import { closeSync, fdatasync, openSync } from 'node:fs';
import type Database from 'better-sqlite3';

export class GroupCommit {
  private readonly fd: number;
  private readonly changes: Database.Statement<[], number>;
  /** The sync under way, and the one that waits to start after it. */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private closed = false;

  /** `db` must be in WAL mode: its log file is what is synced. */
  constructor(db: Database.Database) {
    this.fd = openSync(`${db.name}-wal`, 'r');
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /**
   * The store method `fn`, answering only once what it wrote is on the disk. A method that wrote nothing
   * answers as it did, synchronously if it did.
   */
  durable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | Promise<unknown> {
    return (...args: A) => {
      const before = this.changes.get()!;
      const result = fn(...args);
      if (this.changes.get() === before) return result;
      return Promise.resolve(result).then(async (r) => {
        await this.sync();
        return r;
      });
    };
  }

  /** Every method of `methods`, each made durable. */
  durableMethods<T extends Record<string, (...args: never[]) => unknown>>(methods: T): T {
    const out: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(methods))
      out[name] = this.durable(fn as (...args: unknown[]) => unknown);
    return out as T;
  }

  /** Resolves once everything committed before the call is on the disk. */
  sync(): Promise<void> {
    if (this.running === null) return this.start();
    // the sync under way may have begun before this commit: the next one covers it, and all who wait now
    this.queued ??= this.running.then(
      () => this.startQueued(),
      () => this.startQueued(),
    );
    return this.queued;
  }

  /** Waits for the syncs under way, then lets go of the log file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.running?.catch(() => {});
    await this.queued?.catch(() => {});
    closeSync(this.fd);
  }

  private startQueued(): Promise<void> {
    this.queued = null;
    return this.start();
  }

  private start(): Promise<void> {
    const done = new Promise<void>((resolve, reject) =>
      fdatasync(this.fd, (e) => (e ? reject(e) : resolve())),
    ).finally(() => {
      if (this.running === done) this.running = null;
    });
    this.running = done;
    return done;
  }
}
