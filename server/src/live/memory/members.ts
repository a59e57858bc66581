// Who is in which session of the in-memory hub: sessions made and ended, participants joining and leaving.
import { walkers } from '../../demo/demo.js';
import type { UserRow } from '../../store/store.js';
import { type LiveSession, loadLiveSession, type Refusal } from '../liveSession.js';
import { insertNewSession, listedSessions } from '../sessionRows.js';
import { iso } from '../targetJson.js';
import { contactsYield } from './bridgedContacts.js';
import type { MemorySessions } from './sessions.js';

export class MemoryMembers {
  /** Callsigns being joined under, as "session id \n callsign". */
  private readonly claimed = new Set<string>();

  constructor(private readonly sessions: MemorySessions) {}

  list(user: UserRow): Promise<Record<string, unknown>[]> {
    return Promise.all(
      listedSessions([...this.sessions.live.values()], user.id).map((s) =>
        this.sessions.sessionJson(s, user),
      ),
    );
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
    const s = await loadLiveSession(this.sessions.store, row, row.created_at);
    this.sessions.live.set(row.id, s);
    return this.sessions.sessionJson(s, user);
  }

  async delete(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const s = this.sessions.live.get(sessionId);
    if (!s) return 'not_found';
    if (s.row.is_demo || s.row.created_by !== user.id) return 'forbidden';
    await this.sessions.store.deleteSession(sessionId);
    this.sessions.forget(sessionId);
    return null;
  }

  async purgeIdleSessions(before: number): Promise<void> {
    // polls still held here count as use
    await this.sessions.flushPositions();
    for (const id of await this.sessions.store.purgeIdleSessions(before)) this.sessions.forget(id);
  }

  async join(user: UserRow, sessionId: string, callsign: string): Promise<Record<string, unknown> | Refusal> {
    const s = this.sessions.live.get(sessionId);
    if (!s) return 'not_found';
    const now = this.sessions.clock();
    // held from the check until the live state has it, so two joins cannot both take one callsign
    const claim = `${sessionId}\n${callsign.toUpperCase()}`;
    if (this.claimed.has(claim) || this.callsignTaken(s, user.id, callsign)) return 'callsign_taken';
    this.claimed.add(claim);
    try {
      const wasIn = s.participants.has(user.id);
      const row = await this.sessions.store.upsertParticipant(sessionId, user.id, callsign, now);
      if (!wasIn)
        await this.sessions.store.addEvent(
          sessionId,
          'participant_joined',
          `${callsign} joined the session`,
          now,
        );
      // looked up after the write: a request that came in meanwhile may have joined already
      const existing = s.participants.get(user.id);
      if (existing) {
        s.callsigns.delete(existing.row.callsign.toUpperCase());
        existing.row.callsign = callsign;
        existing.json = null;
        // only one already on the map shows differently; one without a position is in no answer yet
        if (existing.row.latitude !== null) s.answer = null;
      } else {
        s.participants.set(user.id, { row, report: null, json: null, jsonStatus: '' });
        if (row.latitude !== null) {
          s.located++;
          s.answer = null;
        }
      }
      s.callsigns.set(callsign.toUpperCase(), user.id);
      contactsYield(s, callsign);
      if (!wasIn) this.sessions.eventsChanged(s);
      // on the server's clock: what the log dates after it is news to the one who joined
      return { ...(await this.sessions.sessionJson(s, user)), joined_at: iso(now) };
    } finally {
      this.claimed.delete(claim);
    }
  }

  async leave(user: UserRow, sessionId: string): Promise<Refusal | null> {
    const s = this.sessions.live.get(sessionId);
    if (!s) return 'not_found';
    const p = s.participants.get(user.id);
    if (!p) return 'not_participant';
    await this.sessions.store.deleteParticipant(sessionId, user.id);
    await this.sessions.store.addEvent(
      sessionId,
      'participant_left',
      `${p.row.callsign} left the session`,
      this.sessions.clock(),
    );
    this.sessions.unsaved.delete(p);
    s.participants.delete(user.id);
    if (s.callsigns.get(p.row.callsign.toUpperCase()) === user.id)
      s.callsigns.delete(p.row.callsign.toUpperCase());
    if (p.row.latitude !== null) {
      s.located--;
      s.answer = null;
    }
    s.demo?.forget(user.id);
    this.sessions.eventsChanged(s);
    return null;
  }

  /** A callsign speaks for one participant of a session; in DEMO PATROL the walkers hold theirs. */
  private callsignTaken(s: LiveSession, userId: string, callsign: string): boolean {
    const wanted = callsign.toUpperCase();
    if (s.demo && walkers.some((w) => w.callsign === wanted)) return true;
    const holder = s.callsigns.get(wanted);
    return holder !== undefined && holder !== userId;
  }
}
