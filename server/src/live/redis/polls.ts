// Polls of the Redis hub. A poll is one script call whatever the session's size when this process holds the
// participant's row; each process rebuilds a session's shared answer at most once per tick, at once after a
// change the version counts, or when a caller names an answer newer than its own.
import { demoSessionId } from '../../demo/demo.js';
import type { ParticipantRow, UserRow } from '../../store/store.js';
import { demoAcknowledge } from '../acknowledgements.js';
import { answerTickMs, applyPoll, lostSignalAfterMs, type Position, type Refusal } from '../liveSession.js';
import { statusLabel } from '../statusCodes.js';
import { type SharedList, sharedWithoutFix, targetsAnswer, withWithoutFix } from '../targetJson.js';
import { NamedAnswers, seqOfName } from './answerNames.js';
import {
  comebackAfterMs,
  type Member,
  type ReadScript,
  type RedisSessions,
  type Scripts,
} from './sessions.js';

interface CachedAnswer {
  builtAt: number;
  staleAt: number;
  version: string;
  /** The session's life in Redis, as its answers' names tell it. */
  life: string;
  /** Every target's JSON, for the demo session's own answers. */
  parts: Buffer[];
  owners: string[];
  withoutFix: SharedList | null;
}

/** An entry as it reads once its participant has gone 30 s without a poll. */
function asLost(json: string): Buffer {
  const entry = JSON.parse(json) as Record<string, unknown>;
  entry.status = 'lost_signal';
  return Buffer.from(JSON.stringify(entry));
}

interface CopiedEntry {
  json: string;
  bytes: Buffer;
  /** The entry as it reads once "lost_signal", made when first needed. */
  lost: Buffer | null;
  /** The write number of its last change. */
  changed: number;
}

interface SessionCopy {
  life: string;
  seq: number;
  version: string;
  staticsAt: number;
  goneFloor: number;
  targets: Map<string, CopiedEntry>;
  noFix: Map<string, CopiedEntry>;
  polled: Map<string, number>;
  statics: Buffer[];
  staticIds: string[];
  gone: Map<string, number>;
  drop(userId: string): void;
}

function emptyCopy(): SessionCopy {
  const copy: SessionCopy = {
    life: '',
    seq: 0,
    version: '',
    staticsAt: 0,
    goneFloor: 0,
    targets: new Map(),
    noFix: new Map(),
    polled: new Map(),
    statics: [],
    staticIds: [],
    gone: new Map(),
    drop: (userId) => {
      copy.targets.delete(userId);
      copy.noFix.delete(userId);
      copy.polled.delete(userId);
    },
  };
  return copy;
}

/** Rows one process holds at most: those of participants who polled it last. */
const heldRows = 200_000;

export class RedisPolls {
  private demoWork: Promise<void> = Promise.resolve();
  private readonly answers = new Map<string, CachedAnswer>();
  /** This process's last answer by session, for polls that name the one they have. */
  private readonly versions = new Map<string, NamedAnswers>();
  /** This process's copy of each session's targets, brought up to date by what was touched since. */
  private readonly copies = new Map<string, SessionCopy>();
  private readonly refreshing = new Map<string, Promise<CachedAnswer>>();

  constructor(private readonly sessions: RedisSessions) {
    sessions.forgetters.push((id) => {
      this.answers.delete(id);
      this.versions.delete(id);
      this.copies.delete(id);
    });
  }

  /** Whether this process keeps answers of the session. */
  keeps(sessionId: string): boolean {
    return this.answers.has(sessionId) || this.versions.has(sessionId);
  }

