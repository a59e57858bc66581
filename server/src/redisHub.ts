// Live sessions in Redis, for the scaled mode: any number of server processes serve the same sessions, and
// none holds anything in memory that another could see differently. Per session:
//   s:<id>:meta      the session exists (the row itself is in the store)
//   s:<id>:members   hash user → the participant's row as JSON (callsign, last fix, motion)
//   s:<id>:reports   hash user → the participant's last status report as JSON, apart so that polls never
//                    write over a report
//   s:<id>:targets   hash user → the participant's target JSON, written when it moves or reports
//   s:<id>:polls     sorted set user → last poll time, for "lost_signal"
//   s:<id>:callsigns hash callsign (upper case) → user: a callsign speaks for one participant
//   s:<id>:statics   list of the static targets' JSON, oldest first
//   s:<id>:version   counts changes that must show at once (joins, leaves, reports, targets, first fixes)
//   s:<id>:events:<n> the event log's answer after the session's n-th event
// A poll is two pipelined round trips whatever the session's size; each process rebuilds a session's shared
// answer at most once per tick, or at once after a change the version counts.
import { type ChainableCommander, Redis } from 'ioredis';
import { DemoPatrol, demoSessionId, walkers } from './demo.js';
import { acknowledgeEvent, demoAcknowledge, type SessionLog } from './hub/acknowledgements.js';
import type { Acknowledged, LiveHub } from './hub/liveHub.js';
import { PendingPositions } from './hub/pendingPositions.js';
import {
  answerTickMs,
  applyPoll,
  lostSignalAfterMs,
  maxStaticTargets,
  type NewStaticTarget,
  type Position,
  type Refusal,
  type StatusReport,
} from './liveSession.js';
import {
  demoSessionRow,
  eventLogJson,
  listedSessions,
  newSessionRow,
  newStaticTargetRow,
  ownedSessionLimit,
  sessionWireJson,
  storedReport,
} from './sessionRows.js';
import { statusLabel, targetStatusAfter } from './statusCodes.js';
import type { ParticipantRow, SessionRow, Store, UserRow } from './store.js';
import {
  answerWithout,
  participantTargetJson,
  sharedTargetsAnswer,
  staticTargetJson,
  targetsAnswer,
} from './targetJson.js';

/** A participant's row as the members hash keeps it. */
interface Member {
  row: ParticipantRow;
  report: Record<string, unknown> | null;
}

interface CachedAnswer {
  bytes: Buffer;
  spans: Map<string, { start: number; end: number }>;
  builtAt: number;
  staleAt: number;
  version: string;
  /** Every target's JSON, for the demo session's own answers. */
  parts: Buffer[];
  owners: string[];
}

/** A pipeline's answers in order; a command that failed fails the whole. */
async function answers(commands: ChainableCommander): Promise<unknown[]> {
  const results = await commands.exec();
  if (!results) throw new Error('Redis dropped the transaction.');
  return results.map(([error, value]) => {
    if (error) throw error;
    return value;
  });
}

const eventsKeptFor = 300; // seconds an event log answer stays in Redis

export class RedisHub implements LiveHub {
  onBackgroundError: (e: unknown) => void = (e) => console.error(e);
  private readonly answers = new Map<string, CachedAnswer>();
  /** Rows of polls this process served that the store does not have yet. */
  private readonly unsaved = new PendingPositions<string>();
  private readonly demo: DemoPatrol;

  private constructor(
    private readonly store: Store,
    private readonly redis: Redis,
    private readonly clock: () => number,
    private readonly prefix: string,
  ) {
    this.demo = new DemoPatrol(clock());
  }

  /** Connects, and puts into Redis the stored sessions that it does not hold yet (after a Redis restart). */
  static async open(store: Store, url: string, clock: () => number, prefix = 'vorlane:'): Promise<RedisHub> {
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    await redis.connect();
    const hub = new RedisHub(store, redis, clock, prefix);
    try {
      if (!(await store.sessionById(demoSessionId))) {
        await store
          .insertSession(demoSessionRow(clock()))
          // another process made it at the same moment
          .catch(async (e) => {
            if (!(await store.sessionById(demoSessionId))) throw e;
          });
      }
      for (const row of await store.allSessions()) await hub.restore(row);
    } catch (e) {
      redis.disconnect();
      throw e;
    }
    return hub;
  }

