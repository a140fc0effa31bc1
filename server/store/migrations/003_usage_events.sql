-- Usage events sent by the app. The guest is stored as resolved from the user token; the token is not.
CREATE TABLE usage_events (
  event_id          INTEGER PRIMARY KEY,
  received_at       INTEGER NOT NULL,
  client_address    TEXT NOT NULL,
  guest_id          INTEGER REFERENCES guests (guest_id) ON DELETE SET NULL,
  event_name        TEXT NOT NULL,
  details           TEXT NOT NULL DEFAULT '',
  time_code_seconds REAL NOT NULL,
  launch_number     INTEGER NOT NULL,
  event_number      INTEGER NOT NULL
);
CREATE INDEX usage_events_by_time ON usage_events (received_at);
