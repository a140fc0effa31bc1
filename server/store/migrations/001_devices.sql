-- Installations of the app, known by the device identifier they send.
CREATE TABLE devices (
  device_id   TEXT PRIMARY KEY,
  first_seen  INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL
);