  private key(sessionId: string, part: string): string {
    return `${this.prefix}s:${sessionId}:${part}`;
  }

  private async restore(row: SessionRow): Promise<void> {
    // the first process to claim a session loads it; the others find it there
    const claimed = await this.redis.set(this.key(row.id, 'meta'), '1', 'NX');
    if (claimed !== 'OK') return;
    const [participants, statics] = await Promise.all([
      this.store.participantsOf(row.id),
      this.store.staticTargetsOf(row.id),
    ]);
    const m = this.redis.multi();
    for (const p of participants) {
      const report = p.last_status_report
        ? (JSON.parse(p.last_status_report) as Record<string, unknown>)
        : null;
      const member: Member = { row: { ...p, last_status_report: null }, report };
      m.hset(this.key(row.id, 'members'), p.user_id, JSON.stringify(member.row));
      if (report) m.hset(this.key(row.id, 'reports'), p.user_id, JSON.stringify(report));
      if (p.latitude !== null) m.hset(this.key(row.id, 'targets'), p.user_id, this.targetJson(member));
      if (p.last_poll_at !== null) m.zadd(this.key(row.id, 'polls'), p.last_poll_at, p.user_id);
      m.hset(this.key(row.id, 'callsigns'), p.callsign.toUpperCase(), p.user_id);
    }
    for (const t of statics) m.rpush(this.key(row.id, 'statics'), staticTargetJson(t));
    m.incr(this.key(row.id, 'version'));
    await answers(m);
  }

  private targetJson(member: Member): string {
    const status = targetStatusAfter(member.report?.status_code as string | undefined);
    return participantTargetJson(member.row, status, member.report).toString();
  }

  async sessionJson(row: SessionRow, user: UserRow): Promise<Record<string, unknown>> {
    const [size, located, joined] = (await answers(
      this.redis
        .pipeline()
        .hlen(this.key(row.id, 'members'))
        .hlen(this.key(row.id, 'targets'))
        .hexists(this.key(row.id, 'members'), user.id),
    )) as [number, number, number];
    const creator = row.created_by ? await this.store.userById(row.created_by) : undefined;
    return sessionWireJson(row, { participants: size, located, joined: joined === 1 }, creator, user);
  }

  async list(user: UserRow): Promise<Record<string, unknown>[]> {
    const listed = listedSessions(
      (await this.store.allSessions()).map((row) => ({ row })),
      user.id,
    );
    return Promise.all(listed.map(({ row }) => this.sessionJson(row, user)));
  }

  async create(
    user: UserRow,
    name: string,
    description: string | null,
    pollIntervalSeconds: number,
  ): Promise<Record<string, unknown> | Refusal> {
    const owned = (await this.store.allSessions()).filter((r) => r.created_by === user.id).length;
    if (owned >= ownedSessionLimit) return 'session_limit';
    const row = newSessionRow(user, name, description, pollIntervalSeconds, this.clock());
    await this.store.insertSession(row);
    await this.redis.set(this.key(row.id, 'meta'), '1');
    return this.sessionJson(row, user);
  }

  async delete(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const row = await this.store.sessionById(sessionId);
    if (!row) return 'not_found';
    if (row.is_demo || row.created_by !== user.id) return 'forbidden';
    await this.store.deleteSession(sessionId);
    await this.forget(sessionId);
    return null;
  }

  async purgeIdleSessions(before: number): Promise<void> {
    // polls still held by this process count as use; other processes flush theirs within seconds
    await this.flushPositions();
    for (const id of await this.store.purgeIdleSessions(before)) await this.forget(id);
  }

  private async forget(sessionId: string): Promise<void> {
    const keys = ['meta', 'members', 'reports', 'targets', 'polls', 'callsigns', 'statics', 'version'].map(
      (p) => this.key(sessionId, p),
    );
    await this.redis.del(...keys);
    this.unsaved.deleteSession(sessionId);
  }

