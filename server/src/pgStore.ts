// The store in PostgreSQL, for the scaled mode: the schema from the plain SQL files in server/migrations, and
// every query a named prepared statement.
import pg from 'pg';
import { migrate } from './pgMigrate.js';
import { inTransaction, types } from './pgQuery.js';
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

/**
 * Opens the PostgreSQL pool, brings the schema up to date and returns an object of store methods.
 * Most of them name a statement in the sql table, which run sends as a prepared statement, and one
 * and many unwrap the rows. Token lookups go through a cache: a revocation deletes rows and then
 * drops their hashes from it, and a separate listening connection does the same for revocations
 * announced by PostgreSQL. The migration and the LISTEN both finish before the store is handed
 * out.
 */
const dollar = (n: number) => `$${n}`;

/**
 * Each key doubles as the prepared statement's name, so its text must not change while a
 * connection lives: node-postgres refuses a name reused for another text. A key written here
 * replaces one of the same name spread in above it.
 */
const sql = {
  ...accountSql(dollar),
  ...sessionSql(dollar),
  ...eventSql(dollar),
  insertUser: insertSql('users', userColumns, dollar),
  userByName: 'SELECT * FROM users WHERE lower(username) = lower($1)',
  revokeTokensOfCode: 'DELETE FROM access_tokens WHERE code_hash = $1 RETURNING token_hash',
  revokeToken: 'DELETE FROM access_tokens WHERE token_hash = $1 RETURNING token_hash',
  revokeTokensOfBrowserSession:
    'DELETE FROM access_tokens WHERE code_hash IN (SELECT code_hash FROM auth_codes WHERE sid_hash = $1) RETURNING token_hash',
  insertCode: insertSql('auth_codes', codeColumns, dollar),
  insertSession: insertSql('sessions', sessionColumns, dollar),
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
  insertStaticTarget: insertSql('static_targets', staticTargetColumns, dollar),
  acknowledgementsOf: `SELECT a.event_id, a.callsign FROM event_acknowledgements a JOIN events e ON e.id = a.event_id
    WHERE e.session_id = $1 ORDER BY a.created_at, a.seq`,
  eventsOf: `SELECT * FROM (SELECT * FROM events WHERE session_id = $1 ORDER BY id DESC LIMIT ${eventsKept}) AS newest ORDER BY id`,
  purgeIdleSessions: idleSessionsSql('$1::bigint'),
} as const;

/**
 * Limits run, one and many to keys of the table, so a misspelt statement name fails to compile
 * instead of failing at the database.
 */
type Query = keyof typeof sql;

