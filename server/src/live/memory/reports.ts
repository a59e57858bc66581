// What members of the in-memory hub's sessions tell each other: status reports, the event log and
// acknowledgements.

import type { UserRow } from '../../store/store.js';
import { acknowledgeEvent } from '../acknowledgements.js';
import type { Acknowledged } from '../liveHub.js';
import type { Refusal, StatusReport } from '../liveSession.js';
import { eventLogJson, storeStatusReport } from '../sessionRows.js';
import type { MemorySessions } from './sessions.js';

export class MemoryReports {
  constructor(private readonly sessions: MemorySessions) {}

  async statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal> {
    const m = this.sessions.member(user, sessionId);
    if (typeof m === 'string') return m;
    const { s, p } = m;
    const now = this.sessions.clock();
    const callsign = p.row.callsign;
    const { stored, news } = await storeStatusReport(
      this.sessions.store,
      user,
      sessionId,
      report,
      callsign,
      now,
    );
    if (!news) return stored;
    p.report = stored;
    p.json = null;
    s.answer = null;
    this.sessions.eventsChanged(s);
    if (s.demo && report.status_code === 'EMERGENCY_SOS') s.demo.sosReceived(callsign, now);
    return stored;
  }

  async eventsJson(user: UserRow, sessionId: string): Promise<Buffer | Refusal> {
    const m = this.sessions.member(user, sessionId);
    if (typeof m === 'string') return m;
    const { s } = m;
    if (s.eventsJson !== null) return s.eventsJson;
    const version = s.eventsVersion;
    const json = await eventLogJson(this.sessions.store, sessionId);
    // an event added during the read makes this answer old at once
    if (s.eventsVersion === version) s.eventsJson = json;
    return json;
  }

  /**
   * A member has seen an event: recorded under their callsign (the token's user, never the body),
   * and the first time also told to the session as an "acknowledged" event.
   */
  async acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal> {
    const m = this.sessions.member(user, sessionId);
    if (typeof m === 'string') return m;
    const { s, p } = m;
    return acknowledgeEvent(this.sessions.logOf(s), eventIdText, user.id, p.row.callsign);
  }
}
