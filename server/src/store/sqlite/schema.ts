// The SQLite file: opened in the data folder, locked to this process, its schema made and brought up to date.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { syncFolderChain, syncPath } from '../durableFiles.js';
import { lockDatabase, prepareDataFolder, startupError } from './dataFolder.js';

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  callsign TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_code ON access_tokens(code_hash);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  sid_hash TEXT
);
CREATE TABLE IF NOT EXISTS spent_form_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS browser_sessions (
  sid_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  poll_interval_seconds INTEGER NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS participants (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  callsign TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  last_poll_at INTEGER,
  latitude REAL,
  longitude REAL,
  altitude_m REAL,
  speed_mps REAL NOT NULL DEFAULT 0,
  heading_deg REAL,
  vertical_speed_mps REAL,
  moved_at INTEGER,
  last_status_report TEXT,
  PRIMARY KEY (session_id, user_id)
);
CREATE TABLE IF NOT EXISTS static_targets (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  callsign TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  altitude_m REAL NOT NULL,
  category TEXT,
  notes TEXT,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS static_targets_session ON static_targets(session_id);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  details TEXT,
  created_at INTEGER NOT NULL,
  kept INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_session ON events(session_id, id);
-- the client ids of status reports, so that a report sent again is stored once per author
CREATE TABLE IF NOT EXISTS status_report_ids (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  report_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, report_id)
);
CREATE INDEX IF NOT EXISTS status_report_ids_expiry ON status_report_ids(expires_at);
CREATE TABLE IF NOT EXISTS event_acknowledgements (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  -- a user's id, or "demo:" and a walker's id for the demo's simulated teammates
  author TEXT NOT NULL,
  callsign TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, author)
);
-- where each participant has been, thinned as it is written; kept for the track hours
CREATE TABLE IF NOT EXISTS track_points (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  altitude_m REAL,
  heading_deg REAL,
  speed_mps REAL NOT NULL,
  PRIMARY KEY (session_id, user_id, at)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS track_points_at ON track_points(at);
-- the status reports that gave a position, for the session's record: the log trims its events, this keeps them
CREATE TABLE IF NOT EXISTS report_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  callsign TEXT NOT NULL,
  status_code TEXT NOT NULL,
  at INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  altitude_m REAL
);
CREATE INDEX IF NOT EXISTS report_points_session ON report_points(session_id, at);
`;

/** Opens and locks the data folder's database, bringing its schema up to date. */
export function openDatabase(dataDir: string): Database.Database {
  const firstMade = prepareDataFolder(dataDir);
  let db: Database.Database | undefined;
  try {
    db = new Database(join(dataDir, 'vorlane.sqlite'));
    lockDatabase(db);
    db.pragma('journal_mode = WAL');
    // the log synced before each checkpoint, the file after it; each commit is synced before it is answered
    // by the store's group commit
    db.pragma('synchronous = NORMAL');
    // A checkpoint runs inside the commit that fills the log, on the thread that answers requests, with a
    // sync of the log and one of the file. Track points land all over their table, a page each: at the
    // default 1 000 pages a flush with tracks met one every few slices, a stall of 15-25 ms each. At 10 000
    // (40 MB of log) one in a few flushes, and fewer pages copied in all.
    db.pragma('wal_autocheckpoint = 10000');
    db.pragma('foreign_keys = ON');
    db.exec(schema);
    // databases from before codes remembered their browser sign-in
    const codeColumns = db.prepare("SELECT name FROM pragma_table_info('auth_codes')").pluck().all();
    if (!codeColumns.includes('sid_hash')) db.exec('ALTER TABLE auth_codes ADD COLUMN sid_hash TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS auth_codes_sid ON auth_codes(sid_hash)');
    // databases from before emergencies outlived the trimming of the log
    const eventColumns = db.prepare("SELECT name FROM pragma_table_info('events')").pluck().all();
    if (!eventColumns.includes('kept'))
      db.exec('ALTER TABLE events ADD COLUMN kept INTEGER NOT NULL DEFAULT 0');
    // the schema, the file, its log and the folders made for them outlast a power cut from the first start on
    syncPath(db.name);
    syncPath(`${db.name}-wal`);
    syncFolderChain(dataDir, firstMade);
    return db;
  } catch (e) {
    db?.close();
    throw startupError(dataDir, e);
  }
}
