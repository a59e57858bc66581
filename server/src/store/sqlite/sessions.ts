// The SQLite queries of sessions, their participants and their static targets.
import type Database from 'better-sqlite3';
import {
  idleSessionsSql,
  insertSql,
  reportQueryValues,
  sessionColumns,
  sessionSql,
  sqliteNamedPlaceholder,
  sqlitePlaceholder,
  staticTargetColumns,
  trackPointColumns,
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

export function sqliteSessions(db: Database.Database) {
  const shared = sessionSql(sqlitePlaceholder);
  const tracks = trackSql(sqlitePlaceholder);
  const q = {
    // only while its participant is in the session (one who left or a deleted session takes its points);
    // a point of the same participant and millisecond came by another process: one is enough
    insertTrackPoint: db.prepare(
      `INSERT INTO track_points (${trackPointColumns.join(', ')})
       SELECT ${trackPointColumns.map((c) => `@${c}`).join(', ')} WHERE EXISTS (SELECT 1 FROM participants
         WHERE session_id = @session_id AND user_id = @user_id) ON CONFLICT DO NOTHING`,
    ),
    trackPointsOf: db.prepare<unknown[], TrackPointRow>(tracks.trackPointsOf),
    participantTrackPointsOf: db.prepare<unknown[], TrackPointRow>(tracks.participantTrackPointsOf),
    reportPointsOf: db.prepare<unknown[], ReportPointRow & { id: number }>(tracks.reportPointsOf),
    purgeTrackPoints: db.prepare(tracks.purgeTrackPoints),
    insertSession: db.prepare(insertSql('sessions', sessionColumns, sqliteNamedPlaceholder)),
    ownedSessions: db.prepare<[string], number>(shared.ownedSessions).pluck(),
    sessionById: db.prepare<[string], SessionRow>(shared.sessionById),
    allSessions: db.prepare<[], SessionRow>(shared.allSessions),
    deleteSession: db.prepare(shared.deleteSession),
    purgeIdleSessions: db.prepare<[{ before: number }], { id: string }>(idleSessionsSql('@before')),

    participantsOf: db.prepare<[string], ParticipantRow>(shared.participantsOf),
    participantOf: db.prepare<[string, string], ParticipantRow>(
      'SELECT * FROM participants WHERE session_id = ? AND user_id = ?',
    ),
    upsertParticipant: db.prepare(
      `INSERT INTO participants (session_id, user_id, callsign, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (session_id, user_id) DO UPDATE SET callsign = excluded.callsign`,
    ),
    deleteParticipant: db.prepare(shared.deleteParticipant),
    // by position: every participant's row every few seconds, and named parameters took half again as long
    recordPoll: db.prepare(
      `UPDATE participants SET last_poll_at = ?, latitude = ?, longitude = ?, altitude_m = ?, speed_mps = ?,
       heading_deg = ?, vertical_speed_mps = ?, moved_at = ? WHERE session_id = ? AND user_id = ?`,
    ),
    recordStatus: db.prepare(shared.recordStatus),

    staticTargetsOf: db.prepare<[string], StaticTargetRow>(shared.staticTargetsOf),
    insertStaticTarget: db.prepare(insertSql('static_targets', staticTargetColumns, sqliteNamedPlaceholder)),
    deleteStaticTarget: db.prepare(shared.deleteStaticTarget),
  };

  /** Participants' last polls, in one transaction. */
  const savePositions = db.transaction(
    (batch: readonly (readonly [string, ParticipantRow])[], points: readonly TrackPointRow[]) => {
      for (const point of points) q.insertTrackPoint.run(point);
      for (const [sessionId, r] of batch) {
        q.recordPoll.run(
          r.last_poll_at,
          r.latitude,
          r.longitude,
          r.altitude_m,
          r.speed_mps,
          r.heading_deg,
          r.vertical_speed_mps,
          r.moved_at,
          sessionId,
          r.user_id,
        );
      }
    },
  );

  const insertOwnedSession = db.transaction((row: SessionRow & { created_by: string }, limit: number) => {
    if (q.ownedSessions.get(row.created_by)! >= limit) return false;
    q.insertSession.run(row);
    return true;
  });

  const methods = {
    insertSession: async (row: SessionRow) => void q.insertSession.run(row),
    insertOwnedSession: async (row: SessionRow & { created_by: string }, limit: number) =>
      insertOwnedSession.immediate(row, limit),
    sessionById: async (id: string) => q.sessionById.get(id),
    allSessions: async () => q.allSessions.all(),
    deleteSession: async (id: string) => void q.deleteSession.run(id),
    participantsOf: async (sessionId: string) => q.participantsOf.all(sessionId),
    upsertParticipant: async (sessionId: string, userId: string, callsign: string, joinedAt: number) => {
      q.upsertParticipant.run(sessionId, userId, callsign, joinedAt);
      return q.participantOf.get(sessionId, userId)!;
    },
    deleteParticipant: async (sessionId: string, userId: string) =>
      void q.deleteParticipant.run(sessionId, userId),
    savePositions: async (
      batch: readonly (readonly [string, ParticipantRow])[],
      points: readonly TrackPointRow[] = [],
    ) => savePositions(batch, points),
    trackPointsOf: async (sessionId: string, query: TrackQuery) =>
      (query.participant === null ? q.trackPointsOf : q.participantTrackPointsOf).all(
        ...trackQueryValues(sessionId, query),
      ),
    reportPointsOf: async (sessionId: string, query: ReportPointQuery) =>
      q.reportPointsOf.all(...reportQueryValues(sessionId, query)),
    purgeTrackPoints: async (before: number) => void q.purgeTrackPoints.run(before),
    recordStatus: async (json: string, sessionId: string, userId: string) =>
      void q.recordStatus.run(json, sessionId, userId),
    staticTargetsOf: async (sessionId: string) => q.staticTargetsOf.all(sessionId),
    insertStaticTarget: async (row: StaticTargetRow) => void q.insertStaticTarget.run(row),
    deleteStaticTarget: async (id: string, sessionId: string) => void q.deleteStaticTarget.run(id, sessionId),
    purgeIdleSessions: async (before: number) => q.purgeIdleSessions.all({ before }).map((r) => r.id),
  };
  return { q, methods };
}
