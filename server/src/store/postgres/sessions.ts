// The PostgreSQL queries of sessions, their participants and their static targets.
import type pg from 'pg';
import {
  idleSessionsSql,
  insertSql,
  pgPlaceholder,
  reportQueryValues,
  rowValues,
  sessionColumns,
  sessionSql,
  staticTargetColumns,
  trackQueryValues,
  trackSql,
} from '../sql.js';
import type {
  ParticipantRow,
  ReportPointQuery,
  ReportPointRow,
  SessionRow,
  StaticTargetRow,
  TrackPointRow,
  TrackQuery,
} from '../store.js';
import { inTransaction, namedStatements } from './query.js';

const sql = {
  ...sessionSql(pgPlaceholder),
  insertSession: insertSql('sessions', sessionColumns, pgPlaceholder),
  // the creator's row is the lock that queues one user's creations, on every process
  lockUser: 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE',
  purgeIdleSessions: idleSessionsSql('$1::bigint'),
  upsertParticipant: `INSERT INTO participants (session_id, user_id, callsign, joined_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (session_id, user_id) DO UPDATE SET callsign = excluded.callsign RETURNING *`,
  // Rows are locked in one order, so that two processes saving overlapping batches wait for each other instead
  // of deadlocking; a batch older than what is stored leaves the row alone.
  savePositions: `WITH v AS (
      SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::float8[], $5::float8[], $6::float8[],
        $7::float8[], $8::float8[], $9::float8[], $10::bigint[])
        AS v(session_id, user_id, last_poll_at, latitude, longitude, altitude_m, speed_mps, heading_deg,
          vertical_speed_mps, moved_at)
    ), locked AS (
      SELECT p.session_id, p.user_id FROM participants AS p JOIN v USING (session_id, user_id)
      ORDER BY p.session_id, p.user_id FOR UPDATE OF p
    )
    UPDATE participants AS p SET last_poll_at = v.last_poll_at, latitude = v.latitude,
      longitude = v.longitude, altitude_m = v.altitude_m, speed_mps = v.speed_mps, heading_deg = v.heading_deg,
      vertical_speed_mps = v.vertical_speed_mps, moved_at = v.moved_at
    FROM v JOIN locked USING (session_id, user_id)
    WHERE p.session_id = v.session_id AND p.user_id = v.user_id
      AND (p.last_poll_at IS NULL OR p.last_poll_at <= v.last_poll_at)`,
  insertStaticTarget: insertSql('static_targets', staticTargetColumns, pgPlaceholder),
  ...trackSql(pgPlaceholder),
  // only while its participant is in the session (one who left or a deleted session takes its points);
  // a point of the same participant and millisecond came by another process: one is enough
  insertTrackPoints: `INSERT INTO track_points (session_id, user_id, at, latitude, longitude, altitude_m,
      heading_deg, speed_mps)
    SELECT v.* FROM unnest($1::text[], $2::text[], $3::bigint[], $4::float8[], $5::float8[], $6::float8[],
      $7::float8[], $8::float8[])
      AS v(session_id, user_id, at, latitude, longitude, altitude_m, heading_deg, speed_mps)
    WHERE EXISTS (SELECT 1 FROM participants p WHERE p.session_id = v.session_id AND p.user_id = v.user_id)
    ON CONFLICT DO NOTHING`,
} as const;

/**
 * A batch's statement planned for its own arrays each time, not prepared: the plan PostgreSQL keeps for a
 * prepared one knows nothing of the arrays' length, and it scanned every participant for each row of a
 * batch (six times the CPU a row at 10 000 participants).
 */
function planned(
  client: pg.Pool | pg.PoolClient,
  name: 'savePositions' | 'insertTrackPoints',
  values: unknown[],
) {
  return client.query({ text: sql[name], values });
}

