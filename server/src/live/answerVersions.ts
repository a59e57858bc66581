// Named answers of a session's poll: a caller that names the answer it has gets only what changed since.

import { randomBytes } from 'node:crypto';
import { answerWithout, sharedTargetsAnswer } from './targetJson.js';

type Spans = Map<string, { start: number; end: number }>;

/** A session's shared answer under its name, with each target's JSON by its id. */
export interface VersionedAnswer {
  bytes: Buffer;
  spans: Spans;
  version: string;
  /** parts[i] is the JSON of the target ids[i]; owners[i] owns parts[i], parts beyond the owners have none. */
  parts: readonly Buffer[];
  ids: readonly string[];
  owners: readonly string[];
}

/**
 * Older answers kept to tell a caller what changed since: a poll every 5 s finds its last answer among
 * the last few ticks' answers; one older than these gets the whole answer again.
 */
const keptAnswers = 12;

/** Unlike any earlier run's or another process's names, so that no answer is taken for another. */
const runTag = randomBytes(6).toString('base64url');
let named = 0;

export class AnswerVersions {
  private readonly recent: VersionedAnswer[] = [];
  /** The changes from an older answer to the newest, by the older one's name; one build serves every caller. */
  private deltas = new Map<string, { bytes: Buffer; spans: Spans; tail: Buffer }>();

  /** The newest answer, named. */
  record(parts: Buffer[], ids: readonly string[], owners: readonly string[]): VersionedAnswer {
    const answer = {
      ...sharedTargetsAnswer(parts, owners),
      version: `${runTag}-${++named}`,
      parts,
      ids,
      owners,
    };
    this.recent.push(answer);
    if (this.recent.length > keptAnswers) this.recent.shift();
    this.deltas = new Map();
    return answer;
  }

  /**
   * The newest answer for this owner, less the owner's own entry: as before when the caller names no
   * answer; with its name when the caller names one unknown here; else only the targets added or changed
   * since the named one, and the ids of those gone.
   */
  piecesFor(owner: string, since: string | undefined): Buffer[] {
    const newest = this.recent.at(-1)!;
    if (since === undefined) return answerWithout(newest, owner);
    const base = this.recent.find((a) => a.version === since);
    if (!base) return withTail(answerWithout(newest, owner), Buffer.from(`,"version":"${newest.version}"}`));
    let delta = this.deltas.get(since);
    if (!delta) {
      delta = changes(base, newest);
      this.deltas.set(since, delta);
    }
    return withTail(answerWithout(delta, owner), delta.tail);
  }
}

function changes(
  base: VersionedAnswer,
  newest: VersionedAnswer,
): { bytes: Buffer; spans: Spans; tail: Buffer } {
  const before = new Map<string, Buffer>();
  for (let i = 0; i < base.ids.length; i++) before.set(base.ids[i]!, base.parts[i]!);
  const owned: Buffer[] = [];
  const owners: string[] = [];
  const unowned: Buffer[] = [];
  for (let i = 0; i < newest.ids.length; i++) {
    const id = newest.ids[i]!;
    const part = newest.parts[i]!;
    const was = before.get(id);
    before.delete(id);
    if (was === part || was?.equals(part)) continue;
    if (i < newest.owners.length) {
      owned.push(part);
      owners.push(newest.owners[i]!);
    } else unowned.push(part);
  }
  const removed = JSON.stringify([...before.keys()]);
  const tail = Buffer.from(`,"removed":${removed},"since":"${base.version}","version":"${newest.version}"}`);
  return { ...sharedTargetsAnswer([...owned, ...unowned], owners), tail };
}

/** The answer's pieces with the closing brace of its object replaced by `tail`. */
function withTail(pieces: Buffer[], tail: Buffer): Buffer[] {
  const last = pieces.at(-1)!;
  return [...pieces.slice(0, -1), last.subarray(0, last.length - 1), tail];
}
