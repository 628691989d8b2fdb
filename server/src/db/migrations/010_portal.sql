-- The customer portal: a customer signs in by e-mailed code and is known by the address, which
-- may be on customer records at several businesses. Codes and tokens are kept only as hashes.
CREATE TABLE portal_challenges (
  id             INTEGER PRIMARY KEY,
  challenge_hash TEXT    NOT NULL UNIQUE,
  email          TEXT    NOT NULL COLLATE NOCASE,
  -- a challenge for an address on no customer record has a code that never matches
  code_hash      TEXT    NOT NULL,
  attempts       INTEGER NOT NULL DEFAULT 0,
  -- a sign-up's details (JSON: business_id, name, phone), applied once the code is right
  signup         TEXT    CHECK (signup IS NULL OR json_valid(signup)),
  created_at     TEXT    NOT NULL,
  expires_at     TEXT    NOT NULL,
  consumed_at    TEXT
);
CREATE INDEX portal_challenges_email ON portal_challenges (email, consumed_at);

CREATE TABLE portal_tokens (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT    NOT NULL UNIQUE,
  email        TEXT    NOT NULL COLLATE NOCASE,
  created_at   TEXT    NOT NULL,
  expires_at   TEXT    NOT NULL,
  last_used_at TEXT,
  revoked_at   TEXT
);

CREATE INDEX customers_email ON customers (email) WHERE email IS NOT NULL;