  async join(user: UserRow, sessionId: string, callsign: string): Promise<Record<string, unknown> | Refusal> {
    const row = await this.store.sessionById(sessionId);
    if (!row) return 'not_found';
    const now = this.clock();
    if (row.is_demo && walkers.some((w) => w.callsign === callsign.toUpperCase())) return 'callsign_taken';
    // claimed in Redis before the store is written, so two joins on two processes cannot both take it
    const callsigns = this.key(sessionId, 'callsigns');
    const wanted = callsign.toUpperCase();
    await this.redis.hsetnx(callsigns, wanted, user.id);
    if ((await this.redis.hget(callsigns, wanted)) !== user.id) return 'callsign_taken';
    const known = await this.member(user, sessionId);
    let stored: ParticipantRow;
    try {
      stored = await this.store.upsertParticipant(sessionId, user.id, callsign, now);
    } catch (e) {
      if (typeof known === 'string' || known.row.callsign.toUpperCase() !== wanted)
        await this.redis.hdel(callsigns, wanted);
      throw e;
    }
    const members = this.key(sessionId, 'members');
    // a new callsign frees the old one
    if (typeof known !== 'string' && known.row.callsign.toUpperCase() !== wanted)
      await this.redis.hdel(callsigns, known.row.callsign.toUpperCase());
    const member: Member =
      typeof known === 'string' ? { row: { ...stored, last_status_report: null }, report: null } : known;
    member.row.callsign = callsign;
    const m = this.redis.multi().hset(members, user.id, JSON.stringify(member.row));
    if (member.row.latitude !== null)
      m.hset(this.key(sessionId, 'targets'), user.id, this.targetJson(member));
    await answers(m.incr(this.key(sessionId, 'version')));
    if (typeof known === 'string')
      await this.addEvent(sessionId, 'participant_joined', `${callsign} joined the session`, now);
    return this.sessionJson(row, user);
  }

  async leave(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const found = await this.member(user, sessionId);
    if (typeof found === 'string') return found;
    await this.store.deleteParticipant(sessionId, user.id);
    this.unsaved.delete(`${sessionId}\n${user.id}`);
    await answers(
      this.redis
        .multi()
        .hdel(this.key(sessionId, 'members'), user.id)
        .hdel(this.key(sessionId, 'reports'), user.id)
        .hdel(this.key(sessionId, 'targets'), user.id)
        .zrem(this.key(sessionId, 'polls'), user.id)
        .hdel(this.key(sessionId, 'callsigns'), found.row.callsign.toUpperCase())
        .incr(this.key(sessionId, 'version')),
    );
    if (sessionId === demoSessionId) this.demo.forget(user.id);
    await this.addEvent(
      sessionId,
      'participant_left',
      `${found.row.callsign} left the session`,
      this.clock(),
    );
    return null;
  }

  private async member(user: UserRow, sessionId: string): Promise<Member | Refusal> {
    const [exists, json, report] = await answers(
      this.redis
        .pipeline()
        .exists(this.key(sessionId, 'meta'))
        .hget(this.key(sessionId, 'members'), user.id)
        .hget(this.key(sessionId, 'reports'), user.id),
    );
    if (exists !== 1) return 'not_found';
    if (typeof json !== 'string') return 'not_participant';
    return {
      row: JSON.parse(json) as ParticipantRow,
      report: typeof report === 'string' ? (JSON.parse(report) as Record<string, unknown>) : null,
    };
  }

