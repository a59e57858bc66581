// Names of the Redis hub's answers that every process reads alike: a name tells the session's life in Redis,
// the number of the last write the answer saw and the time its statuses were taken at, so any process can tell
// what changed since, whichever process built the answer named.

import { wholeAnswerShare, withTail } from '../answerVersions.js';
import { lostSignalAfterMs } from '../liveSession.js';
import { answerWithout, type SharedList, sharedTargetsAnswer } from '../targetJson.js';

/** What one read of a session's keys saw, and its targets as built from it. */
export interface Snapshot {
  /** The session's meta value: its life in Redis. */
  life: string;
  /** The session's write number when it was read: every change up to it is in the answer. */
  seq: number;
  /** When the statuses were taken ("lost_signal" after 30 s without a poll). */
  at: number;
  parts: Buffer[];
  ids: string[];
  /** owners[i] owns parts[i]; parts beyond the owners (static targets) have none. */
  owners: string[];
  /** By part: the write number of its last change. */
  changed: number[];
  /** By part: its participant's last poll, undefined for none. */
  polled: (number | undefined)[];
  /** Target id → the write number that removed it; those before `goneFloor` are no longer known. */
  gone: Map<string, number>;
  goneFloor: number;
}

/** Deltas kept for the callers of one answer, by the name each asked for. */
const keptDeltas = 64;

interface Delta extends SharedList {
  tail: Buffer;
}

const isLostAt = (at: number, polled: number | undefined) =>
  polled !== undefined && polled <= at - lostSignalAfterMs - 1;

/** A name's parts, or null for one not made here. */
function parse(name: string): { life: string; seq: number; at: number } | null {
  const m = /^(\d{1,40})\.(\d{1,16})\.(\d{1,16})$/.exec(name);
  return m ? { life: m[1]!, seq: Number(m[2]), at: Number(m[3]) } : null;
}

/** The write number a name saw, when it is of this life of the session; else null. */
export function seqOfName(name: string | undefined, life: string): number | null {
  const parsed = name === undefined ? null : parse(name);
  return parsed && parsed.life === life ? parsed.seq : null;
}

/** When a life named by sessionLife() began; 0 for one of another form. */
function lifeBegan(life: string): number {
  return life.length > 6 ? Number(life.slice(0, -6)) : 0;
}

export class NamedAnswers {
  private newest: (Snapshot & SharedList & { version: string }) | null = null;
  /** By the name asked for: what changed since it, null when the whole answer serves it. */
  private deltas = new Map<string, Delta | null>();
  private named: Buffer | null = null;

  record(snapshot: Snapshot): void {
    this.newest = {
      ...snapshot,
      ...sharedTargetsAnswer(snapshot.parts, snapshot.owners),
      version: `${snapshot.life}.${snapshot.seq}.${snapshot.at}`,
    };
    this.deltas = new Map();
    this.named = null;
  }

  /** The write number of the newest answer. */
  get seq(): number {
    return this.newest?.seq ?? -1;
  }

  /**
   * The newest answer less the owner's own entry: as before when the caller names none; with its name when
   * the name is not one of this life of the session, names an answer newer than this one or one before the
   * removals still known, or when nearly all of a large answer changed since; else the targets changed
   * since, and the ids of those gone.
   */
  piecesFor(owner: string, since: string | undefined): Buffer[] {
    const newest = this.newest!;
    if (since === undefined) return answerWithout(newest, owner);
    let delta = this.deltas.get(since);
    if (delta === undefined) {
      delta = this.changesSince(since);
      // callers of one tick name a few answers; a flood of names is answered, not kept
      if (this.deltas.size < keptDeltas) this.deltas.set(since, delta);
    }
    if (!delta) {
      this.named ??= Buffer.from(`,"version":"${newest.version}"}`);
      return withTail(answerWithout(newest, owner), this.named);
    }
    return withTail(answerWithout(delta, owner), delta.tail);
  }

  private changesSince(since: string): Delta | null {
    const newest = this.newest!;
    const base = parse(since);
    if (
      !base ||
      base.life !== newest.life ||
      base.seq > newest.seq ||
      base.seq < newest.goneFloor ||
      // never given: taken before the session's life in Redis began, or far ahead of this one
      base.at < lifeBegan(newest.life) ||
      base.at > newest.at + 60_000
    )
      return null;
    const owned: Buffer[] = [];
    const owners: string[] = [];
    const unowned: Buffer[] = [];
    const present = new Set<string>();
    let bytes = 0;
    for (let i = 0; i < newest.parts.length; i++) {
      present.add(newest.ids[i]!);
      const polled = newest.polled[i];
      // written since, or its status turned either way between the two answers' times
      if (newest.changed[i]! <= base.seq && isLostAt(base.at, polled) === isLostAt(newest.at, polled))
        continue;
      const part = newest.parts[i]!;
      bytes += part.length;
      if (i < newest.owners.length) {
        owned.push(part);
        owners.push(newest.owners[i]!);
      } else unowned.push(part);
    }
    if (wholeAnswerShare(newest.bytes.length, bytes)) return null;
    const removed: string[] = [];
    for (const [id, n] of newest.gone) if (n > base.seq && !present.has(id)) removed.push(id);
    const tail = Buffer.from(
      `,"removed":${JSON.stringify(removed)},"since":"${since}","version":"${newest.version}"}`,
    );
    return { ...sharedTargetsAnswer([...owned, ...unowned], owners), tail };
  }
}
