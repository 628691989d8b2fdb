-- The catalogue and the stock it is sold from. A product has one or more
-- sellable variants (a product without variants has exactly one, with an empty
-- name). Stock is kept per variant and location: a balance row (stock_levels)
-- kept equal to the sum of its batches, or for serial-tracked products to the
-- number of serial units in stock. Quantities are kept to three decimals,
-- money to two; dates (expiry) are YYYY-MM-DD texts.

CREATE TABLE categories (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE UNIQUE INDEX categories_business_name ON categories (business_id, name COLLATE NOCASE);

-- The units a business counts stock in ("pcs", "kg", "L").
CREATE TABLE units (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE UNIQUE INDEX units_business_name ON units (business_id, name COLLATE NOCASE);

-- tracking: 'none' (a quantity), 'batch' (quantities in numbered batches),
-- 'batch_expiry' (batches with an expiry date) or 'serial' (one serial unit per item).
CREATE TABLE products (
  id                  INTEGER PRIMARY KEY,
  business_id         INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  name                TEXT    NOT NULL,
  description         TEXT    NOT NULL DEFAULT '',
  category_id         INTEGER REFERENCES categories (id) ON DELETE SET NULL,
  brand               TEXT    NOT NULL DEFAULT '',
  base_unit           TEXT    NOT NULL DEFAULT 'pcs',
  tracking            TEXT    NOT NULL DEFAULT 'none'
                              CHECK (tracking IN ('none', 'batch', 'batch_expiry', 'serial')),
  track_batches       INTEGER GENERATED ALWAYS AS (tracking IN ('batch', 'batch_expiry')) VIRTUAL,
  track_expiry        INTEGER GENERATED ALWAYS AS (tracking = 'batch_expiry') VIRTUAL,
  track_serials       INTEGER GENERATED ALWAYS AS (tracking = 'serial') VIRTUAL,
  has_variants        INTEGER NOT NULL DEFAULT 0 CHECK (has_variants IN (0, 1)),
  -- VAT in percent; null: the business's default rate applies
  tax_rate            REAL    CHECK (tax_rate IS NULL OR (tax_rate >= 0 AND tax_rate <= 100)),
  low_stock_threshold REAL    CHECK (low_stock_threshold IS NULL OR low_stock_threshold >= 0),
  default_cost        REAL    CHECK (default_cost IS NULL OR default_cost >= 0),
  -- shown to the cashier
  pos_note            TEXT    NOT NULL DEFAULT '',
  is_active           INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  -- the main photo (a media id once photos are kept)
  image_id            INTEGER,
  created_at          TEXT    NOT NULL,
  updated_at          TEXT    NOT NULL
);
CREATE INDEX products_business ON products (business_id, name COLLATE NOCASE);
CREATE INDEX products_category ON products (category_id);

-- Further units a product is sold or received in (a box of 12), with their own barcode.
CREATE TABLE product_units (
  id         INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  factor     REAL    NOT NULL CHECK (factor > 0),
  barcode    TEXT
);
CREATE INDEX product_units_product ON product_units (product_id);

-- label and search_text are kept by the triggers below: label is the name the
-- cashier sees ("T-shirt — M / Blue"), search_text what a search matches.
CREATE TABLE variants (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  product_id  INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL DEFAULT '',
  attributes  TEXT    NOT NULL DEFAULT '{}' CHECK (json_valid(attributes)),
  sku         TEXT,
  barcode     TEXT,
  sale_price  REAL    NOT NULL CHECK (sale_price >= 0),
  cost_price  REAL    CHECK (cost_price IS NULL OR cost_price >= 0),
  -- weighted average cost of the stock received
  avg_cost    REAL    NOT NULL DEFAULT 0,
  is_active   INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  position    INTEGER NOT NULL DEFAULT 0,
  label       TEXT    NOT NULL DEFAULT '' COLLATE NOCASE,
  search_text TEXT    NOT NULL DEFAULT '',
  created_at  TEXT    NOT NULL,
  updated_at  TEXT    NOT NULL
);
CREATE INDEX variants_product ON variants (product_id, position, id);
CREATE INDEX variants_business_label ON variants (business_id, label, id);
-- An empty barcode or SKU is kept as null.
CREATE UNIQUE INDEX variants_business_barcode ON variants (business_id, barcode)
  WHERE barcode IS NOT NULL;
CREATE INDEX variants_business_sku ON variants (business_id, sku COLLATE NOCASE)
  WHERE sku IS NOT NULL;

CREATE TRIGGER variants_same_business BEFORE INSERT ON variants
WHEN NEW.business_id IS NOT (SELECT business_id FROM products WHERE id = NEW.product_id)
BEGIN
  SELECT RAISE(ABORT, 'a variant belongs to the business of its product');
END;

CREATE TRIGGER variants_label_insert AFTER INSERT ON variants
BEGIN
  UPDATE variants
     SET label = (SELECT CASE WHEN p.has_variants = 1 AND NEW.name <> ''
                              THEN p.name || ' — ' || NEW.name ELSE p.name END
                    FROM products p WHERE p.id = NEW.product_id)
   WHERE id = NEW.id;
  UPDATE variants
     SET search_text = label || ' ' || coalesce(sku, '') || ' ' || coalesce(barcode, '')
   WHERE id = NEW.id;
END;

CREATE TRIGGER variants_label_update AFTER UPDATE OF name, sku, barcode, product_id ON variants
BEGIN
  UPDATE variants
     SET label = (SELECT CASE WHEN p.has_variants = 1 AND NEW.name <> ''
                              THEN p.name || ' — ' || NEW.name ELSE p.name END
                    FROM products p WHERE p.id = NEW.product_id)
   WHERE id = NEW.id;
  UPDATE variants
     SET search_text = label || ' ' || coalesce(sku, '') || ' ' || coalesce(barcode, '')
   WHERE id = NEW.id;
END;

CREATE TRIGGER products_label_update AFTER UPDATE OF name, has_variants ON products
BEGIN
  UPDATE variants
     SET label = CASE WHEN NEW.has_variants = 1 AND name <> ''
                      THEN NEW.name || ' — ' || name ELSE NEW.name END
   WHERE product_id = NEW.id;
  UPDATE variants
     SET search_text = label || ' ' || coalesce(sku, '') || ' ' || coalesce(barcode, '')
   WHERE product_id = NEW.id;
END;

-- The balance of one variant at one location.
CREATE TABLE stock_levels (
  variant_id          INTEGER NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  location_id         INTEGER NOT NULL REFERENCES locations (id) ON DELETE CASCADE,
  qty_on_hand         REAL    NOT NULL DEFAULT 0 CHECK (qty_on_hand >= 0),
  -- a threshold for this location that overrides the product's
  low_stock_threshold REAL,
  updated_at          TEXT    NOT NULL,
  PRIMARY KEY (variant_id, location_id)
) WITHOUT ROWID;
CREATE INDEX stock_levels_location ON stock_levels (location_id);

-- Stock of products that are not serial-tracked. Products tracked by quantity
-- only keep batches without number or expiry (one per receipt, used oldest first).
CREATE TABLE stock_batches (
  id          INTEGER PRIMARY KEY,
  variant_id  INTEGER NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  location_id INTEGER NOT NULL REFERENCES locations (id) ON DELETE CASCADE,
  batch_no    TEXT,
  expiry_date TEXT,
  qty         REAL    NOT NULL CHECK (qty >= 0),
  unit_cost   REAL,
  received_at TEXT    NOT NULL
);
CREATE INDEX stock_batches_variant_location ON stock_batches (variant_id, location_id, expiry_date);

-- One row per item of a serial-tracked product.
CREATE TABLE serial_units (
  id          INTEGER PRIMARY KEY,
  variant_id  INTEGER NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  location_id INTEGER NOT NULL REFERENCES locations (id) ON DELETE CASCADE,
  serial_no   TEXT    NOT NULL COLLATE NOCASE,
  status      TEXT    NOT NULL DEFAULT 'in_stock' CHECK (status IN ('in_stock', 'sold')),
  unit_cost   REAL,
  received_at TEXT    NOT NULL,
  sold_at     TEXT
);
CREATE UNIQUE INDEX serial_units_variant_serial ON serial_units (variant_id, serial_no);
CREATE INDEX serial_units_stock ON serial_units (variant_id, location_id, status);

-- Every change of stock, signed (+ in, − out), with what caused it.
CREATE TABLE stock_movements (
  id             INTEGER PRIMARY KEY,
  business_id    INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  variant_id     INTEGER NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  location_id    INTEGER NOT NULL REFERENCES locations (id) ON DELETE CASCADE,
  batch_id       INTEGER REFERENCES stock_batches (id),
  serial_unit_id INTEGER REFERENCES serial_units (id),
  kind           TEXT    NOT NULL
                         CHECK (kind IN ('opening', 'receipt', 'sale', 'adjustment', 'transfer', 'return')),
  qty            REAL    NOT NULL,
  unit_cost      REAL,
  -- what caused it: 'sale' with the sale's id, later adjustments and transfers
  reference_type TEXT,
  reference_id   INTEGER,
  user_id        INTEGER REFERENCES users (id),
  created_at     TEXT    NOT NULL
);
CREATE INDEX stock_movements_variant ON stock_movements (variant_id, location_id, created_at);
CREATE INDEX stock_movements_reference ON stock_movements (reference_type, reference_id);
