// Polls of the Redis hub. A poll is two pipelined round trips whatever the session's size; each process
// rebuilds a session's shared answer at most once per tick, or at once after a change the version counts.
import { demoSessionId } from '../../demo/demo.js';
import type { ParticipantRow, UserRow } from '../../store/store.js';
import { demoAcknowledge } from '../acknowledgements.js';
import { AnswerVersions } from '../answerVersions.js';
import { answerTickMs, applyPoll, lostSignalAfterMs, type Position, type Refusal } from '../liveSession.js';
import { statusLabel } from '../statusCodes.js';
import { type SharedList, sharedWithoutFix, targetsAnswer, withWithoutFix } from '../targetJson.js';
import { answers, type Member, type RedisSessions, type Scripts } from './sessions.js';

interface CachedAnswer {
  builtAt: number;
  staleAt: number;
  version: string;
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
  private readonly answers = new Map<string, CachedAnswer>();
  /** This process's last answers by session, for polls that name the one they have. */
  private readonly versions = new Map<string, AnswerVersions>();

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
    const fresh =
      cached &&
      cached.version === String(version) &&
      now >= cached.builtAt &&
      now - cached.builtAt < answerTickMs &&
      now < cached.staleAt;
    if (!fresh) {
      const m = this.sessions.redis
        .pipeline()
        .hgetall(this.sessions.key(sessionId, 'targets'))
        .hgetall(this.sessions.key(sessionId, 'nofix'))
        .zrangebyscore(this.sessions.key(sessionId, 'polls'), '-inf', now - lostSignalAfterMs - 1)
        .zrangebyscore(
          this.sessions.key(sessionId, 'polls'),
          now - lostSignalAfterMs,
          '+inf',
          'WITHSCORES',
          'LIMIT',
          0,
          1,
        )
        .lrange(this.sessions.key(sessionId, 'statics'), 0, -1)
        .get(this.sessions.key(sessionId, 'version'));
      const [targets, withoutFix, lost, oldestActive, statics, builtVersion] = (await answers(m)) as [
        Record<string, string>,
        Record<string, string>,
        string[],
        string[],
        string[],
        string,
      ];
      this.answers.set(
        sessionId,
        this.build(
          sessionId,
          targets,
          withoutFix,
          new Set(lost),
          oldestActive,
          statics,
          String(builtVersion),
          now,
        ),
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
    targets: Record<string, string>,
    noFix: Record<string, string>,
    lost: Set<string>,
    oldestActive: string[],
    statics: string[],
    version: string,
    now: number,
  ): CachedAnswer {
    const parts: Buffer[] = [];
    const ids: string[] = [];
    const owners: string[] = [];
    for (const [userId, json] of Object.entries(targets)) {
      parts.push(lost.has(userId) ? asLost(json) : Buffer.from(json));
      ids.push(`participant-${userId}`);
      owners.push(userId);
    }
    const noFixOwners = Object.keys(noFix);
    const withoutFix = sharedWithoutFix(
      noFixOwners.map((userId) => (lost.has(userId) ? asLost(noFix[userId]!) : Buffer.from(noFix[userId]!))),
      noFixOwners,
    );
    for (const json of statics) {
      parts.push(Buffer.from(json));
      ids.push((JSON.parse(json) as { id: string }).id);
    }
    // WITHSCORES answers [member, score]: the first participant who will turn "lost_signal"
    const staleAt =
      oldestActive.length === 2 ? Number(oldestActive[1]) + lostSignalAfterMs + 1 : Number.POSITIVE_INFINITY;
    let versions = this.versions.get(sessionId);
    if (!versions) {
      versions = new AnswerVersions();
      this.versions.set(sessionId, versions);
    }
    versions.record(parts, ids, owners);
    return {
      builtAt: now,
      staleAt,
      version,
      parts,
      owners,
      withoutFix,
    };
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
    for (const ack of this.sessions.demo.dueAcknowledgements(now))
      demoAcknowledge(this.sessions.logOf(demoSessionId), this.sessions.demo, ack, now).catch(
        this.sessions.onBackgroundError,
      );
    return targetsAnswer(parts);
  }
}
