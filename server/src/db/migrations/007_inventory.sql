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

-- Each product's stock on hand over all its active variants and every location,
-- with its low-stock threshold beside it, kept by the triggers below; the partial
-- indexes find the products that are out of stock or low without adding up the
-- stock of every product.
CREATE TABLE product_stock (
  product_id  INTEGER PRIMARY KEY REFERENCES products (id) ON DELETE CASCADE,
  business_id INTEGER NOT NULL,
  on_hand     REAL    NOT NULL DEFAULT 0,
  threshold   REAL
);
CREATE INDEX product_stock_out ON product_stock (business_id) WHERE on_hand <= 0;
CREATE INDEX product_stock_low ON product_stock (business_id) WHERE on_hand <= threshold;

INSERT INTO product_stock (product_id, business_id, on_hand, threshold)
SELECT p.id, p.business_id,
       (SELECT round(total(s.qty_on_hand), 3) FROM variants v JOIN stock_levels s ON s.variant_id = v.id
         WHERE v.product_id = p.id AND v.is_active = 1),
       p.low_stock_threshold
  FROM products p;

CREATE TRIGGER product_stock_product_insert AFTER INSERT ON products
BEGIN
  INSERT INTO product_stock (product_id, business_id, on_hand, threshold)
  VALUES (NEW.id, NEW.business_id, 0, NEW.low_stock_threshold);
END;

CREATE TRIGGER product_stock_threshold AFTER UPDATE OF low_stock_threshold ON products
BEGIN
  UPDATE product_stock SET threshold = NEW.low_stock_threshold WHERE product_id = NEW.id;
END;

CREATE TRIGGER product_stock_level_insert AFTER INSERT ON stock_levels
BEGIN
  UPDATE product_stock SET on_hand = round(on_hand + NEW.qty_on_hand, 3)
   WHERE product_id = (SELECT product_id FROM variants WHERE id = NEW.variant_id AND is_active = 1);
END;

CREATE TRIGGER product_stock_level_update AFTER UPDATE OF qty_on_hand ON stock_levels
WHEN NEW.qty_on_hand IS NOT OLD.qty_on_hand
BEGIN
  UPDATE product_stock SET on_hand = round(on_hand + NEW.qty_on_hand - OLD.qty_on_hand, 3)
   WHERE product_id = (SELECT product_id FROM variants WHERE id = NEW.variant_id AND is_active = 1);
END;

CREATE TRIGGER product_stock_level_delete AFTER DELETE ON stock_levels
BEGIN
  UPDATE product_stock SET on_hand = round(on_hand - OLD.qty_on_hand, 3)
   WHERE product_id = (SELECT product_id FROM variants WHERE id = OLD.variant_id AND is_active = 1);
END;

-- A variant switched off or on takes its stock out of its product's figure or puts it back.
CREATE TRIGGER product_stock_variant_active AFTER UPDATE OF is_active ON variants
WHEN NEW.is_active IS NOT OLD.is_active
BEGIN
  UPDATE product_stock
     SET on_hand = round(on_hand + (CASE WHEN NEW.is_active = 1 THEN 1 ELSE -1 END)
                                   * (SELECT total(qty_on_hand) FROM stock_levels WHERE variant_id = NEW.id), 3)
   WHERE product_id = NEW.product_id;
END;

-- The balances at or below their threshold (their own, else the product's, else 0),
-- kept by the triggers below, so that a list of low stock reads these few instead
-- of walking every balance of the business.
CREATE TABLE low_balances (
  variant_id  INTEGER NOT NULL,
  location_id INTEGER NOT NULL,
  business_id INTEGER NOT NULL,
  PRIMARY KEY (variant_id, location_id)
) WITHOUT ROWID;
CREATE INDEX low_balances_business ON low_balances (business_id, location_id);

INSERT INTO low_balances (variant_id, location_id, business_id)
SELECT s.variant_id, s.location_id, v.business_id
  FROM stock_levels s
  JOIN variants v ON v.id = s.variant_id
  JOIN products p ON p.id = v.product_id
 WHERE s.qty_on_hand <= coalesce(s.low_stock_threshold, p.low_stock_threshold, 0);

CREATE TRIGGER low_balances_level_insert AFTER INSERT ON stock_levels
BEGIN
  INSERT OR IGNORE INTO low_balances (variant_id, location_id, business_id)
  SELECT NEW.variant_id, NEW.location_id, v.business_id
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.id = NEW.variant_id
     AND NEW.qty_on_hand <= coalesce(NEW.low_stock_threshold, p.low_stock_threshold, 0);
END;

CREATE TRIGGER low_balances_level_update AFTER UPDATE OF qty_on_hand, low_stock_threshold ON stock_levels
BEGIN
  DELETE FROM low_balances WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  INSERT OR IGNORE INTO low_balances (variant_id, location_id, business_id)
  SELECT NEW.variant_id, NEW.location_id, v.business_id
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.id = NEW.variant_id
     AND NEW.qty_on_hand <= coalesce(NEW.low_stock_threshold, p.low_stock_threshold, 0);
END;

CREATE TRIGGER low_balances_level_delete AFTER DELETE ON stock_levels
BEGIN
  DELETE FROM low_balances WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
END;

CREATE TRIGGER low_balances_threshold AFTER UPDATE OF low_stock_threshold ON products
BEGIN
  DELETE FROM low_balances WHERE variant_id IN (SELECT id FROM variants WHERE product_id = NEW.id);
  INSERT OR IGNORE INTO low_balances (variant_id, location_id, business_id)
  SELECT s.variant_id, s.location_id, NEW.business_id
    FROM stock_levels s JOIN variants v ON v.id = s.variant_id
   WHERE v.product_id = NEW.id
     AND s.qty_on_hand <= coalesce(s.low_stock_threshold, NEW.low_stock_threshold, 0);
END;
