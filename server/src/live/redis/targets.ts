// The static targets that members of the Redis hub's sessions mark and remove.

import type { UserRow } from '../../store/store.js';
import { maxStaticTargets, type NewStaticTarget, type Refusal } from '../liveSession.js';
import { newStaticTargetRow } from '../sessionRows.js';
import { staticTargetJson } from '../targetJson.js';
import { answers, type RedisSessions } from './sessions.js';

export class RedisTargets {
  constructor(private readonly sessions: RedisSessions) {}

  async add(
    user: UserRow,
    sessionId: string,
    t: NewStaticTarget,
  ): Promise<Record<string, unknown> | Refusal> {
    const member = await this.sessions.member(user, sessionId);
    if (typeof member === 'string') return member;
    if ((await this.sessions.redis.llen(this.sessions.key(sessionId, 'statics'))) >= maxStaticTargets)
      return 'limit';
    const now = this.sessions.clock();
    const row = newStaticTargetRow(user, sessionId, t, now);
    await this.sessions.store.insertStaticTarget(row);
    const json = staticTargetJson(row);
    const m = this.sessions.redis.multi().rpush(this.sessions.key(sessionId, 'statics'), json);
    await answers(this.sessions.staticsChanged(m, sessionId).incr(this.sessions.key(sessionId, 'version')));
    await this.sessions.addEvent(
      sessionId,
      'target_added',
      `${member.row.callsign} marked ${t.callsign}`,
      now,
    );
    return JSON.parse(json) as Record<string, unknown>;
  }

  async remove(user: UserRow, sessionId: string, targetId: string): Promise<Refusal | null> {
    const member = await this.sessions.member(user, sessionId);
    if (typeof member === 'string') return member;
    const target = (await this.sessions.store.staticTargetsOf(sessionId)).find((t) => t.id === targetId);
    if (!target) return 'not_found';
    const session = await this.sessions.store.sessionById(sessionId);
    if (target.created_by !== user.id && session?.created_by !== user.id) return 'forbidden';
    await this.sessions.store.deleteStaticTarget(targetId, sessionId);
    const m = this.sessions.redis
      .multi()
      .lrem(this.sessions.key(sessionId, 'statics'), 0, staticTargetJson(target));
    this.sessions.gone(this.sessions.staticsChanged(m, sessionId), sessionId, [targetId]);
    await answers(m.incr(this.sessions.key(sessionId, 'version')));
    await this.sessions.addEvent(
      sessionId,
      'target_removed',
      `${member.row.callsign} removed ${target.callsign}`,
      this.sessions.clock(),
    );
    return null;
  }
}
