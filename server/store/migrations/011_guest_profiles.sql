-- What a guest keeps in the app's profile beyond the identity columns of guests (names, registration):
-- contact details, address, loyalty numbers and the two saved cards (the payment provider's token,
-- never a card number in full).
CREATE TABLE guest_profiles (
  guest_id                      INTEGER PRIMARY KEY REFERENCES guests (guest_id) ON DELETE CASCADE,
  email                         TEXT NOT NULL DEFAULT '',
  mobile_phone                  TEXT NOT NULL DEFAULT '',
  address1                      TEXT NOT NULL DEFAULT '',
  town                          TEXT NOT NULL DEFAULT '',
  country                       TEXT NOT NULL DEFAULT '',
  post_code                     TEXT NOT NULL DEFAULT '',
  organisation                  TEXT NOT NULL DEFAULT '',
  air_points_personal           TEXT NOT NULL DEFAULT '',
  air_points_for_business       TEXT NOT NULL DEFAULT '',
  credit_card_token             TEXT NOT NULL DEFAULT '',
  credit_card_number            TEXT NOT NULL DEFAULT '',
  credit_card_label             TEXT NOT NULL DEFAULT 'Card 1',
  credit_card_expiry            INTEGER NOT NULL DEFAULT 0,
  business_credit_card_token    TEXT NOT NULL DEFAULT '',
  business_credit_card_number   TEXT NOT NULL DEFAULT '',
  business_credit_card_label    TEXT NOT NULL DEFAULT 'Card 2',
  business_credit_card_expiry   INTEGER NOT NULL DEFAULT 0,
  updated_at                    INTEGER NOT NULL
);

-- Push tokens of the devices a guest is signed in on; sign-out forgets the device's token.
CREATE TABLE guest_push_tokens (
  push_token  TEXT PRIMARY KEY,
  guest_id    INTEGER NOT NULL REFERENCES guests (guest_id) ON DELETE CASCADE,
  saved_at    INTEGER NOT NULL
);
CREATE INDEX guest_push_tokens_by_guest ON guest_push_tokens (guest_id);
