// The embedded store in SQLite: every query as a prepared statement.
import { sha256Hex } from './secrets.js';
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
import { eventsKept, idleSessionsSql } from './storeSql.js';
import { TokenCache } from './tokenCache.js';

export function openSqliteStore(dataDir: string) {
  const db = openDatabase(dataDir);

  const q = {
    insertUser: db.prepare(
      'INSERT INTO users (id, username, password_hash, display_name, callsign, created_at) VALUES (@id, @username, @password_hash, @display_name, @callsign, @created_at)',
    ),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),

    insertToken: db.prepare(
      'INSERT INTO access_tokens (token_hash, user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    tokenUser: db.prepare<[string, number], UserRow>(
      'SELECT users.* FROM access_tokens JOIN users ON users.id = access_tokens.user_id WHERE token_hash = ? AND expires_at > ?',
    ),
    tokenGrant: db.prepare<[string, number], UserRow & { token_expires_at: number }>(
      'SELECT users.*, access_tokens.expires_at AS token_expires_at FROM access_tokens JOIN users ON users.id = access_tokens.user_id WHERE token_hash = ? AND expires_at > ?',
    ),
    revokeTokensOfCode: db.prepare('DELETE FROM access_tokens WHERE code_hash = ?'),

    insertCode: db.prepare(
      'INSERT INTO auth_codes (code_hash, user_id, client_id, redirect_uri, code_challenge, expires_at, sid_hash) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    codeByHash: db.prepare<[string], AuthCodeRow>('SELECT * FROM auth_codes WHERE code_hash = ?'),
    spendCode: db.prepare('UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL'),

    insertBrowserSession: db.prepare(
      'INSERT INTO browser_sessions (sid_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    browserSessionUser: db.prepare<[string, number], UserRow>(
      'SELECT users.* FROM browser_sessions JOIN users ON users.id = browser_sessions.user_id WHERE sid_hash = ? AND expires_at > ?',
    ),
    deleteBrowserSession: db.prepare('DELETE FROM browser_sessions WHERE sid_hash = ?'),

    purgeTokens: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
    // a spent code is kept while its token lives: logoff finds the token through it
    purgeCodes: db.prepare(
      'DELETE FROM auth_codes WHERE expires_at <= ? AND code_hash NOT IN (SELECT code_hash FROM access_tokens WHERE code_hash IS NOT NULL)',
    ),
    revokeToken: db.prepare('DELETE FROM access_tokens WHERE token_hash = ?'),
    revokeTokensOfBrowserSession: db.prepare(
      'DELETE FROM access_tokens WHERE code_hash IN (SELECT code_hash FROM auth_codes WHERE sid_hash = ?)',
    ),
    purgeBrowserSessions: db.prepare('DELETE FROM browser_sessions WHERE expires_at <= ?'),
    spendFormToken: db.prepare(
      'INSERT INTO spent_form_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    purgeFormTokens: db.prepare('DELETE FROM spent_form_tokens WHERE expires_at <= ?'),

    insertSession: db.prepare(
      'INSERT INTO sessions (id, name, description, created_by, created_at, poll_interval_seconds, is_demo) VALUES (@id, @name, @description, @created_by, @created_at, @poll_interval_seconds, @is_demo)',
    ),
    sessionById: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    allSessions: db.prepare<[], SessionRow>(
      'SELECT * FROM sessions ORDER BY is_demo DESC, created_at DESC, id',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    purgeIdleSessions: db.prepare<[{ before: number }], { id: string }>(idleSessionsSql('@before')),

    participantsOf: db.prepare<[string], ParticipantRow>('SELECT * FROM participants WHERE session_id = ?'),
    participantOf: db.prepare<[string, string], ParticipantRow>(
      'SELECT * FROM participants WHERE session_id = ? AND user_id = ?',
    ),
    upsertParticipant: db.prepare(
      `INSERT INTO participants (session_id, user_id, callsign, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (session_id, user_id) DO UPDATE SET callsign = excluded.callsign`,
    ),
    deleteParticipant: db.prepare('DELETE FROM participants WHERE session_id = ? AND user_id = ?'),
    recordPoll: db.prepare(
      `UPDATE participants SET last_poll_at = @last_poll_at, latitude = @latitude, longitude = @longitude,
       altitude_m = @altitude_m, speed_mps = @speed_mps, heading_deg = @heading_deg,
       vertical_speed_mps = @vertical_speed_mps, moved_at = @moved_at
       WHERE session_id = @session_id AND user_id = @user_id`,
    ),
    recordStatus: db.prepare(
      'UPDATE participants SET last_status_report = ? WHERE session_id = ? AND user_id = ?',
    ),

    staticTargetsOf: db.prepare<[string], StaticTargetRow>(
      'SELECT * FROM static_targets WHERE session_id = ? ORDER BY created_at, id',
    ),
    insertStaticTarget: db.prepare(
      'INSERT INTO static_targets (id, session_id, callsign, latitude, longitude, altitude_m, category, notes, created_by, created_at) VALUES (@id, @session_id, @callsign, @latitude, @longitude, @altitude_m, @category, @notes, @created_by, @created_at)',
    ),
    deleteStaticTarget: db.prepare('DELETE FROM static_targets WHERE id = ? AND session_id = ?'),

    insertEvent: db.prepare('INSERT INTO events (session_id, type, details, created_at) VALUES (?, ?, ?, ?)'),
    trimEvents: db.prepare(
      `DELETE FROM events WHERE session_id = ? AND id <= (
         SELECT id FROM events WHERE session_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${eventsKept})`,
    ),
    eventOf: db.prepare<[string, number], EventRow>('SELECT * FROM events WHERE session_id = ? AND id = ?'),
    insertAcknowledgement: db.prepare(
      `INSERT INTO event_acknowledgements (event_id, author, callsign, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (event_id, author) DO NOTHING`,
    ),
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
  const tokens = new TokenCache((token, now) => {
    const hash = sha256Hex(token);
    const row = q.tokenGrant.get(hash, now);
    if (!row) return undefined;
    const { token_expires_at: expiresAt, ...user } = row;
    return { hash, user, expiresAt };
  });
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
      void q.insertCode.run(
        c.code_hash,
        c.user_id,
        c.client_id,
        c.redirect_uri,
        c.code_challenge,
        c.expires_at,
        c.sid_hash,
      ),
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
      q.purgeTokens.run(now);
      q.purgeCodes.run(now);
      q.purgeBrowserSessions.run(now);
      q.purgeFormTokens.run(now);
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
