-- The store's tables in PostgreSQL: the same rows as the embedded SQLite store, times in ms since 1970.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  callsign TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX users_username ON users (lower(username));

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX access_tokens_code ON access_tokens (code_hash);
CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);

CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);

CREATE TABLE browser_sessions (
  sid_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  poll_interval_seconds INTEGER NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE participants (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  callsign TEXT NOT NULL,
  joined_at BIGINT NOT NULL,
  last_poll_at BIGINT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  altitude_m DOUBLE PRECISION,
  speed_mps DOUBLE PRECISION NOT NULL DEFAULT 0,
  heading_deg DOUBLE PRECISION,
  vertical_speed_mps DOUBLE PRECISION,
  moved_at BIGINT,
  last_status_report TEXT,
  PRIMARY KEY (session_id, user_id)
);

CREATE TABLE static_targets (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  callsign TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  altitude_m DOUBLE PRECISION NOT NULL,
  category TEXT,
  notes TEXT,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX static_targets_session ON static_targets (session_id);

CREATE TABLE events (
  id BIGSERIAL PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  details TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX events_session ON events (session_id, id);

-- Every server process caches tokens: whatever deletes or changes one tells them all.
CREATE FUNCTION vorlane_token_changed() RETURNS trigger AS $$
BEGIN
  PERFORM pg_notify('vorlane_tokens', OLD.token_hash);
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER token_changed AFTER DELETE OR UPDATE ON access_tokens
  FOR EACH ROW EXECUTE FUNCTION vorlane_token_changed();

CREATE FUNCTION vorlane_users_changed() RETURNS trigger AS $$
BEGIN
  PERFORM pg_notify('vorlane_tokens', '*');
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER users_changed AFTER DELETE OR UPDATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION vorlane_users_changed();
