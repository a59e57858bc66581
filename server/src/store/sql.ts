// The SQL that both stores run alike, written once: each engine gives its own placeholders. What differs
// between them stays with the engine.
import type {
  AuthCodeRow,
  ReportPointQuery,
  SessionRow,
  StaticTargetRow,
  TrackPointRow,
  TrackQuery,
  UserRow,
} from './store.js';

/** The nth value of a statement, as the engine writes it. */
export type Placeholder = (n: number) => string;

export const sqlitePlaceholder: Placeholder = () => '?';
/** For the SQLite inserts that bind a row object by its column names. */
export const sqliteNamedPlaceholder = (_: number, column: string) => `@${column}`;
export const pgPlaceholder: Placeholder = (n) => `$${n}`;

/** Events kept per session; older ones are dropped as new ones arrive. */
export const eventsKept = 500;

export const userColumns = [
  'id',
  'username',
  'password_hash',
  'display_name',
  'callsign',
  'created_at',
] as const satisfies readonly (keyof UserRow)[];

export const codeColumns = [
  'code_hash',
  'user_id',
  'client_id',
  'redirect_uri',
  'code_challenge',
  'expires_at',
  'sid_hash',
] as const satisfies readonly (keyof AuthCodeRow)[];

export const sessionColumns = [
  'id',
  'name',
  'description',
  'created_by',
  'created_at',
  'poll_interval_seconds',
  'is_demo',
] as const satisfies readonly (keyof SessionRow)[];

export const staticTargetColumns = [
  'id',
  'session_id',
  'callsign',
  'latitude',
  'longitude',
  'altitude_m',
  'category',
  'notes',
  'created_by',
  'created_at',
] as const satisfies readonly (keyof StaticTargetRow)[];