  async poll(user: UserRow, sessionId: string, position: Position | null): Promise<Buffer[] | Refusal> {
    const [exists, json, report, version] = await answers(
      this.redis
        .pipeline()
        .exists(this.key(sessionId, 'meta'))
        .hget(this.key(sessionId, 'members'), user.id)
        .hget(this.key(sessionId, 'reports'), user.id)
        .get(this.key(sessionId, 'version')),
    );
    if (exists !== 1) return 'not_found';
    if (typeof json !== 'string') return 'not_participant';
    const member: Member = {
      row: JSON.parse(json) as ParticipantRow,
      report: typeof report === 'string' ? (JSON.parse(report) as Record<string, unknown>) : null,
    };
    const now = this.clock();
    const firstFix = position !== null && member.row.latitude === null;
    applyPoll(member.row, position, now);

    // a pipeline, not a transaction: each write stands alone, and MULTI/EXEC cost a third of the commands
    const m = this.redis
      .pipeline()
      .hset(this.key(sessionId, 'members'), user.id, JSON.stringify(member.row))
      .zadd(this.key(sessionId, 'polls'), now, user.id);
    if (position) m.hset(this.key(sessionId, 'targets'), user.id, this.targetJson(member));
    if (firstFix) m.incr(this.key(sessionId, 'version'));
    const cached = this.answers.get(sessionId);
    const fresh =
      cached &&
      !firstFix &&
      cached.version === String(version) &&
      now >= cached.builtAt &&
      now - cached.builtAt < answerTickMs &&
      now < cached.staleAt;
    if (fresh) {
      await answers(m);
    } else {
      m.hgetall(this.key(sessionId, 'targets'))
        .zrangebyscore(this.key(sessionId, 'polls'), '-inf', now - lostSignalAfterMs - 1)
        .zrangebyscore(
          this.key(sessionId, 'polls'),
          now - lostSignalAfterMs,
          '+inf',
          'WITHSCORES',
          'LIMIT',
          0,
          1,
        )
        .lrange(this.key(sessionId, 'statics'), 0, -1)
        .get(this.key(sessionId, 'version'));
      const [targets, lost, oldestActive, statics, builtVersion] = (await answers(m)).slice(-5) as [
        Record<string, string>,
        string[],
        string[],
        string[],
        string,
      ];
      this.answers.set(
        sessionId,
        this.build(targets, new Set(lost), oldestActive, statics, String(builtVersion), now),
      );
    }
    this.unsaved.set(`${sessionId}\n${user.id}`, sessionId, member.row);
    const answer = this.answers.get(sessionId)!;
    if (sessionId !== demoSessionId) return answerWithout(answer, user.id);
    return [this.demoAnswer(answer, member, user, now)];
  }

  private build(
    targets: Record<string, string>,
    lost: Set<string>,
    oldestActive: string[],
    statics: string[],
    version: string,
    now: number,
  ): CachedAnswer {
    const parts: Buffer[] = [];
    const owners: string[] = [];
    for (const [userId, json] of Object.entries(targets)) {
      if (lost.has(userId)) {
        const target = JSON.parse(json) as Record<string, unknown>;
        target.status = 'lost_signal';
        parts.push(Buffer.from(JSON.stringify(target)));
      } else {
        parts.push(Buffer.from(json));
      }
      owners.push(userId);
    }
    for (const json of statics) parts.push(Buffer.from(json));
    // WITHSCORES answers [member, score]: the first participant who will turn "lost_signal"
    const staleAt =
      oldestActive.length === 2 ? Number(oldestActive[1]) + lostSignalAfterMs + 1 : Number.POSITIVE_INFINITY;
    return { ...sharedTargetsAnswer(parts, owners), builtAt: now, staleAt, version, parts, owners };
  }

  private demoAnswer(answer: CachedAnswer, member: Member, user: UserRow, now: number): Buffer {
    const parts = answer.parts.filter((_p, i) => answer.owners[i] !== user.id);
    const r = member.row;
    const last = r.latitude === null ? null : { lat: r.latitude, lon: r.longitude!, alt: r.altitude_m ?? 0 };
    for (const json of this.demo.targetsFor(user.id, last, now)) parts.push(Buffer.from(json));
    const report = this.demo.dueReport(now);
    if (report) {
      // every process keeps its own walkers; only one of them tells each report
      const slot = Math.floor(now / 60_000);
      this.redis
        .set(`${this.prefix}demo:report:${slot}`, '1', 'EX', 600, 'NX')
        .then((won) =>
          won === 'OK'
            ? this.addEvent(
                demoSessionId,
                'status_report',
                `${report.walker.callsign}: ${statusLabel(report.statusCode)}`,
                now,
              )
            : undefined,
        )
        .catch(this.onBackgroundError);
    }
    for (const ack of this.demo.dueAcknowledgements(now))
      demoAcknowledge(this.logOf(demoSessionId), this.demo, ack, now).catch(this.onBackgroundError);
    return targetsAnswer(parts);
  }

