// The Redis hub's sessions: where each lives in Redis, and what every part of the hub does to them alike.
// Per session:
//   s:<id>:meta      the session exists (the row itself is in the store); its value names this life of the
//                    session in Redis, so that an answer named before Redis lost it is never taken for a newer
//   s:<id>:members   hash user → the participant's row as JSON (callsign, last fix, motion)
//   s:<id>:reports   hash user → the participant's last status report as JSON, apart so that polls never
//                    write over a report
//   s:<id>:targets   hash user → "<n> <target JSON>", written when it moves or reports, n the number from
//                    s:<id>:seq of that write (or of the poll that brought it back from "lost_signal")
//   s:<id>:polls     sorted set user → last poll time, for "lost_signal"
//   s:<id>:callsigns hash callsign (upper case) → user: a callsign speaks for one participant
//   s:<id>:statics   list of the static targets' JSON, oldest first
//   s:<id>:version   counts changes that must show at once (joins, leaves, reports, targets, first fixes)
//   s:<id>:stamps    hash user → the number of the last write of the participant's row or report, from
//                    s:<id>:seq: a process that holds the row of that number need not read it again
//   s:<id>:gone      sorted set target id → the number of the write that removed it, the last 1 000
//   s:<id>:gonefloor the number of the last removal no longer in s:<id>:gone
//   s:<id>:staticsat the number of the last change of s:<id>:statics
//   s:<id>:touched   sorted set user → the number of the participant's last poll or write: a process reads
//                    only the participants touched since its last read
//   Any process answers a poll that names an answer from these numbers, whichever process built it.
//   s:<id>:eventcount counts the session's events, naming the event log's latest answer
//   s:<id>:events    hash: the event log's latest answer kept (json) and the event count it was read at
//                    (count): one a session, whatever the number of events
//   s:<id>:rebuilding held by the one process that puts a session lost by Redis back from the store
import type { ChainableCommander, Redis } from 'ioredis';
import { DemoPatrol } from '../../demo/demo.js';
import { randomToken } from '../../store/secrets.js';
import type { ParticipantRow, SessionRow, Store, UserRow } from '../../store/store.js';
import type { SessionLog } from '../acknowledgements.js';
import type { LiveGauges } from '../liveHub.js';
import { lostSignalAfterMs, type Refusal } from '../liveSession.js';
import { PendingPositions } from '../pendingPositions.js';
import { sessionWireJson } from '../sessionRows.js';
import { targetStatusAfter } from '../statusCodes.js';
import { participantTargetJson, staticTargetJson, withoutFixJson } from '../targetJson.js';

/** Rows a position write to the store carries at most. */
const postgresBatch = 2000;

/** A participant's row as the members hash keeps it. */
export interface Member {
  row: ParticipantRow;
  report: Record<string, unknown> | null;
}

/** A pipeline's answers in order; a command that failed fails the whole. */
export async function answers(commands: ChainableCommander): Promise<unknown[]> {
  const results = await commands.exec();
  if (!results) throw new Error('Redis dropped the transaction.');
  return results.map(([error, value]) => {
    if (error) throw error;
    return value;
  });
}

/** Every key of a session. */
const sessionParts = [
  'meta',
  'members',
  'reports',
  'targets',
  'nofix',
  'polls',
  'callsigns',
  'statics',
  'version',
  'eventcount',
  'stamps',
  'seq',
  'gone',
  'gonefloor',
  'staticsat',
  'touched',
  'events',
];

/** Removals kept for answers that name an older one; a name from before them gets the whole answer. */
export const goneKept = 1000;
/**
 * A poll after this long without one marks its target changed: whichever answer shows it as "lost_signal"
 * then sees it come back, even one built a little after the poll read its clock.
 */
export const comebackAfterMs = lostSignalAfterMs - 10_000;

/**
 * A poll in one round trip when this process holds the participant's row as last written: the new row is
 * written only if the row's stamp is still the one it holds. Answers [0] for no session, [1] for no such
 * participant, [2, row, report, stamp] when the row held is not the last one, [3, stamp, version] once
 * written. KEYS: meta members reports stamps polls targets nofix version seq touched; ARGV: user, stamp held, row,
 * now, target JSON ("" for none), "1" for a first fix, the time before which a last poll means a comeback.
 */
