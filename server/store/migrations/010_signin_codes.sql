-- One-time sign-in codes sent by SMS. Only a salted SHA-256 of number and code is kept, so a copy of
-- the database does not hand out codes that are still valid.
CREATE TABLE signin_codes (
  code_id        INTEGER PRIMARY KEY,
  mobile_number  TEXT NOT NULL,
  code_salt      TEXT NOT NULL,
  code_hash      TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  used_at        INTEGER,
  -- set when a newer code for the same number was sent
  superseded_at  INTEGER
);
CREATE INDEX signin_codes_by_number ON signin_codes (mobile_number, created_at);

-- Wrong codes typed for a number. Counted over the last hour whatever code was current, so asking
-- for a new code does not buy more guesses.
CREATE TABLE signin_failures (
  failure_id     INTEGER PRIMARY KEY,
  mobile_number  TEXT NOT NULL,
  failed_at      INTEGER NOT NULL
);
CREATE INDEX signin_failures_by_number ON signin_failures (mobile_number, failed_at);