  async poll(
    user: UserRow,
    sessionId: string,
    position: Position | null,
    since?: string,
    rebuilt = false,
  ): Promise<Buffer[] | Refusal> {
    const key = `${sessionId}\n${user.id}`;
    const now = this.sessions.clock();
    let member: Member | undefined;
    let version = '';
    // one round trip with the row this process holds; a row written elsewhere since is read, then the poll
    // is tried once more on it
    for (let attempt = 0; member === undefined; attempt++) {
      if (attempt === 4) throw new Error(`Redis: the row of ${key} kept changing under the poll.`);
      const held = this.sessions.rows.get(key);
      const next = held && { row: { ...held.member.row }, report: held.member.report };
      const firstFix = next !== undefined && position !== null && next.row.latitude === null;
      if (next) applyPoll(next.row, position, now);
      const k = (part: string) => this.sessions.key(sessionId, part);
      const answer = await (this.sessions.redis as unknown as Scripts).vorlanePoll(
        ...[
          'meta',
          'members',
          'reports',
          'stamps',
          'polls',
          'targets',
          'nofix',
          'version',
          'seq',
          'touched',
        ].map(k),
        user.id,
        held?.stamp ?? '-',
        next ? JSON.stringify(next.row) : '',
        now,
        next && position ? this.sessions.targetJson(next) : '',
        firstFix ? '1' : '0',
        now - comebackAfterMs,
      );
      const outcome = answer[0] as number;
      if (outcome === 0) {
        if (!rebuilt && (await this.sessions.rebuild(sessionId)))
          return this.poll(user, sessionId, position, since, true);
        // deleted by another process
        this.sessions.dropKept(sessionId);
        return 'not_found';
      }
      if (outcome === 1) {
        this.sessions.rows.delete(key);
        return 'not_participant';
      }
      if (outcome === 2) {
        const [, row, report, stamp] = answer as [number, string, string, string];
        this.hold(
          key,
          {
            row: JSON.parse(row) as ParticipantRow,
            report: report === '' ? null : (JSON.parse(report) as Record<string, unknown>),
          },
          stamp,
        );
        continue;
      }
      member = next!;
      version = String(answer[2]);
      this.hold(key, member, String(answer[1]));
    }

    const cached = this.answers.get(sessionId);
    // an answer named that is newer than this process's (built by another) is answered from a newer read
    const named = cached ? seqOfName(since, cached.life) : null;
    const usable = (a: CachedAnswer | undefined) =>
      a !== undefined &&
      Number(a.version) >= Number(version) &&
      (named === null || named <= this.versions.get(sessionId)!.seq);
    const fresh =
      usable(cached) &&
      now >= cached!.builtAt &&
      now - cached!.builtAt < answerTickMs &&
      now < cached!.staleAt;
    // polls that find it stale together share one read, unless it was asked before what this one must show
    if (!fresh && !usable(await this.refresh(sessionId, now))) await this.refresh(sessionId, now, true);
    this.sessions.unsaved.set(key, sessionId, member.row);
    const answer = this.answers.get(sessionId)!;
    if (sessionId !== demoSessionId)
      return withWithoutFix(
        this.versions.get(sessionId)!.piecesFor(user.id, since),
        answer.withoutFix,
        user.id,
      );
    return [this.demoAnswer(answer, member, user, now)];
  }

  /** Holds the row as Redis has it under `stamp`, the oldest held let go beyond the bound. */
  private hold(key: string, member: Member, stamp: string): void {
    const rows = this.sessions.rows;
    rows.delete(key);
    rows.set(key, { member, stamp });
    if (rows.size > heldRows) rows.delete(rows.keys().next().value!);
  }

  /** The session's answer from a new read; one in flight serves unless `again`. */
  private refresh(sessionId: string, now: number, again = false): Promise<CachedAnswer> {
    const inFlight = this.refreshing.get(sessionId);
    if (inFlight && !again) return inFlight;
    const next = this.read(sessionId)
      .then((copy) => {
        const answer = this.build(sessionId, copy, now);
        this.answers.set(sessionId, answer);
        return answer;
      })
      .finally(() => {
        if (this.refreshing.get(sessionId) === next) this.refreshing.delete(sessionId);
      });
    this.refreshing.set(sessionId, next);
    return next;
  }

  /** Brings this process's copy of the session up to date: only what was touched since its last read. */
  private async read(sessionId: string): Promise<SessionCopy> {
    const known = this.copies.get(sessionId);
    const k = (part: string) => this.sessions.key(sessionId, part);
    const keys = ['meta', 'seq', 'version', 'staticsat', 'gonefloor', 'touched', 'targets', 'nofix', 'polls'];
    const read = await (this.sessions.redis as unknown as ReadScript).vorlaneRead(
      ...[...keys, 'statics', 'gone'].map(k),
      known?.life ?? '',
      String(known?.seq ?? 0),
    );
    if (read[0] === 0) return known ?? emptyCopy();
    const [life, seq, version, staticsAt, goneFloor, whole, entries, statics, gone] = read as [
      string,
      string,
      string,
      string,
      string,
      string,
      string[],
      string[] | null,
      string[],
    ];
    const copy = whole === '1' || !known ? emptyCopy() : known;
    copy.life = life;
    copy.seq = Number(seq);
    copy.version = version;
    copy.staticsAt = Number(staticsAt);
    copy.goneFloor = Number(goneFloor);
    // the removals first: one who left and came back is touched after
    for (let i = 0; i < gone.length; i += 2) {
      const id = gone[i]!;
      copy.gone.set(id, Number(gone[i + 1]));
      if (id.startsWith('participant-')) copy.drop(id.slice('participant-'.length));
    }
    for (const [id, n] of copy.gone) if (n <= copy.goneFloor) copy.gone.delete(id);
    for (let i = 0; i < entries.length; i += 4) {
      const user = entries[i]!;
      const [target, noFix, polled] = [entries[i + 1]!, entries[i + 2]!, entries[i + 3]!];
      if (target === '') copy.targets.delete(user);
      else {
        // "<write number> <JSON>"
        const space = target.indexOf(' ');
        const json = target.slice(space + 1);
        const held = copy.targets.get(user);
        const changed = Number(target.slice(0, space));
        if (held?.json === json) held.changed = changed;
        else copy.targets.set(user, { json, bytes: Buffer.from(json), lost: null, changed });
      }
      if (noFix === '') copy.noFix.delete(user);
      else if (copy.noFix.get(user)?.json !== noFix)
        copy.noFix.set(user, { json: noFix, bytes: Buffer.from(noFix), lost: null, changed: 0 });
      if (polled === '') copy.polled.delete(user);
      else copy.polled.set(user, Number(polled));
    }
    if (statics) {
      copy.statics = statics.map((json) => Buffer.from(json));
      copy.staticIds = statics.map((json) => (JSON.parse(json) as { id: string }).id);
    }
    this.copies.set(sessionId, copy);
    return copy;
  }

