-- Error reports sent by the app, each field already cut to its size limit. The guest is stored as
-- resolved from the user token; the token is not.
CREATE TABLE error_reports (
  report_id        INTEGER PRIMARY KEY,
  received_at      INTEGER NOT NULL,
  client_address   TEXT NOT NULL,
  guest_id         INTEGER REFERENCES guests (guest_id) ON DELETE SET NULL,
  message          TEXT NOT NULL,
  url              TEXT NOT NULL DEFAULT '',
  line             INTEGER,
  browser          TEXT NOT NULL DEFAULT '',
  page_url         TEXT NOT NULL DEFAULT '',
  stacktrace       TEXT NOT NULL DEFAULT '',
  js_log           TEXT NOT NULL DEFAULT '',
  force_reporting  INTEGER NOT NULL DEFAULT 0,
  truncated_fields TEXT NOT NULL DEFAULT ''
);
CREATE INDEX error_reports_by_time ON error_reports (received_at);
