// Named answers of a session's poll: a caller that names the answer it has gets only what changed since.

import { randomBytes } from 'node:crypto';
import { answerWithout, type SharedList, sharedTargetsAnswer } from './targetJson.js';

/** A session's shared answer under its name, with each target's JSON by its id. */
export interface VersionedAnswer extends SharedList {
  version: string;
  /** parts[i] is the JSON of the target ids[i]; owners[i] owns parts[i], parts beyond the owners have none. */
  parts: readonly Buffer[];
  ids: readonly string[];
  owners: readonly string[];
}

/**
 * Answers named this many answers back still get only what changed since: some two minutes at one answer
 * a second. Only when each target last changed is kept, never the older answers themselves.
 */
export const keptAnswers = 120;

/** Unlike any earlier run's or another process's names, so that no answer is taken for another. */
const runTag = randomBytes(6).toString('base64url');

interface Delta extends SharedList {
  tail: Buffer;
}

/**
 * Changes at least this share of a large answer's bytes are answered with the whole answer, named: it
 * saves no bytes, and one answer built and compressed for every caller costs less than one per name.
 */
const wholeFromShare = 0.9;
const wholeFromBytes = 64 * 1024;

/** Whether changes of this many bytes in an answer of `whole` bytes go as the whole answer. */
export function wholeAnswerShare(whole: number, changed: number): boolean {
  return whole >= wholeFromBytes && changed >= wholeFromShare * whole;
}

export class AnswerVersions {
  private newest: VersionedAnswer | null = null;
  private count = 0;
  /** By target id: its JSON in the newest answer, the answer it changed in last, the last it was in. */
  private readonly targets = new Map<string, { part: Buffer; changed: number; seen: number }>();
  /** By target id: the first answer without it. */
  private readonly gone = new Map<string, number>();
  /**
   * The changes from an older answer to the newest, by the older one's number (null: the whole answer serves
   * it); one build serves every caller.
   */
  private deltas = new Map<number, Delta | null>();
  /** The whole answer's closing with its name, shared by the polls that get it. */
  private named: Buffer | null = null;

  /** The newest answer, named. */
  record(parts: Buffer[], ids: readonly string[], owners: readonly string[]): VersionedAnswer {
    const n = ++this.count;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const part = parts[i]!;
      const known = this.targets.get(id);
      if (!known) {
        this.targets.set(id, { part, changed: n, seen: n });
        this.gone.delete(id);
      } else {
        if (known.part !== part && !known.part.equals(part)) known.changed = n;
        known.part = part;
        known.seen = n;
      }
    }
    for (const [id, t] of this.targets)
      if (t.seen !== n) {
        this.targets.delete(id);
        this.gone.set(id, n);
      }
    for (const [id, at] of this.gone) if (at <= n - keptAnswers) this.gone.delete(id);
    this.newest = { ...sharedTargetsAnswer(parts, owners), version: `${runTag}-${n}`, parts, ids, owners };
    this.deltas = new Map();
    this.named = null;
    return this.newest;
  }

  /**
   * The newest answer for this owner, less the owner's own entry: as before when the caller names no
   * answer; with its name when the caller names one unknown here or too old, or when nearly all of a large
   * answer changed since; else only the targets added or changed since the named one, and the ids of those
   * gone.
   */
  piecesFor(owner: string, since: string | undefined): Buffer[] {
    const newest = this.newest!;
    if (since === undefined) return answerWithout(newest, owner);
    const base = this.numberOf(since);
    let delta = base === null ? null : this.deltas.get(base);
    if (base !== null && delta === undefined) {
      delta = this.changesSince(base, since);
      this.deltas.set(base, delta);
    }
    if (!delta) return withTail(answerWithout(newest, owner), this.wholeTail());
    return withTail(answerWithout(delta, owner), delta.tail);
  }

  /** The number of one of the kept answers by its name, else null. */
  private numberOf(name: string): number | null {
    if (!name.startsWith(`${runTag}-`)) return null;
    const digits = name.slice(runTag.length + 1);
    if (!/^[1-9]\d{0,15}$/.test(digits)) return null;
    const n = Number(digits);
    return n <= this.count && n > this.count - keptAnswers ? n : null;
  }

  /** The closing of the whole answer, with its name. */
  private wholeTail(): Buffer {
    this.named ??= Buffer.from(`,"version":"${this.newest!.version}"}`);
    return this.named;
  }

  /** The changes since answer `base`, or null when the whole answer is as good. */
  private changesSince(base: number, since: string): Delta | null {
    const newest = this.newest!;
    const changed: number[] = [];
    let bytes = 0;
    for (let i = 0; i < newest.ids.length; i++)
      if (this.targets.get(newest.ids[i]!)!.changed > base) {
        changed.push(i);
        bytes += newest.parts[i]!.length;
      }
    if (wholeAnswerShare(newest.bytes.length, bytes)) return null;
    const owned: Buffer[] = [];
    const owners: string[] = [];
    const unowned: Buffer[] = [];
    for (const i of changed) {
      if (i < newest.owners.length) {
        owned.push(newest.parts[i]!);
        owners.push(newest.owners[i]!);
      } else unowned.push(newest.parts[i]!);
    }
    const removed: string[] = [];
    for (const [id, at] of this.gone) if (at > base) removed.push(id);
    const tail = Buffer.from(
      `,"removed":${JSON.stringify(removed)},"since":"${since}","version":"${newest.version}"}`,
    );
    return { ...sharedTargetsAnswer([...owned, ...unowned], owners), tail };
  }
}

/** The answer's pieces with the closing brace of its object replaced by `tail`. */
export function withTail(pieces: Buffer[], tail: Buffer): Buffer[] {
  const last = pieces.at(-1)!;
  return [...pieces.slice(0, -1), last.subarray(0, last.length - 1), tail];
}