export async function openPostgresStore(url: string, options: { poolSize?: number } = {}) {
  // Without these type parsers node-postgres answers BIGINT columns as strings, and the row types'
  // numeric times would be wrong at run time.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // an idle connection that the server drops must not take the process down
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    // The pool is the only thing open at this point, so closing it leaves no connection behind
    // when the migration fails.
    await pool.end();
    throw e;
  }

  // Goes to the pool unless a client is given; statements of one transaction must pass theirs,
  // since the pool may pick a different connection for each query.
  const run = <R extends pg.QueryResultRow>(
    name: Query,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = pool,
  ) => client.query<R>({ name, text: sql[name], values });
  // Answers undefined when no row matches, which is how the lookups by id, name or hash report a
  // miss.
  const one = async <R extends pg.QueryResultRow>(name: Query, values: unknown[]) =>
    (await run<R>(name, values)).rows[0];
  const many = async <R extends pg.QueryResultRow>(name: Query, values: unknown[]) =>
    (await run<R>(name, values)).rows;
  const tokens = new TokenCache(lookupByHash((hash, now) => one<GrantRow>('tokenGrant', [hash, now])));
  // Other processes' revocations arrive here; until this listens, nothing may be cached.
  const listener = new pg.Client({ connectionString: url, types });
  // Once this connection fails, revocations by other processes go unheard, and a cached token
  // could outlive its deletion.
  listener.on('error', () => tokens.stopCaching());
  listener.on('end', () => tokens.stopCaching());
  // A payload of '*' or none at all empties the whole cache; any other payload is taken as one
  // token hash, and just that entry goes.
  listener.on('notification', (n) => {
    if (n.payload === '*' || n.payload === undefined) tokens.clear();
    else tokens.forgetHash(n.payload);
  });
  await listener.connect();
  // LISTEN belongs to the connection that issued it, hence a client of its own: a pooled
  // connection may be closed when idle, and the subscription would go with it.
  await listener.query('LISTEN vorlane_tokens');

  const store = {
    engine: 'postgres' as const,
    pool,
    async insertUser(u: UserRow) {
      // The statement and its values are both built from userColumns, so a column added to that
      // list reaches both and the positions stay in step.
      await run('insertUser', rowValues(u, userColumns));
    },
    userById: (id: string) => one<UserRow>('userById', [id]),
    userByName: (username: string) => one<UserRow>('userByName', [username]),
    async insertToken(
      hash: string,
      userId: string,
      codeHash: string | null,
      createdAt: number,
      expiresAt: number,
    ) {
      await run('insertToken', [hash, userId, codeHash, createdAt, expiresAt]);
    },
    userOfToken: (token: string, now: number) => tokens.userOf(token, now),
    async revokeTokensOfCode(codeHash: string) {
      // The rows are deleted before the cache forgets them; the other way round, a lookup in
      // between could find the token still stored and cache it again.
      const gone = await many<{ token_hash: string }>('revokeTokensOfCode', [codeHash]);
      // this process refuses them now; the others when the notification reaches them
      for (const { token_hash } of gone) tokens.forgetHash(token_hash);
    },
    async insertCode(c: Omit<AuthCodeRow, 'used_at'>) {
      await run('insertCode', rowValues(c, codeColumns));
    },
    async spendFormToken(tokenHash: string, expiresAt: number) {
      // The row count tells a first use from a repeat: one row written gives true, none gives
      // false, and a null count is taken as none.
      return ((await run('spendFormToken', [tokenHash, expiresAt])).rowCount ?? 0) > 0;
    },
    async revokeToken(tokenHash: string) {
      for (const { token_hash } of await many<{ token_hash: string }>('revokeToken', [tokenHash]))
        tokens.forgetHash(token_hash);
    },
    async revokeTokensOfBrowserSession(sidHash: string) {
      // Tokens are matched through the codes of the sign-in, so a token inserted with a null
      // codeHash is left alone.
      const gone = await many<{ token_hash: string }>('revokeTokensOfBrowserSession', [sidHash]);
      for (const { token_hash } of gone) tokens.forgetHash(token_hash);
    },
    codeByHash: (codeHash: string) => one<AuthCodeRow>('codeByHash', [codeHash]),
    async spendCode(codeHash: string, now: number) {
      // Values bind by position, and this statement takes the time before the hash, the reverse of
      // the method's parameters.
      return ((await run('spendCode', [now, codeHash])).rowCount ?? 0) > 0;
    },
    async insertBrowserSession(sidHash: string, userId: string, expiresAt: number) {
      await run('insertBrowserSession', [sidHash, userId, expiresAt]);
    },
    browserSessionUser: (sidHash: string, now: number) => one<UserRow>('browserSessionUser', [sidHash, now]),
    async deleteBrowserSession(sidHash: string) {
      await run('deleteBrowserSession', [sidHash]);
    },
    async insertSession(r: SessionRow) {
      await run('insertSession', rowValues(r, sessionColumns));
    },
    sessionById: (id: string) => one<SessionRow>('sessionById', [id]),
    allSessions: () => many<SessionRow>('allSessions', []),
    async deleteSession(id: string) {
      await run('deleteSession', [id]);
    },
    participantsOf: (sessionId: string) => many<ParticipantRow>('participantsOf', [sessionId]),
    async upsertParticipant(sessionId: string, userId: string, callsign: string, joinedAt: number) {
      // The assertion holds because DO UPDATE makes RETURNING answer a row on a conflict too,
      // where DO NOTHING would answer none. Only the callsign is replaced: someone who joined at
      // 1000 and joins again at 2000 keeps joined_at 1000.
      return (await one<ParticipantRow>('upsertParticipant', [sessionId, userId, callsign, joinedAt]))!;
    },
    async deleteParticipant(sessionId: string, userId: string) {
      await run('deleteParticipant', [sessionId, userId]);
    },
    // Turns the batch into ten arrays, one per column, which unnest zips back into rows; the text
    // stays the same for any batch size, so one prepared statement serves all. With 5000 stored as
    // last_poll_at, an entry of 4000 is skipped and one of 5000 is written. A participant should
    // appear once per batch, as PostgreSQL does not say which of two matching rows an UPDATE
    // takes.
    async savePositions(batch: readonly (readonly [string, ParticipantRow])[]) {
      if (batch.length === 0) return;
      // Keeps the batch's order, so index i means the same participant in every array.
      const column = <T>(pick: (r: ParticipantRow) => T) => batch.map(([, r]) => pick(r));
      // The arrays must follow the order of $1 to $10; several share the type float8[], so
      // swapping two of them would raise no error and store wrong values.
      await run('savePositions', [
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
    addEvent: (sessionId: string, type: string, details: string | null, at: number) =>
      inTransaction(pool, async (client) => {
        // Insert and trim share the transaction's client, so readers see both or neither.
        await run('insertEvent', [sessionId, type, details, at], client);
        await run('trimEvents', [sessionId], client);
      }),
    eventsOf: (sessionId: string) => many<EventRow>('eventsOf', [sessionId]),
    eventOf: (sessionId: string, eventId: number) => one<EventRow>('eventOf', [sessionId, eventId]),
    async acknowledgeEvent(eventId: number, author: string, callsign: string, at: number) {
      return ((await run('insertAcknowledgement', [eventId, author, callsign, at])).rowCount ?? 0) > 0;
    },
    acknowledgementsOf: (sessionId: string) => many<AcknowledgementRow>('acknowledgementsOf', [sessionId]),
    async purgeExpired(now: number) {
      // Runs the statements one after another, each committing by itself; a failure stops the loop
      // but keeps what the earlier ones deleted.
      for (const name of expiringQueries) await run(name, [now]);
    },
    async purgeIdleSessions(before: number) {
      return (await many<{ id: string }>('purgeIdleSessions', [before])).map((r) => r.id);
    },
    async close() {
      // A failure to end the listener is swallowed so that the pool is still closed.
      await listener.end().catch(() => {});
      await pool.end();
    },
  };
  // Checks the object against Store but keeps its own inferred type, so callers of this function
  // can still reach pool.
  return store satisfies Store;
}

export type PostgresStore = Awaited<ReturnType<typeof openPostgresStore>>;
