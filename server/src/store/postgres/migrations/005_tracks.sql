-- Where each participant has been, thinned as it is written and kept for the track hours; and the status
-- reports that gave a position, for the session's record (the event log trims its events, these stay).
CREATE TABLE track_points (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  altitude_m DOUBLE PRECISION,
  heading_deg DOUBLE PRECISION,
  speed_mps DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (session_id, user_id, at)
);
CREATE INDEX track_points_at ON track_points(at);
CREATE TABLE report_points (
  id BIGSERIAL PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  callsign TEXT NOT NULL,
  status_code TEXT NOT NULL,
  at BIGINT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  altitude_m DOUBLE PRECISION
);
CREATE INDEX report_points_session ON report_points(session_id, at);
