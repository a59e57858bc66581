// The sessions the in-memory hub holds, and what each of its parts does to them alike.

import type { Store, UserRow } from '../../store/store.js';
import type { SessionLog } from '../acknowledgements.js';
import type { LiveGauges } from '../liveHub.js';
import { type LiveSession, lostSignalAfterMs, type Participant, type Refusal } from '../liveSession.js';
import { PendingPositions } from '../pendingPositions.js';
import { sessionWireJson } from '../sessionRows.js';

export class MemorySessions {
  readonly live = new Map<string, LiveSession>();
  /** Participants whose last poll is not on disk yet. */
  readonly unsaved: PendingPositions<Participant>;

  /** Where failures of writes that no request waits for go (the app's log). */
  onBackgroundError: (e: unknown) => void = (e) => console.error(e);

  constructor(
    readonly store: Store,
    readonly clock: () => number,
    keepTracks = true,
  ) {
    this.unsaved = new PendingPositions<Participant>(keepTracks);
  }

  member(user: UserRow, sessionId: string): { s: LiveSession; p: Participant } | Refusal {
    const s = this.live.get(sessionId);
    if (!s) return 'not_found';
    const p = s.participants.get(user.id);
    if (!p) return 'not_participant';
    return { s, p };
  }

  async membership(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const m = this.member(user, sessionId);
    return typeof m === 'string' ? m : null;
  }

  /** The session object of the wire format, as this caller may see it. */
  async sessionJson(s: LiveSession, user: UserRow): Promise<Record<string, unknown>> {
    const creator = s.row.created_by ? await this.store.userById(s.row.created_by) : undefined;
    const counts = {
      participants: s.participants.size,
      located: s.located,
      joined: s.participants.has(user.id),
    };
    return sessionWireJson(s.row, counts, creator, user);
  }

  /** The sessions live in this process: answering at all is the answer. */
  async ping(): Promise<void> {}

  async gauges(): Promise<LiveGauges> {
    const since = this.clock() - lostSignalAfterMs;
    let online = 0;
    for (const s of this.live.values())
      for (const p of s.participants.values()) if ((p.row.last_poll_at ?? -Infinity) >= since) online++;
    return {
      sessions: this.live.size,
      participantsOnline: online,
      positionsQueued: this.unsaved.size,
      trackPointsQueued: this.unsaved.pointsQueued,
    };
  }

  async flushPositions(): Promise<void> {
    await this.unsaved.flush(
      this.store,
      (p, sessionId) => this.live.get(sessionId)?.participants.get(p.row.user_id) === p,
    );
  }

  forget(sessionId: string): void {
    const s = this.live.get(sessionId);
    if (!s) return;
    for (const p of s.participants.values()) this.unsaved.delete(p);
    this.unsaved.deleteSession(sessionId);
    this.live.delete(sessionId);
  }

  async addEvent(s: LiveSession, type: string, details: string, at: number, kept = false): Promise<void> {
    await this.store.addEvent(s.row.id, type, details, at, kept);
    this.eventsChanged(s);
  }

  eventsChanged(s: LiveSession): void {
    s.eventsJson = null;
    s.eventsVersion++;
  }

  logOf(s: LiveSession): SessionLog {
    return {
      store: this.store,
      clock: this.clock,
      sessionId: s.row.id,
      addEvent: (type, details, at, kept) => this.addEvent(s, type, details, at, kept),
    };
  }
}
