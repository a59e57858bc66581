// Who is in which session of the Redis hub: sessions made, restored and ended; joins and leaves.
import { demoSessionId, walkers } from '../../demo/demo.js';
import type { ParticipantRow, UserRow } from '../../store/store.js';
import type { Refusal } from '../liveSession.js';
import { insertNewSession, listedSessions } from '../sessionRows.js';
import { iso } from '../targetJson.js';
import { answers, type Member, type RedisSessions, sessionLife } from './sessions.js';

export class RedisMembers {
  constructor(private readonly sessions: RedisSessions) {}

  async list(user: UserRow): Promise<Record<string, unknown>[]> {
    const listed = listedSessions(
      (await this.sessions.store.allSessions()).map((row) => ({ row })),
      user.id,
    );
    return Promise.all(listed.map(({ row }) => this.sessions.sessionJson(row, user)));
  }

  async create(
    user: UserRow,
    name: string,
    description: string | null,
    pollIntervalSeconds: number,
  ): Promise<Record<string, unknown> | Refusal> {
    const { store, clock } = this.sessions;
    const row = await insertNewSession(store, user, name, description, pollIntervalSeconds, clock());
    if (!row) return 'session_limit';
    await this.sessions.redis.set(this.sessions.key(row.id, 'meta'), sessionLife(clock()));
    return this.sessions.sessionJson(row, user);
  }

  async delete(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const row = await this.sessions.store.sessionById(sessionId);
    if (!row) return 'not_found';
    if (row.is_demo || row.created_by !== user.id) return 'forbidden';
    await this.sessions.store.deleteSession(sessionId);
    await this.sessions.forget(sessionId);
    return null;
  }

  async purgeIdleSessions(before: number): Promise<void> {
    // polls still held by this process count as use; other processes flush theirs within seconds
    await this.sessions.flushPositions();
    for (const id of await this.sessions.store.purgeIdleSessions(before)) await this.sessions.forget(id);
  }

  async join(user: UserRow, sessionId: string, callsign: string): Promise<Record<string, unknown> | Refusal> {
    const row = await this.sessions.store.sessionById(sessionId);
    if (!row || !(await this.sessions.rebuild(sessionId, row))) return 'not_found';
    const now = this.sessions.clock();
    if (row.is_demo && walkers.some((w) => w.callsign === callsign.toUpperCase())) return 'callsign_taken';
    // claimed in Redis before the store is written, so two joins on two processes cannot both take it
    const callsigns = this.sessions.key(sessionId, 'callsigns');
    const wanted = callsign.toUpperCase();
    await this.sessions.redis.hsetnx(callsigns, wanted, user.id);
    if ((await this.sessions.redis.hget(callsigns, wanted)) !== user.id) return 'callsign_taken';
    const known = await this.sessions.member(user, sessionId);
    let stored: ParticipantRow;
    try {
      stored = await this.sessions.store.upsertParticipant(sessionId, user.id, callsign, now);
    } catch (e) {
      if (typeof known === 'string' || known.row.callsign.toUpperCase() !== wanted)
        await this.sessions.redis.hdel(callsigns, wanted);
      throw e;
    }
    const members = this.sessions.key(sessionId, 'members');
    // a new callsign frees the old one
    if (typeof known !== 'string' && known.row.callsign.toUpperCase() !== wanted)
      await this.sessions.redis.hdel(callsigns, known.row.callsign.toUpperCase());
    const member: Member =
      typeof known === 'string' ? { row: { ...stored, last_status_report: null }, report: null } : known;
    member.row.callsign = callsign;
    const m = this.sessions.redis.multi().hset(members, user.id, JSON.stringify(member.row));
    this.sessions.stamp(m, sessionId, user.id, member);
    if (member.row.latitude === null)
      m.hset(this.sessions.key(sessionId, 'nofix'), user.id, this.sessions.withoutFixJson(member));
    await answers(m.incr(this.sessions.key(sessionId, 'version')));
    if (typeof known === 'string')
      await this.sessions.addEvent(sessionId, 'participant_joined', `${callsign} joined the session`, now);
    // on the server's clock: what the log dates after it is news to the one who joined
    return { ...(await this.sessions.sessionJson(row, user)), joined_at: iso(now) };
  }

  async leave(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const found = await this.sessions.member(user, sessionId);
    if (typeof found === 'string') return found;
    await this.sessions.store.deleteParticipant(sessionId, user.id);
    this.sessions.unsaved.delete(`${sessionId}\n${user.id}`);
    this.sessions.rows.delete(`${sessionId}\n${user.id}`);
    // gone, also one without a position: every process's copy lets go of it
    const m = this.sessions.gone(this.sessions.redis.multi(), sessionId, [`participant-${user.id}`]);
    await answers(
      m
        .hdel(this.sessions.key(sessionId, 'members'), user.id)
        .hdel(this.sessions.key(sessionId, 'reports'), user.id)
        .hdel(this.sessions.key(sessionId, 'targets'), user.id)
        .hdel(this.sessions.key(sessionId, 'nofix'), user.id)
        .hdel(this.sessions.key(sessionId, 'stamps'), user.id)
        .zrem(this.sessions.key(sessionId, 'polls'), user.id)
        .zrem(this.sessions.key(sessionId, 'touched'), user.id)
        .hdel(this.sessions.key(sessionId, 'callsigns'), found.row.callsign.toUpperCase())
        .incr(this.sessions.key(sessionId, 'version')),
    );
    if (sessionId === demoSessionId) this.sessions.demo.forget(user.id);
    await this.sessions.addEvent(
      sessionId,
      'participant_left',
      `${found.row.callsign} left the session`,
      this.sessions.clock(),
    );
    return null;
  }
}
