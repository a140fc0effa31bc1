-- Guests and the user tokens issued to them. Only a token's SHA-256 hash is kept, so a copy of the
-- database cannot be used to act as a guest.
CREATE TABLE guests (
  guest_id              INTEGER PRIMARY KEY,
  profile_number        TEXT NOT NULL UNIQUE,
  first_name            TEXT NOT NULL DEFAULT '',
  last_name             TEXT NOT NULL DEFAULT '',
  mobile_number         TEXT NOT NULL UNIQUE,
  is_profile_registered INTEGER NOT NULL DEFAULT 0 CHECK (is_profile_registered IN (0, 1)),
  is_super_admin        INTEGER NOT NULL DEFAULT 0 CHECK (is_super_admin IN (0, 1)),
  is_test_account       INTEGER NOT NULL DEFAULT 0 CHECK (is_test_account IN (0, 1)),
  created_at            INTEGER NOT NULL
);

CREATE TABLE user_tokens (
  token_hash  TEXT PRIMARY KEY,
  guest_id    INTEGER NOT NULL REFERENCES guests (guest_id) ON DELETE CASCADE,
  issued_at   INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX user_tokens_by_guest ON user_tokens (guest_id);

-- Seed steps already applied to this database, so that a step runs once.
CREATE TABLE seed_steps (
  name        TEXT PRIMARY KEY,
  applied_at  INTEGER NOT NULL
);