/** An INSERT of the given columns, each value a placeholder made from its position or its column's name. */
export function insertSql(
  table: string,
  columns: readonly string[],
  placeholder: (n: number, column: string) => string,
): string {
  const values = columns.map((c, i) => placeholder(i + 1, c)).join(', ');
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${values})`;
}

/** A row's values in the order of an INSERT's columns. */
export function rowValues<R, K extends keyof R>(row: R, columns: readonly K[]): R[K][] {
  return columns.map((c) => row[c]);
}

export const accountSql = (p: Placeholder) => ({
  userById: `SELECT * FROM users WHERE id = ${p(1)}`,
  insertToken: `INSERT INTO access_tokens (token_hash, user_id, code_hash, created_at, expires_at) VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)})`,
  tokenGrant: `SELECT users.*, access_tokens.expires_at AS token_expires_at FROM access_tokens JOIN users ON users.id = access_tokens.user_id WHERE token_hash = ${p(1)} AND expires_at > ${p(2)}`,
  codeByHash: `SELECT * FROM auth_codes WHERE code_hash = ${p(1)}`,
  spendCode: `UPDATE auth_codes SET used_at = ${p(1)} WHERE code_hash = ${p(2)} AND used_at IS NULL`,
  insertBrowserSession: `INSERT INTO browser_sessions (sid_hash, user_id, expires_at) VALUES (${p(1)}, ${p(2)}, ${p(3)})`,
  browserSessionUser: `SELECT users.* FROM browser_sessions JOIN users ON users.id = browser_sessions.user_id WHERE sid_hash = ${p(1)} AND expires_at > ${p(2)}`,
  deleteBrowserSession: `DELETE FROM browser_sessions WHERE sid_hash = ${p(1)}`,
  spendFormToken: `INSERT INTO spent_form_tokens (token_hash, expires_at) VALUES (${p(1)}, ${p(2)}) ON CONFLICT DO NOTHING`,
  purgeTokens: `DELETE FROM access_tokens WHERE expires_at <= ${p(1)}`,
  // a spent code is kept while its token lives: logoff finds the token through it
  purgeCodes: `DELETE FROM auth_codes WHERE expires_at <= ${p(1)} AND code_hash NOT IN (SELECT code_hash FROM access_tokens WHERE code_hash IS NOT NULL)`,
  purgeBrowserSessions: `DELETE FROM browser_sessions WHERE expires_at <= ${p(1)}`,
  purgeFormTokens: `DELETE FROM spent_form_tokens WHERE expires_at <= ${p(1)}`,
  purgeReportIds: `DELETE FROM status_report_ids WHERE expires_at <= ${p(1)}`,
});

/** What expires, in the order purgeExpired deletes it. */
export const expiringQueries = [
  'purgeTokens',
  'purgeCodes',
  'purgeBrowserSessions',
  'purgeFormTokens',
  'purgeReportIds',
] as const;

/** How long a report's client id is remembered: a repeat later than this is stored again. */
export const reportIdKeptMs = 30 * 86_400_000;

export const sessionSql = (p: Placeholder) => ({
  sessionById: `SELECT * FROM sessions WHERE id = ${p(1)}`,
  ownedSessions: `SELECT count(*) FROM sessions WHERE created_by = ${p(1)}`,
  allSessions: 'SELECT * FROM sessions ORDER BY is_demo DESC, created_at DESC, id',
  deleteSession: `DELETE FROM sessions WHERE id = ${p(1)}`,
  participantsOf: `SELECT * FROM participants WHERE session_id = ${p(1)}`,
  deleteParticipant: `DELETE FROM participants WHERE session_id = ${p(1)} AND user_id = ${p(2)}`,
  recordStatus: `UPDATE participants SET last_status_report = ${p(1)} WHERE session_id = ${p(2)} AND user_id = ${p(3)}`,
  staticTargetsOf: `SELECT * FROM static_targets WHERE session_id = ${p(1)} ORDER BY created_at, id`,
  deleteStaticTarget: `DELETE FROM static_targets WHERE id = ${p(1)} AND session_id = ${p(2)}`,
});

// A session's last use is read from what its activity leaves behind anyway: leaves, status reports and
// static targets each log an event, and polls reach last_poll_at with the position flush. So no write
// per poll, and no stamp to keep in step.
export const idleSessionsSql = (
  before: string,
) => `DELETE FROM sessions WHERE is_demo = 0 AND created_at < ${before}
  AND NOT EXISTS (SELECT 1 FROM participants p WHERE p.session_id = sessions.id
    AND (p.joined_at >= ${before} OR p.last_poll_at >= ${before}))
  AND NOT EXISTS (SELECT 1 FROM events e WHERE e.session_id = sessions.id AND e.created_at >= ${before})
  AND NOT EXISTS (SELECT 1 FROM events e JOIN event_acknowledgements a ON a.event_id = e.id
    WHERE e.session_id = sessions.id AND a.created_at >= ${before})
  RETURNING id`;

export const eventSql = (p: Placeholder) => ({
  insertEvent: `INSERT INTO events (session_id, type, details, created_at, kept) VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)})`,
  // emergencies, alerts and their acknowledgements stay as long as the session: no flood of others trims them
  trimEvents: `DELETE FROM events WHERE session_id = ${p(1)} AND kept = 0 AND id <= (
    SELECT id FROM events WHERE session_id = ${p(1)} AND kept = 0 ORDER BY id DESC LIMIT 1 OFFSET ${eventsKept})`,
  eventsOf: `SELECT * FROM events WHERE session_id = ${p(1)} AND (kept = 1 OR id >= coalesce((
    SELECT id FROM events WHERE session_id = ${p(1)} AND kept = 0 ORDER BY id DESC LIMIT 1 OFFSET ${eventsKept - 1}), 0))
    ORDER BY id`,
  eventOf: `SELECT * FROM events WHERE session_id = ${p(1)} AND id = ${p(2)}`,
  insertAcknowledgement: `INSERT INTO event_acknowledgements (event_id, author, callsign, created_at)
    VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}) ON CONFLICT (event_id, author) DO NOTHING`,
  claimReportId: `INSERT INTO status_report_ids (user_id, report_id, session_id, expires_at)
    VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}) ON CONFLICT (user_id, report_id) DO NOTHING`,
  recordStatus: sessionSql(p).recordStatus,
});

export const trackPointColumns = [
  'session_id',
  'user_id',
  'at',
  'latitude',
  'longitude',
  'altitude_m',
  'heading_deg',
  'speed_mps',
] as const satisfies readonly (keyof TrackPointRow)[];

export const trackSql = (p: Placeholder) => ({
  // by (participant, time) after the cursor: the primary key's order, so a page is one range of the index
  trackPointsOf: `SELECT user_id, at, latitude, longitude, altitude_m, heading_deg, speed_mps FROM track_points
    WHERE session_id = ${p(1)} AND at >= ${p(2)} AND (user_id, at) > (${p(3)}, ${p(4)})
    ORDER BY user_id, at LIMIT ${p(5)}`,
  participantTrackPointsOf: `SELECT user_id, at, latitude, longitude, altitude_m, heading_deg, speed_mps
    FROM track_points WHERE session_id = ${p(1)} AND at >= ${p(2)} AND user_id = ${p(3)} AND at > ${p(4)}
    ORDER BY at LIMIT ${p(5)}`,
  reportPointsOf: `SELECT id, user_id, callsign, status_code, at, latitude, longitude, altitude_m FROM report_points
    WHERE session_id = ${p(1)} AND (at, id) > (${p(2)}, ${p(3)}) ORDER BY at, id LIMIT ${p(4)}`,
  insertReportPoint: `INSERT INTO report_points (session_id, user_id, callsign, status_code, at, latitude, longitude,
    altitude_m) VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}, ${p(6)}, ${p(7)}, ${p(8)})`,
  purgeTrackPoints: `DELETE FROM track_points WHERE at < ${p(1)}`,
});

/** The values of a page of waypoints' query, in its placeholders' order. */
export const reportQueryValues = (sessionId: string, q: ReportPointQuery): unknown[] => [
  sessionId,
  q.after?.at ?? -1,
  q.after?.id ?? 0,
  q.limit,
];

/** The values of a page's query, in its placeholders' order. */
export function trackQueryValues(sessionId: string, q: TrackQuery): unknown[] {
  if (q.participant !== null) {
    const at = q.after && q.after.userId === q.participant ? q.after.at : -1;
    const done = q.after !== null && q.after.userId > q.participant;
    return [sessionId, q.since, q.participant, at, done ? 0 : q.limit];
  }
  return [sessionId, q.since, q.after?.userId ?? '', q.after?.at ?? -1, q.limit];
}
