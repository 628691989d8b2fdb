-- Businesses, their branches and stock locations, staff with roles, and the
-- records behind sign-in: bearer tokens, e-mailed code challenges and the
-- idempotency store. Times are ISO-8601 UTC texts, so they sort and compare as text.

CREATE TABLE businesses (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  status      TEXT    NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'pending')),
  -- JSON object: tax_enabled, prices_include_tax, default_tax_rate, and later rules
  settings    TEXT    NOT NULL DEFAULT '{}' CHECK (json_valid(settings)),
  phone       TEXT,
  created_at  TEXT    NOT NULL,
  approved_at TEXT
);

CREATE TABLE branches (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE INDEX branches_business ON branches (business_id);

-- Stock locations (shown to the app as "warehouses").
CREATE TABLE locations (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  branch_id   INTEGER NOT NULL REFERENCES branches (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  is_active   INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at  TEXT    NOT NULL
);
CREATE INDEX locations_business ON locations (business_id);

-- Roles belong to a business; the platform's own role (super_admin) has none.
-- all_locations = 1 gives the role every location of the business; otherwise
-- a user works at the locations listed in user_locations.
CREATE TABLE roles (
  id            INTEGER PRIMARY KEY,
  business_id   INTEGER REFERENCES businesses (id) ON DELETE CASCADE,
  name          TEXT    NOT NULL,
  permissions   TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(permissions)),
  all_locations INTEGER NOT NULL DEFAULT 0 CHECK (all_locations IN (0, 1))
);
CREATE UNIQUE INDEX roles_business_name ON roles (coalesce(business_id, 0), name);

CREATE TABLE users (
  id                   INTEGER PRIMARY KEY,
  business_id          INTEGER REFERENCES businesses (id) ON DELETE CASCADE,
  role_id              INTEGER NOT NULL REFERENCES roles (id),
  name                 TEXT    NOT NULL,
  email                TEXT    NOT NULL COLLATE NOCASE UNIQUE,
  phone                TEXT,
  language             TEXT    NOT NULL DEFAULT 'en' CHECK (language IN ('en', 'so')),
  password_hash        TEXT    NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
  email_verified       INTEGER NOT NULL DEFAULT 1 CHECK (email_verified IN (0, 1)),
  is_active            INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  photo_id             INTEGER,
  created_at           TEXT    NOT NULL,
  updated_at           TEXT    NOT NULL
);
CREATE INDEX users_business ON users (business_id);

CREATE TABLE user_locations (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  location_id INTEGER NOT NULL REFERENCES locations (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, location_id)
) WITHOUT ROWID;

-- Staff bearer tokens; only the SHA-256 of a token is kept.
CREATE TABLE staff_tokens (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash   TEXT    NOT NULL UNIQUE,
  client       TEXT,
  created_at   TEXT    NOT NULL,
  expires_at   TEXT    NOT NULL,
  last_used_at TEXT,
  revoked_at   TEXT
);
CREATE INDEX staff_tokens_user ON staff_tokens (user_id);

-- A pending e-mailed code. The challenge text handed to the client and the
-- code are never stored: only the challenge's hash and a hash of the code
-- bound to the challenge. user_id is null for a reset asked for an unknown
-- address, which behaves like any other challenge whose code never matches.
CREATE TABLE otp_challenges (
  id             INTEGER PRIMARY KEY,
  challenge_hash TEXT    NOT NULL UNIQUE,
  purpose        TEXT    NOT NULL CHECK (purpose IN ('login', 'reset', 'register')),
  user_id        INTEGER REFERENCES users (id) ON DELETE CASCADE,
  email          TEXT    NOT NULL,
  code_hash      TEXT    NOT NULL,
  attempts       INTEGER NOT NULL DEFAULT 0,
  resends        INTEGER NOT NULL DEFAULT 0,
  created_at     TEXT    NOT NULL,
  expires_at     TEXT    NOT NULL,
  consumed_at    TEXT
);
CREATE INDEX otp_challenges_user ON otp_challenges (user_id, purpose);

-- Answers of posts sent with an Idempotency-Key, per caller (scope).
CREATE TABLE idempotency_keys (
  scope        TEXT    NOT NULL,
  key          TEXT    NOT NULL,
  request_hash TEXT    NOT NULL,
  status       INTEGER NOT NULL,
  body         TEXT    NOT NULL,
  content_type TEXT,
  created_at   TEXT    NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