  async statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal> {
    const member = await this.member(user, sessionId);
    if (typeof member === 'string') return member;
    const now = this.clock();
    // the token says who speaks: the report's own callsign field chooses nothing
    const callsign = member.row.callsign;
    const stored = storedReport(report, callsign, now);
    await this.store.recordStatus(JSON.stringify(stored), sessionId, user.id);
    member.report = stored;
    const m = this.redis.multi().hset(this.key(sessionId, 'reports'), user.id, JSON.stringify(stored));
    if (member.row.latitude !== null)
      m.hset(this.key(sessionId, 'targets'), user.id, this.targetJson(member));
    await answers(m.incr(this.key(sessionId, 'version')));
    await this.addEvent(sessionId, 'status_report', `${callsign}: ${statusLabel(report.status_code)}`, now);
    if (sessionId === demoSessionId && report.status_code === 'EMERGENCY_SOS')
      this.demo.sosReceived(callsign, now);
    return stored;
  }

  async eventsJson(user: UserRow, sessionId: string): Promise<Buffer | Refusal> {
    const [exists, joined, count] = await answers(
      this.redis
        .pipeline()
        .exists(this.key(sessionId, 'meta'))
        .hexists(this.key(sessionId, 'members'), user.id)
        .get(this.key(sessionId, 'eventcount')),
    );
    if (exists !== 1) return 'not_found';
    if (joined !== 1) return 'not_participant';
    const cacheKey = this.key(sessionId, `events:${count ?? 0}`);
    const cached = await this.redis.getBuffer(cacheKey);
    if (cached) return cached;
    const json = await eventLogJson(this.store, sessionId);
    // kept under the count read before the store was: an event added since then counts on, so this is never
    // mistaken for the newer log
    await this.redis.set(cacheKey, json, 'EX', eventsKeptFor);
    return json;
  }

  async addStaticTarget(
    user: UserRow,
    sessionId: string,
    t: NewStaticTarget,
  ): Promise<Record<string, unknown> | Refusal> {
    const member = await this.member(user, sessionId);
    if (typeof member === 'string') return member;
    if ((await this.redis.llen(this.key(sessionId, 'statics'))) >= maxStaticTargets) return 'limit';
    const now = this.clock();
    const row = newStaticTargetRow(user, sessionId, t, now);
    await this.store.insertStaticTarget(row);
    const json = staticTargetJson(row);
    await answers(
      this.redis.multi().rpush(this.key(sessionId, 'statics'), json).incr(this.key(sessionId, 'version')),
    );
    await this.addEvent(sessionId, 'target_added', `${member.row.callsign} marked ${t.callsign}`, now);
    return JSON.parse(json) as Record<string, unknown>;
  }

  async removeStaticTarget(user: UserRow, sessionId: string, targetId: string): Promise<Refusal | null> {
    const member = await this.member(user, sessionId);
    if (typeof member === 'string') return member;
    const target = (await this.store.staticTargetsOf(sessionId)).find((t) => t.id === targetId);
    if (!target) return 'not_found';
    const session = await this.store.sessionById(sessionId);
    if (target.created_by !== user.id && session?.created_by !== user.id) return 'forbidden';
    await this.store.deleteStaticTarget(targetId, sessionId);
    await answers(
      this.redis
        .multi()
        .lrem(this.key(sessionId, 'statics'), 0, staticTargetJson(target))
        .incr(this.key(sessionId, 'version')),
    );
    await this.addEvent(
      sessionId,
      'target_removed',
      `${member.row.callsign} removed ${target.callsign}`,
      this.clock(),
    );
    return null;
  }

  async acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal> {
    const member = await this.member(user, sessionId);
    if (typeof member === 'string') return member;
    return acknowledgeEvent(this.logOf(sessionId), eventIdText, user.id, member.row.callsign);
  }

  private logOf(sessionId: string): SessionLog {
    return {
      store: this.store,
      clock: this.clock,
      sessionId,
      addEvent: (type, details, at) => this.addEvent(sessionId, type, details, at),
    };
  }

  private async addEvent(sessionId: string, type: string, details: string, at: number): Promise<void> {
    await this.store.addEvent(sessionId, type, details, at);
    await this.redis.incr(this.key(sessionId, 'eventcount'));
  }

  async flushPositions(): Promise<void> {
    await this.unsaved.flush(this.store);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /** For the rate limits, which count in the same Redis. */
  get connection(): Redis {
    return this.redis;
  }
}