export function pgSessions(pool: pg.Pool) {
  const { run, one, many } = namedStatements(pool, sql);
  return {
    async insertSession(r: SessionRow) {
      await run('insertSession', rowValues(r, sessionColumns));
    },
    async insertOwnedSession(r: SessionRow & { created_by: string }, limit: number) {
      let inserted = false;
      await inTransaction(pool, async (client) => {
        await run('lockUser', [r.created_by], client);
        const [owned] = (await run<{ count: string }>('ownedSessions', [r.created_by], client)).rows;
        if (Number(owned?.count) >= limit) return;
        await run('insertSession', rowValues(r, sessionColumns), client);
        inserted = true;
      });
      return inserted;
    },
    sessionById: (id: string) => one<SessionRow>('sessionById', [id]),
    allSessions: () => many<SessionRow>('allSessions', []),
    async deleteSession(id: string) {
      await run('deleteSession', [id]);
    },
    participantsOf: (sessionId: string) => many<ParticipantRow>('participantsOf', [sessionId]),
    async upsertParticipant(sessionId: string, userId: string, callsign: string, joinedAt: number) {
      return (await one<ParticipantRow>('upsertParticipant', [sessionId, userId, callsign, joinedAt]))!;
    },
    async deleteParticipant(sessionId: string, userId: string) {
      await run('deleteParticipant', [sessionId, userId]);
    },
    async savePositions(
      batch: readonly (readonly [string, ParticipantRow])[],
      points: readonly TrackPointRow[] = [],
    ) {
      if (batch.length === 0 && points.length === 0) return;
      const column = <T>(pick: (r: ParticipantRow) => T) => batch.map(([, r]) => pick(r));
      const pointColumn = <T>(pick: (r: TrackPointRow) => T) => points.map(pick);
      // without points, the one statement stands alone as before
      if (points.length === 0) return savePositions(pool);
      await inTransaction(pool, async (client) => {
        await planned(client, 'insertTrackPoints', [
          pointColumn((p) => p.session_id),
          pointColumn((p) => p.user_id),
          pointColumn((p) => p.at),
          pointColumn((p) => p.latitude),
          pointColumn((p) => p.longitude),
          pointColumn((p) => p.altitude_m),
          pointColumn((p) => p.heading_deg),
          pointColumn((p) => p.speed_mps),
        ]);
        if (batch.length > 0) await savePositions(client);
      });
      async function savePositions(client: pg.Pool | pg.PoolClient) {
        await planned(client, 'savePositions', [
          batch.map(([sessionId]) => sessionId),
          column((r) => r.user_id),
          column((r) => r.last_poll_at),
          column((r) => r.latitude),
          column((r) => r.longitude),
          column((r) => r.altitude_m),
          column((r) => r.speed_mps),
          column((r) => r.heading_deg),
          column((r) => r.vertical_speed_mps),
          column((r) => r.moved_at),
        ]);
      }
    },
    trackPointsOf: (sessionId: string, query: TrackQuery) =>
      many<TrackPointRow>(
        query.participant === null ? 'trackPointsOf' : 'participantTrackPointsOf',
        trackQueryValues(sessionId, query),
      ),
    reportPointsOf: (sessionId: string, query: ReportPointQuery) =>
      many<ReportPointRow & { id: number }>('reportPointsOf', reportQueryValues(sessionId, query)),
    async purgeTrackPoints(before: number) {
      await run('purgeTrackPoints', [before]);
    },
    async recordStatus(json: string, sessionId: string, userId: string) {
      await run('recordStatus', [json, sessionId, userId]);
    },
    staticTargetsOf: (sessionId: string) => many<StaticTargetRow>('staticTargetsOf', [sessionId]),
    async insertStaticTarget(t: StaticTargetRow) {
      await run('insertStaticTarget', rowValues(t, staticTargetColumns));
    },
    async deleteStaticTarget(id: string, sessionId: string) {
      await run('deleteStaticTarget', [id, sessionId]);
    },
    async purgeIdleSessions(before: number) {
      return (await many<{ id: string }>('purgeIdleSessions', [before])).map((r) => r.id);
    },
  };
}
