-- Emergencies, alerts and their acknowledgements stay in the log as long as their session, whatever else it logs.
ALTER TABLE events ADD COLUMN IF NOT EXISTS kept SMALLINT NOT NULL DEFAULT 0;
