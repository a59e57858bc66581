-- Who has seen which event (an SOS): one row per author and event, gone with the event. The author
-- is a user's id, or "demo:" and a walker's id for the demo's simulated teammates.
CREATE TABLE event_acknowledgements (
  event_id BIGINT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  author TEXT NOT NULL,
  callsign TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGSERIAL,
  PRIMARY KEY (event_id, author)
);
