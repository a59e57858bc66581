// The PostgreSQL queries of a session's event log and who has acknowledged its events.
import type pg from 'pg';
import { inTransaction, namedStatements } from './pgQuery.js';
import type { AcknowledgementRow, EventRow } from './store.js';
import { eventSql, eventsKept, pgPlaceholder } from './storeSql.js';

/**
 * Builds the event methods over one pool: the table of SQL texts goes to namedStatements, and the
 * methods pick their statement by its key. Reads and acknowledgements are single statements, while
 * an append runs its insert and trim on one client inside a transaction.
 */
const sql = {
  ...eventSql(pgPlaceholder),
  acknowledgementsOf: `SELECT a.event_id, a.callsign FROM event_acknowledgements a JOIN events e ON e.id = a.event_id
    WHERE e.session_id = $1 ORDER BY a.created_at, a.seq`,
  eventsOf: `SELECT * FROM (SELECT * FROM events WHERE session_id = $1 ORDER BY id DESC LIMIT ${eventsKept}) AS newest ORDER BY id`,
} as const;

export function pgEvents(pool: pg.Pool) {
  const { run, one, many, changed } = namedStatements(pool, sql);
  return {
    addEvent: (sessionId: string, type: string, details: string | null, at: number) =>
      inTransaction(pool, async (client) => {
        // The client is passed so that both statements run on the connection holding the open
        // transaction; if the trim fails, the insert is rolled back with it.
        await run('insertEvent', [sessionId, type, details, at], client);
        await run('trimEvents', [sessionId], client);
      }),
    eventsOf: (sessionId: string) => many<EventRow>('eventsOf', [sessionId]),
    eventOf: (sessionId: string, eventId: number) => one<EventRow>('eventOf', [sessionId, eventId]),
    acknowledgeEvent: (eventId: number, author: string, callsign: string, at: number) =>
      changed('insertAcknowledgement', [eventId, author, callsign, at]),
    acknowledgementsOf: (sessionId: string) => many<AcknowledgementRow>('acknowledgementsOf', [sessionId]),
  };
}
