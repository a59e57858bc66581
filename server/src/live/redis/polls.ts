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
import { answers, comebackAfterMs, type Member, type RedisSessions, type Scripts } from './sessions.js';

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

/** Rows one process holds at most: those of participants who polled it last. */
const heldRows = 200_000;

export class RedisPolls {
  private demoWork: Promise<void> = Promise.resolve();
  private readonly answers = new Map<string, CachedAnswer>();
  /** This process's last answer by session, for polls that name the one they have. */
  private readonly versions = new Map<string, NamedAnswers>();

  constructor(private readonly sessions: RedisSessions) {
    sessions.forgetters.push((id) => {
      this.answers.delete(id);
      this.versions.delete(id);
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
        ...['meta', 'members', 'reports', 'stamps', 'polls', 'targets', 'nofix', 'version', 'seq'].map(k),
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
    const fresh =
      cached &&
      cached.version === String(version) &&
      now >= cached.builtAt &&
      now - cached.builtAt < answerTickMs &&
      now < cached.staleAt &&
      (named === null || named <= this.versions.get(sessionId)!.seq);
    if (!fresh) {
      const k = (part: string) => this.sessions.key(sessionId, part);
      // one transaction: the write number read is that of every change the answer shows, no more, no less
      const m = this.sessions.redis
        .multi()
        .hgetall(k('targets'))
        .hgetall(k('nofix'))
        .zrange(k('polls'), 0, -1, 'WITHSCORES')
        .lrange(k('statics'), 0, -1)
        .get(k('version'))
        .get(k('seq'))
        .get(k('meta'))
        .get(k('staticsat'))
        .zrange(k('gone'), 0, -1, 'WITHSCORES')
        .get(k('gonefloor'));
      const [targets, withoutFix, polls, statics, builtVersion, seq, life, staticsAt, gone, goneFloor] =
        (await answers(m)) as [
          Record<string, string>,
          Record<string, string>,
          string[],
          string[],
          string,
          string | null,
          string | null,
          string | null,
          string[],
          string | null,
        ];
      this.answers.set(
        sessionId,
        this.build(sessionId, {
          targets,
          noFix: withoutFix,
          polls,
          statics,
          version: String(builtVersion),
          seq: Number(seq ?? 0),
          life: life ?? '',
          staticsAt: Number(staticsAt ?? 0),
          gone,
          goneFloor: Number(goneFloor ?? 0),
          now,
        }),
      );
    }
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

  private build(
    sessionId: string,
    read: {
      targets: Record<string, string>;
      noFix: Record<string, string>;
      /** [user, last poll, user, last poll, ...] */
      polls: string[];
      statics: string[];
      version: string;
      seq: number;
      life: string;
      staticsAt: number;
      /** [target id, write number, ...] */
      gone: string[];
      goneFloor: number;
      now: number;
    },
  ): CachedAnswer {
    const { now } = read;
    const polled = new Map<string, number>();
    // the first participant who will turn "lost_signal"
    let staleAt = Number.POSITIVE_INFINITY;
    for (let i = 0; i < read.polls.length; i += 2) {
      const at = Number(read.polls[i + 1]);
      polled.set(read.polls[i]!, at);
      if (at > now - lostSignalAfterMs - 1) staleAt = Math.min(staleAt, at + lostSignalAfterMs + 1);
    }
    const isLost = (userId: string) => {
      const at = polled.get(userId);
      return at !== undefined && at <= now - lostSignalAfterMs - 1;
    };
    const parts: Buffer[] = [];
    const ids: string[] = [];
    const owners: string[] = [];
    const changed: number[] = [];
    const pollTimes: (number | undefined)[] = [];
    for (const [userId, value] of Object.entries(read.targets)) {
      // "<write number> <JSON>"
      const space = value.indexOf(' ');
      const json = value.slice(space + 1);
      parts.push(isLost(userId) ? asLost(json) : Buffer.from(json));
      ids.push(`participant-${userId}`);
      owners.push(userId);
      changed.push(Number(value.slice(0, space)));
      pollTimes.push(polled.get(userId));
    }
    const noFixOwners = Object.keys(read.noFix);
    const withoutFix = sharedWithoutFix(
      noFixOwners.map((userId) =>
        isLost(userId) ? asLost(read.noFix[userId]!) : Buffer.from(read.noFix[userId]!),
      ),
      noFixOwners,
    );
    for (const json of read.statics) {
      parts.push(Buffer.from(json));
      ids.push((JSON.parse(json) as { id: string }).id);
      changed.push(read.staticsAt);
      pollTimes.push(undefined);
    }
    const gone = new Map<string, number>();
    for (let i = 0; i < read.gone.length; i += 2) gone.set(read.gone[i]!, Number(read.gone[i + 1]));
    let versions = this.versions.get(sessionId);
    if (!versions) {
      versions = new NamedAnswers();
      this.versions.set(sessionId, versions);
    }
    versions.record({
      life: read.life,
      seq: read.seq,
      at: now,
      parts,
      ids,
      owners,
      changed,
      polled: pollTimes,
      gone,
      goneFloor: read.goneFloor,
    });
    return { builtAt: now, staleAt, version: read.version, life: read.life, parts, owners, withoutFix };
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