const pollScript = `
if redis.call('exists', KEYS[1]) == 0 then return {0} end
local stamp = redis.call('hget', KEYS[4], ARGV[1]) or ''
if stamp ~= ARGV[2] then
  local row = redis.call('hget', KEYS[2], ARGV[1])
  if not row then return {1} end
  return {2, row, redis.call('hget', KEYS[3], ARGV[1]) or '', stamp}
end
local last = redis.call('zscore', KEYS[5], ARGV[1])
local n = redis.call('incr', KEYS[9])
redis.call('hset', KEYS[2], ARGV[1], ARGV[3])
redis.call('zadd', KEYS[5], ARGV[4], ARGV[1])
if ARGV[5] ~= '' then
  redis.call('hset', KEYS[6], ARGV[1], n .. ' ' .. ARGV[5])
elseif not last or tonumber(last) < tonumber(ARGV[7]) then
  local t = redis.call('hget', KEYS[6], ARGV[1])
  if t then redis.call('hset', KEYS[6], ARGV[1], n .. t:sub((t:find(' ', 1, true)))) end
end
if ARGV[6] == '1' then redis.call('hdel', KEYS[7], ARGV[1]) end
redis.call('hset', KEYS[4], ARGV[1], n)
redis.call('zadd', KEYS[10], n, ARGV[1])
return {3, tostring(n), redis.call('get', KEYS[8]) or ''}
`;

/**
 * A participant's row or report written by other means than a poll, with its target's JSON when it has
 * one. KEYS: stamps seq targets touched; ARGV: user, target JSON ("" for none).
 */
const stampScript = `
local n = redis.call('incr', KEYS[2])
if ARGV[2] ~= '' then redis.call('hset', KEYS[3], ARGV[1], n .. ' ' .. ARGV[2]) end
redis.call('zadd', KEYS[4], n, ARGV[1])
return redis.call('hset', KEYS[1], ARGV[1], n)
`;

/**
 * What a process needs to bring its copy of a session's answer up to date: everything when the life it
 * names is not the session's, else what was touched since the write number it has. Answers {0} for no
 * session, else {life, seq, version, staticsat, gonefloor, whole ("1" or "0"), entries, statics, gone}:
 * entries [user, target ("" for none), without-fix entry ("" for none), last poll ("" for none), ...],
 * statics the list when they changed since (else false), gone [id, number, ...] since.
 * KEYS: meta seq version staticsat gonefloor touched targets nofix polls statics gone; ARGV: life, number.
 */
const readScript = `
local life = redis.call('get', KEYS[1])
if not life then return {0} end
local seq = redis.call('get', KEYS[2]) or '0'
local staticsat = redis.call('get', KEYS[4]) or '0'
local whole = life ~= ARGV[1]
local since = whole and -1 or tonumber(ARGV[2])
local users
if whole then
  users = redis.call('zrange', KEYS[6], 0, -1)
else
  users = redis.call('zrangebyscore', KEYS[6], '(' .. ARGV[2], '+inf')
end
local entries = {}
for i, user in ipairs(users) do
  local base = (i - 1) * 4
  entries[base + 1] = user
  entries[base + 2] = redis.call('hget', KEYS[7], user) or ''
  entries[base + 3] = redis.call('hget', KEYS[8], user) or ''
  entries[base + 4] = redis.call('zscore', KEYS[9], user) or ''
end
local statics = false
if whole or tonumber(staticsat) > since then statics = redis.call('lrange', KEYS[10], 0, -1) end
return {life, seq, redis.call('get', KEYS[3]) or '', staticsat, redis.call('get', KEYS[5]) or '0',
  whole and '1' or '0', entries, statics,
  redis.call('zrangebyscore', KEYS[11], whole and '-inf' or ('(' .. ARGV[2]), '+inf', 'WITHSCORES')}
`;

/** Targets removed. KEYS: seq gone gonefloor; ARGV: the target ids. */
const goneScript = `
local n = redis.call('incr', KEYS[1])
for i = 1, #ARGV do redis.call('zadd', KEYS[2], n, ARGV[i]) end
local over = redis.call('zcard', KEYS[2]) - ${goneKept}
if over > 0 then
  local cut = redis.call('zrange', KEYS[2], over - 1, over - 1, 'WITHSCORES')
  redis.call('set', KEYS[3], cut[2])
  redis.call('zremrangebyrank', KEYS[2], 0, over - 1)
end
return n
`;

