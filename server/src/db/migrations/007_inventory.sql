-- Product photos, stock received through adjustments (applied at once or held
-- for approval), and the record that lets a product create retried after a lost
-- answer find the product it already made.

-- A stored photo. The file names are chosen by the service (never by the
-- client): `file` is the full size, `thumb` the standard size, both in the
-- media folder beside the database.
CREATE TABLE media (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  owner_type  TEXT    NOT NULL CHECK (owner_type IN ('product')),
  owner_id    INTEGER NOT NULL,
  position    INTEGER NOT NULL DEFAULT 0,
  mime        TEXT    NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp')),
  file        TEXT    NOT NULL,
  thumb       TEXT    NOT NULL,
  width       INTEGER NOT NULL,
  height      INTEGER NOT NULL,
  bytes       INTEGER NOT NULL,
  created_by  INTEGER REFERENCES users (id),
  created_at  TEXT    NOT NULL
);
CREATE INDEX media_owner ON media (business_id, owner_type, owner_id, position, id);

-- Stock received. status 'applied': in the stock books; 'pending_approval':
-- waits for a manager (items kept as sent, applied on approval); 'rejected'.
-- value_cents is what the stock is worth at its unit costs, the figure the
-- business's limit is compared with.
CREATE TABLE stock_adjustments (
  id              INTEGER PRIMARY KEY,
  business_id     INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  location_id     INTEGER NOT NULL REFERENCES locations (id),
  user_id         INTEGER NOT NULL REFERENCES users (id),
  kind            TEXT    NOT NULL CHECK (kind IN ('opening', 'receipt')),
  reason          TEXT    NOT NULL,
  override_reason TEXT,
  status          TEXT    NOT NULL CHECK (status IN ('applied', 'pending_approval', 'rejected')),
  value_cents     INTEGER NOT NULL DEFAULT 0,
  -- JSON list of { variant_id, qty, unit_cost, batch_no, expiry_date, serials }
  items           TEXT    NOT NULL CHECK (json_valid(items)),
  approval_id     INTEGER REFERENCES approvals (id),
  created_at      TEXT    NOT NULL,
  applied_at      TEXT
);
CREATE INDEX stock_adjustments_business ON stock_adjustments (business_id, status, created_at);

-- The products a user created, by a hash of the request: the same create sent
-- again soon after (its answer was lost) answers the product made the first time.
CREATE TABLE product_creations (
  business_id  INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_hash TEXT    NOT NULL,
  product_id   INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  created_at   TEXT    NOT NULL,
  PRIMARY KEY (user_id, request_hash)
) WITHOUT ROWID;
CREATE INDEX product_creations_created ON product_creations (created_at);
