// The PostgreSQL queries of a session's event log and who has acknowledged its events.
import type pg from 'pg';
import { eventSql, pgPlaceholder, reportIdKeptMs, trackSql } from '../sql.js';
import type { AcknowledgementRow, EventRow, StatusReportRecord } from '../store.js';
import { inTransaction, namedStatements } from './query.js';

/** First key of the advisory lock that queues one session's appends; the second is the session's hash. */
const eventLogLock = 0x45564c47;

/**
 * The advisory lock is released by the commit or rollback. Two sessions whose ids hash alike
 * merely wait for each other.
 */
const sql = {
  ...eventSql(pgPlaceholder),
  insertReportPoint: trackSql(pgPlaceholder).insertReportPoint,
  // trims of one session running side by side lock the same old rows in different orders: a deadlock
  lockEventLog: `SELECT pg_advisory_xact_lock(${eventLogLock}, hashtext($1))`,
  acknowledgementsOf: `SELECT a.event_id, a.callsign FROM event_acknowledgements a JOIN events e ON e.id = a.event_id
    WHERE e.session_id = $1 ORDER BY a.created_at, a.seq`,
} as const;

export function pgEvents(pool: pg.Pool) {
  const { run, one, many, changed } = namedStatements(pool, sql);
  return {
    addEvent: (sessionId: string, type: string, details: string | null, at: number, kept = false) =>
      inTransaction(pool, async (client) => {
        // Taken before the insert, so a second append to this session waits here until the first
        // has committed its trim.
        await run('lockEventLog', [sessionId], client);
        await run('insertEvent', [sessionId, type, details, at, kept ? 1 : 0], client);
        await run('trimEvents', [sessionId], client);
      }),
    async addStatusReport(r: StatusReportRecord): Promise<boolean> {
      let stored = false;
      await inTransaction(pool, async (client) => {
        await run('lockEventLog', [r.sessionId], client);
        // Counted from when the report was received, not from its own time r.at.
        const expires = r.receivedAt + reportIdKeptMs;
        // A report without an id skips the claim, so sending it twice stores it twice.
        if (r.reportId !== null) {
          const claim = await run('claimReportId', [r.userId, r.reportId, r.sessionId, expires], client);
          // The id was claimed before: this return ends only the callback, so the transaction
          // commits with nothing written and the method answers false.
          if ((claim.rowCount ?? 0) === 0) return;
        }
        // These writes share the claim's transaction, so if one fails the claim is undone as well
        // and the same report can be sent again.
        await run('recordStatus', [r.reportJson, r.sessionId, r.userId], client);
        await run('insertEvent', [r.sessionId, 'status_report', r.details, r.at, r.kept ? 1 : 0], client);
        await run('trimEvents', [r.sessionId], client);
        const p = r.point;
        await run(
          'insertReportPoint',
          [r.sessionId, r.userId, p.callsign, p.status_code, p.at, p.latitude, p.longitude, p.altitude_m],
          client,
        );
        // Reached only after the last write; should the commit then fail, inTransaction throws and
        // no true is answered.
        stored = true;
      });
      return stored;
    },
    eventsOf: (sessionId: string) => many<EventRow>('eventsOf', [sessionId]),
    eventOf: (sessionId: string, eventId: number) => one<EventRow>('eventOf', [sessionId, eventId]),
    acknowledgeEvent: (eventId: number, author: string, callsign: string, at: number) =>
      changed('insertAcknowledgement', [eventId, author, callsign, at]),
    acknowledgementsOf: (sessionId: string) => many<AcknowledgementRow>('acknowledgementsOf', [sessionId]),
  };
}