  private build(sessionId: string, copy: SessionCopy, now: number): CachedAnswer {
    const lostBefore = now - lostSignalAfterMs - 1;
    // the first participant who will turn "lost_signal"
    let staleAt = Number.POSITIVE_INFINITY;
    for (const at of copy.polled.values())
      if (at > lostBefore) staleAt = Math.min(staleAt, at + lostSignalAfterMs + 1);
    const shown = (userId: string, entry: CopiedEntry) => {
      const at = copy.polled.get(userId);
      if (at === undefined || at > lostBefore) return entry.bytes;
      entry.lost ??= asLost(entry.json);
      return entry.lost;
    };
    const parts: Buffer[] = [];
    const ids: string[] = [];
    const owners: string[] = [];
    const changed: number[] = [];
    const pollTimes: (number | undefined)[] = [];
    for (const [userId, entry] of copy.targets) {
      parts.push(shown(userId, entry));
      ids.push(`participant-${userId}`);
      owners.push(userId);
      changed.push(entry.changed);
      pollTimes.push(copy.polled.get(userId));
    }
    const noFixOwners = [...copy.noFix.keys()];
    const withoutFix = sharedWithoutFix(
      noFixOwners.map((userId) => shown(userId, copy.noFix.get(userId)!)),
      noFixOwners,
    );
    for (const [i, bytes] of copy.statics.entries()) {
      parts.push(bytes);
      ids.push(copy.staticIds[i]!);
      changed.push(copy.staticsAt);
      pollTimes.push(undefined);
    }
    let versions = this.versions.get(sessionId);
    if (!versions) {
      versions = new NamedAnswers();
      this.versions.set(sessionId, versions);
    }
    versions.record({
      life: copy.life,
      seq: copy.seq,
      at: now,
      parts,
      ids,
      owners,
      changed,
      polled: pollTimes,
      gone: new Map(copy.gone),
      goneFloor: copy.goneFloor,
    });
    return { builtAt: now, staleAt, version: copy.version, life: copy.life, parts, owners, withoutFix };
  }

  private demoAnswer(answer: CachedAnswer, member: Member, user: UserRow, now: number): Buffer {
    const parts = answer.parts.filter((_p, i) => answer.owners[i] !== user.id);
    const r = member.row;
    const last = r.latitude === null ? null : { lat: r.latitude, lon: r.longitude!, alt: r.altitude_m ?? 0 };
    for (const json of this.sessions.demo.targetsFor(user.id, last, now)) parts.push(Buffer.from(json));
    const report = this.sessions.demo.dueReport(now);
    if (report) {
      // every process keeps its own walkers; only one of them tells each report
      const slot = Math.floor(now / 60_000);
      this.sessions.redis
        .set(`${this.sessions.prefix}demo:report:${slot}`, '1', 'EX', 600, 'NX')
        .then((won) =>
          won === 'OK'
            ? this.sessions.addEvent(
                demoSessionId,
                'status_report',
                `${report.walker.callsign}: ${statusLabel(report.statusCode)}`,
                now,
              )
            : undefined,
        )
        .catch(this.sessions.onBackgroundError);
    }
    // one after the other, so the log tells them in the order they came due
    for (const ack of this.sessions.demo.dueAcknowledgements(now))
      this.demoWork = this.demoWork
        .then(() => demoAcknowledge(this.sessions.logOf(demoSessionId), this.sessions.demo, ack, now))
        .catch(this.sessions.onBackgroundError);
    return targetsAnswer(parts);
  }
}
