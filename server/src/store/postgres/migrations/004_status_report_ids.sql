-- The client ids of status reports, so that a report sent again (its answer came too late) is stored
-- once per author. Remembered for 30 days, gone with its session or its author.
CREATE TABLE status_report_ids (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  report_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, report_id)
);
CREATE INDEX status_report_ids_expiry ON status_report_ids(expires_at);
