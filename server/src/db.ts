// The embedded store in SQLite: every query as a prepared statement.
import { openDatabase } from './sqliteSchema.js';
import type {
  AcknowledgementRow,
  AuthCodeRow,
  EventRow,
  ParticipantRow,
  SessionRow,
  StaticTargetRow,
  Store,
  UserRow,
} from './store.js';
import {
  accountSql,
  codeColumns,
  eventSql,
  eventsKept,
  expiringQueries,
  idleSessionsSql,
  insertSql,
  rowValues,
  sessionColumns,
  sessionSql,
  staticTargetColumns,
  userColumns,
} from './storeSql.js';
import { type GrantRow, lookupByHash, TokenCache } from './tokenCache.js';

export function openSqliteStore(dataDir: string) {
  const db = openDatabase(dataDir);

  const anonymous = () => '?';
  const named = (_: number, column: string) => `@${column}`;
  const shared = { ...accountSql(anonymous), ...sessionSql(anonymous), ...eventSql(anonymous) };
  const q = {
    insertUser: db.prepare(insertSql('users', userColumns, named)),
    userById: db.prepare<[string], UserRow>(shared.userById),
    userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),

    insertToken: db.prepare(shared.insertToken),
    tokenGrant: db.prepare<[string, number], GrantRow>(shared.tokenGrant),
    revokeTokensOfCode: db.prepare('DELETE FROM access_tokens WHERE code_hash = ?'),

    insertCode: db.prepare(insertSql('auth_codes', codeColumns, anonymous)),
    codeByHash: db.prepare<[string], AuthCodeRow>(shared.codeByHash),
    spendCode: db.prepare(shared.spendCode),

    insertBrowserSession: db.prepare(shared.insertBrowserSession),
    browserSessionUser: db.prepare<[string, number], UserRow>(shared.browserSessionUser),
    deleteBrowserSession: db.prepare(shared.deleteBrowserSession),

    purgeTokens: db.prepare(shared.purgeTokens),
    purgeCodes: db.prepare(shared.purgeCodes),
    revokeToken: db.prepare('DELETE FROM access_tokens WHERE token_hash = ?'),
    revokeTokensOfBrowserSession: db.prepare(
      'DELETE FROM access_tokens WHERE code_hash IN (SELECT code_hash FROM auth_codes WHERE sid_hash = ?)',
    ),
    purgeBrowserSessions: db.prepare(shared.purgeBrowserSessions),
    spendFormToken: db.prepare(shared.spendFormToken),
    purgeFormTokens: db.prepare(shared.purgeFormTokens),

    insertSession: db.prepare(insertSql('sessions', sessionColumns, named)),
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
    recordPoll: db.prepare(
      `UPDATE participants SET last_poll_at = @last_poll_at, latitude = @latitude, longitude = @longitude,
       altitude_m = @altitude_m, speed_mps = @speed_mps, heading_deg = @heading_deg,
       vertical_speed_mps = @vertical_speed_mps, moved_at = @moved_at
       WHERE session_id = @session_id AND user_id = @user_id`,
    ),
    recordStatus: db.prepare(shared.recordStatus),

    staticTargetsOf: db.prepare<[string], StaticTargetRow>(shared.staticTargetsOf),
    insertStaticTarget: db.prepare(insertSql('static_targets', staticTargetColumns, named)),
    deleteStaticTarget: db.prepare(shared.deleteStaticTarget),

    insertEvent: db.prepare(shared.insertEvent),
    trimEvents: db.prepare(shared.trimEvents),
    eventOf: db.prepare<[string, number], EventRow>(shared.eventOf),
    insertAcknowledgement: db.prepare(shared.insertAcknowledgement),
    acknowledgementsOf: db.prepare<[string], AcknowledgementRow>(
      `SELECT a.event_id, a.callsign FROM event_acknowledgements a JOIN events e ON e.id = a.event_id
       WHERE e.session_id = ? ORDER BY a.created_at, a.rowid`,
    ),
    eventsOf: db.prepare<[string], EventRow>(
      `SELECT * FROM (SELECT * FROM events WHERE session_id = ? ORDER BY id DESC LIMIT ${eventsKept}) ORDER BY id`,
    ),
  };

  const addEvent = db.transaction((sessionId: string, type: string, details: string | null, at: number) => {
    q.insertEvent.run(sessionId, type, details, at);
    q.trimEvents.run(sessionId, sessionId);
  });

  /** Participants' last polls, in one transaction. */
  const tokens = new TokenCache(lookupByHash((hash, now) => q.tokenGrant.get(hash, now)));
  // Temporary triggers: the functions they call live in this connection only.
  db.function('vorlane_token_changed', (hash: unknown) => {
    tokens.forgetHash(String(hash));
    return null;
  });
  db.function('vorlane_users_changed', () => {
    tokens.clear();
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER token_deleted AFTER DELETE ON main.access_tokens
      BEGIN SELECT vorlane_token_changed(OLD.token_hash); END;
    CREATE TEMP TRIGGER token_updated AFTER UPDATE ON main.access_tokens
      BEGIN SELECT vorlane_token_changed(OLD.token_hash); END;
    CREATE TEMP TRIGGER user_deleted AFTER DELETE ON main.users BEGIN SELECT vorlane_users_changed(); END;
    CREATE TEMP TRIGGER user_updated AFTER UPDATE ON main.users BEGIN SELECT vorlane_users_changed(); END;
  `);

  const savePositions = db.transaction((batch: readonly (readonly [string, ParticipantRow])[]) => {
    for (const [sessionId, r] of batch) {
      q.recordPoll.run({
        session_id: sessionId,
        user_id: r.user_id,
        last_poll_at: r.last_poll_at,
        latitude: r.latitude,
        longitude: r.longitude,
        altitude_m: r.altitude_m,
        speed_mps: r.speed_mps,
        heading_deg: r.heading_deg,
        vertical_speed_mps: r.vertical_speed_mps,
        moved_at: r.moved_at,
      });
    }
  });

  const store = {
    engine: 'sqlite' as const,
    db,
    q,
    // better-sqlite3 is synchronous: each method's work is done when it returns, and its promise only hands
    // over the result.
    insertUser: async (user: UserRow) => void q.insertUser.run(user),
    userById: async (id: string) => q.userById.get(id),
    userByName: async (username: string) => q.userByName.get(username),
    insertToken: async (
      hash: string,
      userId: string,
      codeHash: string | null,
      createdAt: number,
      expiresAt: number,
    ) => void q.insertToken.run(hash, userId, codeHash, createdAt, expiresAt),
    userOfToken: (token: string, now: number) => tokens.userOf(token, now),
    revokeTokensOfCode: async (codeHash: string) => void q.revokeTokensOfCode.run(codeHash),
    revokeToken: async (tokenHash: string) => void q.revokeToken.run(tokenHash),
    spendFormToken: async (tokenHash: string, expiresAt: number) =>
      q.spendFormToken.run(tokenHash, expiresAt).changes > 0,
    revokeTokensOfBrowserSession: async (sidHash: string) => void q.revokeTokensOfBrowserSession.run(sidHash),
    insertCode: async (c: Omit<AuthCodeRow, 'used_at'>) =>
      void q.insertCode.run(...rowValues(c, codeColumns)),
    codeByHash: async (codeHash: string) => q.codeByHash.get(codeHash),
    spendCode: async (codeHash: string, now: number) => q.spendCode.run(now, codeHash).changes > 0,
    insertBrowserSession: async (sidHash: string, userId: string, expiresAt: number) =>
      void q.insertBrowserSession.run(sidHash, userId, expiresAt),
    browserSessionUser: async (sidHash: string, now: number) => q.browserSessionUser.get(sidHash, now),
    deleteBrowserSession: async (sidHash: string) => void q.deleteBrowserSession.run(sidHash),
    insertSession: async (row: SessionRow) => void q.insertSession.run(row),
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
    savePositions: async (batch: readonly (readonly [string, ParticipantRow])[]) => savePositions(batch),
    recordStatus: async (json: string, sessionId: string, userId: string) =>
      void q.recordStatus.run(json, sessionId, userId),
    staticTargetsOf: async (sessionId: string) => q.staticTargetsOf.all(sessionId),
    insertStaticTarget: async (row: StaticTargetRow) => void q.insertStaticTarget.run(row),
    deleteStaticTarget: async (id: string, sessionId: string) => void q.deleteStaticTarget.run(id, sessionId),
    addEvent: async (sessionId: string, type: string, details: string | null, at: number) =>
      addEvent(sessionId, type, details, at),
    eventsOf: async (sessionId: string) => q.eventsOf.all(sessionId),
    eventOf: async (sessionId: string, eventId: number) => q.eventOf.get(sessionId, eventId),
    acknowledgeEvent: async (eventId: number, author: string, callsign: string, at: number) =>
      q.insertAcknowledgement.run(eventId, author, callsign, at).changes > 0,
    acknowledgementsOf: async (sessionId: string) => q.acknowledgementsOf.all(sessionId),
    async purgeExpired(now: number) {
      for (const name of expiringQueries) q[name].run(now);
    },
    purgeIdleSessions: async (before: number) => q.purgeIdleSessions.all({ before }).map((r) => r.id),
    async close() {
      if (!db.open) return;
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
    },
  };
  return store satisfies Store;
}

export type SqliteStore = ReturnType<typeof openSqliteStore>;