/** The static targets changed. KEYS: seq staticsat. */
const staticsScript = `return redis.call('set', KEYS[2], redis.call('incr', KEYS[1]))`;

/** The scripts as ioredis defines them on the connection and its pipelines. */
export interface Scripts {
  vorlanePoll(...args: (string | number)[]): Promise<unknown[]>;
}
/**
 * Whether the session is there, whether the user is in it, and its event count, in one call.
 * KEYS: meta members eventcount; ARGV: user.
 */
const logCountScript = `
return {redis.call('exists', KEYS[1]), redis.call('hexists', KEYS[2], ARGV[1]), redis.call('get', KEYS[3])}
`;

/** The event log's answer under the count it was read at. KEYS: events; ARGV: count. */
const logScript = `
if redis.call('hget', KEYS[1], 'count') == ARGV[1] then return redis.call('hget', KEYS[1], 'json') end
return false
`;

/**
 * Keeps the event log's answer unless one read at a later count is kept. KEYS: events; ARGV: count, json,
 * seconds to keep it.
 */
const keepLogScript = `
local held = redis.call('hget', KEYS[1], 'count')
if held and tonumber(held) >= tonumber(ARGV[1]) then return 0 end
redis.call('hset', KEYS[1], 'count', ARGV[1], 'json', ARGV[2])
redis.call('expire', KEYS[1], ARGV[3])
return 1
`;

export interface LogScripts {
  vorlaneLogCount(
    meta: string,
    members: string,
    eventcount: string,
    user: string,
  ): Promise<[number, number, string | null]>;
  vorlaneLogBuffer(events: string, count: string): Promise<Buffer | null>;
  vorlaneKeepLog(events: string, count: string, json: Buffer, seconds: number): Promise<number>;
}

export interface ReadScript {
  vorlaneRead(...args: string[]): Promise<unknown[]>;
}
interface WriteScripts {
  vorlaneStamp(
    stamps: string,
    seq: string,
    targets: string,
    touched: string,
    user: string,
    json: string,
  ): ChainableCommander;
  vorlaneGone(seq: string, gone: string, floor: string, ...ids: string[]): ChainableCommander;
  vorlaneStatics(seq: string, staticsAt: string): ChainableCommander;
}

// a lock is let go only by the process that holds it, never after it expired and another took it
const releaseScript = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
/** Longer than a rebuild takes; a process that dies holding the lock holds it no longer. */
const rebuildLockMs = 5000;

/**
 * A new value of a session's meta key: the name of its life in Redis, unlike any before it: when it began,
 * in milliseconds, and six random digits.
 */
