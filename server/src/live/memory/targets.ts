// The static targets that members of the in-memory hub's sessions mark and remove.

import type { UserRow } from '../../store/store.js';
import { maxStaticTargets, type NewStaticTarget, type Refusal } from '../liveSession.js';
import { newStaticTargetRow } from '../sessionRows.js';
import { staticTargetJson } from '../targetJson.js';
import type { MemorySessions } from './sessions.js';

export class MemoryTargets {
  constructor(private readonly sessions: MemorySessions) {}

  async add(
    user: UserRow,
    sessionId: string,
    t: NewStaticTarget,
  ): Promise<Record<string, unknown> | Refusal> {
    const m = this.sessions.member(user, sessionId);
    if (typeof m === 'string') return m;
    const { s, p } = m;
    if (s.statics.length >= maxStaticTargets) return 'limit';
    const now = this.sessions.clock();
    const row = newStaticTargetRow(user, sessionId, t, now);
    await this.sessions.store.insertStaticTarget(row);
    await this.sessions.store.addEvent(
      sessionId,
      'target_added',
      `${p.row.callsign} marked ${t.callsign}`,
      now,
    );
    const json = staticTargetJson(row);
    s.statics.push(row);
    s.staticJson.push(Buffer.from(json));
    s.answer = null;
    this.sessions.eventsChanged(s);
    return JSON.parse(json) as Record<string, unknown>;
  }

  /** The session's creator and the target's author may remove a target. */
  async remove(user: UserRow, sessionId: string, targetId: string): Promise<Refusal | null> {
    const m = this.sessions.member(user, sessionId);
    if (typeof m === 'string') return m;
    const { s, p } = m;
    const index = s.statics.findIndex((t) => t.id === targetId);
    if (index < 0) return 'not_found';
    const target = s.statics[index]!;
    if (target.created_by !== user.id && s.row.created_by !== user.id) return 'forbidden';
    await this.sessions.store.deleteStaticTarget(targetId, sessionId);
    await this.sessions.store.addEvent(
      sessionId,
      'target_removed',
      `${p.row.callsign} removed ${target.callsign}`,
      this.sessions.clock(),
    );
    // another request may have changed the list while the store wrote
    const at = s.statics.indexOf(target);
    if (at >= 0) {
      s.statics.splice(at, 1);
      s.staticJson.splice(at, 1);
    }
    s.answer = null;
    this.sessions.eventsChanged(s);
    return null;
  }
}
