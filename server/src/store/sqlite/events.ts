// The SQLite queries of a session's event log and who has acknowledged its events.
import type Database from 'better-sqlite3';
import { eventSql, reportIdKeptMs, sqlitePlaceholder, trackSql } from '../sql.js';
import type { AcknowledgementRow, EventRow, StatusReportRecord } from '../store.js';

export function sqliteEvents(db: Database.Database) {
  const shared = eventSql(sqlitePlaceholder);
  const q = {
    insertEvent: db.prepare(shared.insertEvent),
    trimEvents: db.prepare(shared.trimEvents),
    eventOf: db.prepare<[string, number], EventRow>(shared.eventOf),
    insertAcknowledgement: db.prepare(shared.insertAcknowledgement),
    claimReportId: db.prepare(shared.claimReportId),
    recordStatus: db.prepare(shared.recordStatus),
    insertReportPoint: db.prepare(trackSql(sqlitePlaceholder).insertReportPoint),
    acknowledgementsOf: db.prepare<[string], AcknowledgementRow>(
      `SELECT a.event_id, a.callsign FROM event_acknowledgements a JOIN events e ON e.id = a.event_id
       WHERE e.session_id = ? ORDER BY a.created_at, a.rowid`,
    ),
    eventsOf: db.prepare<[string, string], EventRow>(shared.eventsOf),
  };

  const addEvent = db.transaction(
    (sessionId: string, type: string, details: string | null, at: number, kept: boolean) => {
      q.insertEvent.run(sessionId, type, details, at, kept ? 1 : 0);
      q.trimEvents.run(sessionId, sessionId);
    },
  );

  const addStatusReport = db.transaction((r: StatusReportRecord): boolean => {
    const expires = r.receivedAt + reportIdKeptMs;
    if (r.reportId !== null && q.claimReportId.run(r.userId, r.reportId, r.sessionId, expires).changes === 0)
      return false;
    q.recordStatus.run(r.reportJson, r.sessionId, r.userId);
    q.insertEvent.run(r.sessionId, 'status_report', r.details, r.at, r.kept ? 1 : 0);
    q.trimEvents.run(r.sessionId, r.sessionId);
    const p = r.point;
    q.insertReportPoint.run(
      r.sessionId,
      r.userId,
      p.callsign,
      p.status_code,
      p.at,
      p.latitude,
      p.longitude,
      p.altitude_m,
    );
    return true;
  });

  const methods = {
    addStatusReport: async (r: StatusReportRecord) => addStatusReport(r),
    addEvent: async (sessionId: string, type: string, details: string | null, at: number, kept = false) =>
      addEvent(sessionId, type, details, at, kept),
    eventsOf: async (sessionId: string) => q.eventsOf.all(sessionId, sessionId),
    eventOf: async (sessionId: string, eventId: number) => q.eventOf.get(sessionId, eventId),
    acknowledgeEvent: async (eventId: number, author: string, callsign: string, at: number) =>
      q.insertAcknowledgement.run(eventId, author, callsign, at).changes > 0,
    acknowledgementsOf: async (sessionId: string) => q.acknowledgementsOf.all(sessionId),
  };
  return { q, methods };
}