export function sessionLife(now: number): string {
  return `${now}${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
}

export class RedisSessions {
  /** Where failures of writes that no request waits for go (the app's log). */
  onBackgroundError: (e: unknown) => void = (e) => console.error(e);
  /** What else this process keeps of a session, dropped when the session goes. */
  readonly forgetters: ((sessionId: string) => void)[] = [];
  /**
   * The participants' rows as this process last wrote or read them, by "session \n user", with their stamp:
   * a participant's polls mostly come over one connection, so to one process.
   */
  readonly rows = new Map<string, { member: Member; stamp: string }>();
  /** Rows of polls this process served that the store does not have yet. */
  readonly unsaved: PendingPositions<string>;
  readonly demo: DemoPatrol;

  constructor(
    readonly store: Store,
    readonly redis: Redis,
    readonly clock: () => number,
    readonly prefix: string,
    keepTracks = true,
  ) {
    // PostgreSQL writes off this thread, and each statement of a batch costs it a pass over the participants
    // it joins: fewer, larger batches
    this.unsaved = new PendingPositions<string>(keepTracks, postgresBatch);
    this.demo = new DemoPatrol(clock());
    redis.defineCommand('vorlanePoll', { numberOfKeys: 10, lua: pollScript });
    redis.defineCommand('vorlaneStamp', { numberOfKeys: 4, lua: stampScript });
    redis.defineCommand('vorlaneRead', { numberOfKeys: 11, lua: readScript });
    redis.defineCommand('vorlaneLog', { numberOfKeys: 1, lua: logScript });
    redis.defineCommand('vorlaneLogCount', { numberOfKeys: 3, lua: logCountScript });
    redis.defineCommand('vorlaneKeepLog', { numberOfKeys: 1, lua: keepLogScript });
    redis.defineCommand('vorlaneGone', { numberOfKeys: 3, lua: goneScript });
    redis.defineCommand('vorlaneStatics', { numberOfKeys: 2, lua: staticsScript });
  }

  /**
   * Marks the participant's row or report as changed, for the processes that hold it, and writes its
   * target's JSON when it has a position.
   */
  stamp(m: ChainableCommander, sessionId: string, userId: string, member: Member): ChainableCommander {
    return (m as unknown as WriteScripts).vorlaneStamp(
      this.key(sessionId, 'stamps'),
      this.key(sessionId, 'seq'),
      this.key(sessionId, 'targets'),
      this.key(sessionId, 'touched'),
      userId,
      member.row.latitude === null ? '' : this.targetJson(member),
    );
  }

  /** Marks targets as gone, for the answers that name one from before. */
  gone(m: ChainableCommander, sessionId: string, ids: string[]): ChainableCommander {
    return (m as unknown as WriteScripts).vorlaneGone(
      this.key(sessionId, 'seq'),
      this.key(sessionId, 'gone'),
      this.key(sessionId, 'gonefloor'),
      ...ids,
    );
  }

  /** Marks the static targets as changed. */
  staticsChanged(m: ChainableCommander, sessionId: string): ChainableCommander {
    return (m as unknown as WriteScripts).vorlaneStatics(
      this.key(sessionId, 'seq'),
      this.key(sessionId, 'staticsat'),
    );
  }

  key(sessionId: string, part: string): string {
    return `${this.prefix}s:${sessionId}:${part}`;
  }

  targetJson(member: Member): string {
    const status = targetStatusAfter(member.report?.status_code as string | undefined);
    return participantTargetJson(member.row, status, member.report).toString();
  }

  /** The entry of a participant without a position yet (the `nofix` hash, beside `targets`). */
  withoutFixJson(member: Member): string {
    const status = targetStatusAfter(member.report?.status_code as string | undefined);
    return withoutFixJson(member.row, status, member.report).toString();
  }

  async sessionJson(row: SessionRow, user: UserRow, rebuilt = false): Promise<Record<string, unknown>> {
    const [exists, size, located, joined] = (await answers(
      this.redis
        .pipeline()
        .exists(this.key(row.id, 'meta'))
        .hlen(this.key(row.id, 'members'))
        .hlen(this.key(row.id, 'targets'))
        .hexists(this.key(row.id, 'members'), user.id),
    )) as [number, number, number, number];
    if (exists !== 1 && !rebuilt && (await this.rebuild(row.id, row)))
      return this.sessionJson(row, user, true);
    const creator = row.created_by ? await this.store.userById(row.created_by) : undefined;
    return sessionWireJson(row, { participants: size, located, joined: joined === 1 }, creator, user);
  }

  async member(user: UserRow, sessionId: string, rebuilt = false): Promise<Member | Refusal> {
    const [exists, json, report] = await answers(
      this.redis
        .pipeline()
        .exists(this.key(sessionId, 'meta'))
        .hget(this.key(sessionId, 'members'), user.id)
        .hget(this.key(sessionId, 'reports'), user.id),
    );
    if (exists !== 1) {
      if (!rebuilt && (await this.rebuild(sessionId))) return this.member(user, sessionId, true);
      return 'not_found';
    }
    if (typeof json !== 'string') return 'not_participant';
    return {
      row: JSON.parse(json) as ParticipantRow,
      report: typeof report === 'string' ? (JSON.parse(report) as Record<string, unknown>) : null,
    };
  }

  async membership(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const m = await this.member(user, sessionId);
    return typeof m === 'string' ? m : null;
  }

  /**
   * Whether a stored session is in Redis, after putting it back from the store when Redis has lost it (a
   * restart of Redis): once, by the process that takes the lock; the others wait for it and find it there.
   * False for a session the store does not have.
   */
  async rebuild(sessionId: string, known?: SessionRow): Promise<boolean> {
    const meta = this.key(sessionId, 'meta');
    if ((await this.redis.exists(meta)) === 1) return true;
    const row = known ?? (await this.store.sessionById(sessionId));
    if (!row) return false;
    const lock = this.key(sessionId, 'rebuilding');
    const token = randomToken(12);
    for (const end = performance.now() + 2 * rebuildLockMs; performance.now() < end; ) {
      if ((await this.redis.set(lock, token, 'PX', rebuildLockMs, 'NX')) === 'OK') {
        try {
          if ((await this.redis.exists(meta)) !== 1) {
            await this.load(row);
            // deleted while it was being read: its keys go with it
            if (!(await this.store.sessionById(sessionId))) {
              await this.forget(sessionId);
              return false;
            }
          }
          return true;
        } finally {
          await this.redis.eval(releaseScript, 1, lock, token).catch(this.onBackgroundError);
        }
      }
      await new Promise((r) => setTimeout(r, 20));
      if ((await this.redis.exists(meta)) === 1) return true;
    }
    throw new Error(`Redis: session ${sessionId} was not rebuilt in time.`);
  }

  /** Writes a stored session's keys in one transaction, the mark that it is there last. */
  private async load(row: SessionRow): Promise<void> {
    const [participants, statics] = await Promise.all([
      this.store.participantsOf(row.id),
      this.store.staticTargetsOf(row.id),
    ]);
    const key = (part: string) => this.key(row.id, part);
    // what was written before the rebuild (an event counted) goes, so that only the store's picture stays
    const m = this.redis.multi().del(...sessionParts.map(key));
    // counters start past any value from before, so that no process takes an old answer or row for a new one
    const fresh = Date.now();
    for (const p of participants) {
      const report = p.last_status_report
        ? (JSON.parse(p.last_status_report) as Record<string, unknown>)
        : null;
      const member: Member = { row: { ...p, last_status_report: null }, report };
      m.hset(key('members'), p.user_id, JSON.stringify(member.row));
      if (report) m.hset(key('reports'), p.user_id, JSON.stringify(report));
      if (p.latitude !== null) m.hset(key('targets'), p.user_id, `${fresh} ${this.targetJson(member)}`);
      else m.hset(key('nofix'), p.user_id, this.withoutFixJson(member));
      if (p.last_poll_at !== null) m.zadd(key('polls'), p.last_poll_at, p.user_id);
      m.zadd(key('touched'), fresh, p.user_id);
      m.hset(key('callsigns'), p.callsign.toUpperCase(), p.user_id);
    }
    for (const t of statics) m.rpush(key('statics'), staticTargetJson(t));
    m.set(key('version'), fresh).set(key('eventcount'), fresh).set(key('seq'), fresh);
    m.set(key('staticsat'), fresh).set(key('meta'), sessionLife(this.clock()));
    await answers(m);
  }

  async forget(sessionId: string): Promise<void> {
    const keys = sessionParts.map((p) => this.key(sessionId, p));
    await this.redis.del(...keys);
    this.dropKept(sessionId);
  }

  /** A session gone, here or on another process: what this process keeps of it goes too. */
  dropKept(sessionId: string): void {
    this.unsaved.deleteSession(sessionId);
    for (const key of this.rows.keys()) if (key.startsWith(`${sessionId}\n`)) this.rows.delete(key);
    for (const forget of this.forgetters) forget(sessionId);
  }

  logOf(sessionId: string): SessionLog {
    return {
      store: this.store,
      clock: this.clock,
      sessionId,
      addEvent: (type, details, at, kept) => this.addEvent(sessionId, type, details, at, kept),
    };
  }

  async addEvent(sessionId: string, type: string, details: string, at: number, kept = false): Promise<void> {
    await this.store.addEvent(sessionId, type, details, at, kept);
    await this.redis.incr(this.key(sessionId, 'eventcount'));
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** Every process sees the same sessions and polls; only the queued positions are this process's. */
  async gauges(): Promise<LiveGauges> {
    const rows = await this.store.allSessions();
    const since = this.clock() - lostSignalAfterMs;
    const pipeline = this.redis.pipeline();
    for (const row of rows) pipeline.zcount(this.key(row.id, 'polls'), since, '+inf');
    const counts = rows.length > 0 ? ((await answers(pipeline)) as number[]) : [];
    return {
      sessions: rows.length,
      participantsOnline: counts.reduce((sum, n) => sum + n, 0),
      positionsQueued: this.unsaved.size,
      trackPointsQueued: this.unsaved.pointsQueued,
    };
  }

  async flushPositions(): Promise<void> {
    await this.unsaved.flush(this.store);
  }
}
