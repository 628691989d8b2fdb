-- Change counters that the portal's per-process memories check on every request, kept per
-- business (a missing row counts as 0), so that a change made by any process, on any connection
-- to the file, is seen by the next read everywhere.
--
-- catalogue_changes counts every change to what a catalogue page shows of a shop's products
-- other than their stock: which variants are offered and in what order, their names, prices,
-- photos, categories, tracking and low-stock thresholds, and the shop's categories.
CREATE TABLE catalogue_changes (
  business_id INTEGER PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  generation  INTEGER NOT NULL
);

-- offer_changes counts the stock changes that can turn a variant's stock on offer from less
-- than one unit to at least one or back: a kept figure that comes, goes or crosses one unit, any
-- change of what open orders ask for, and any change to the figures of a variant that open
-- orders ask for or of a place holding batches with an expiry date (whose offer also moves with
-- the calendar). Every other stock change leaves the shop's count of products in stock as it
-- was, on any day.
CREATE TABLE offer_changes (
  business_id INTEGER PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  generation  INTEGER NOT NULL
);

CREATE TRIGGER catalogue_changes_variant_insert AFTER INSERT ON variants
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_variant_delete AFTER DELETE ON variants
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (OLD.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_variant_update
AFTER UPDATE OF label, search_text, sale_price_cents, is_active, product_id, business_id ON variants
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO catalogue_changes (business_id, generation)
    SELECT OLD.business_id, 1 WHERE OLD.business_id <> NEW.business_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_product_update
AFTER UPDATE OF name, has_variants, category_id, image_id, is_active, tracking,
                low_stock_threshold, business_id ON products
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO catalogue_changes (business_id, generation)
    SELECT OLD.business_id, 1 WHERE OLD.business_id <> NEW.business_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_product_delete AFTER DELETE ON products
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (OLD.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_category_insert AFTER INSERT ON categories
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_category_update AFTER UPDATE OF name, business_id ON categories
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO catalogue_changes (business_id, generation)
    SELECT OLD.business_id, 1 WHERE OLD.business_id <> NEW.business_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_category_delete AFTER DELETE ON categories
BEGIN
  INSERT INTO catalogue_changes (business_id, generation) VALUES (OLD.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

-- A balance's own low-stock threshold (most balances have none: those are not counted).
CREATE TRIGGER catalogue_changes_level_insert AFTER INSERT ON stock_levels
WHEN NEW.low_stock_threshold IS NOT NULL
BEGIN
  INSERT INTO catalogue_changes (business_id, generation)
    SELECT business_id, 1 FROM variants WHERE id = NEW.variant_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_level_update
AFTER UPDATE OF low_stock_threshold, variant_id, location_id ON stock_levels
WHEN OLD.low_stock_threshold IS NOT NEW.low_stock_threshold
  OR (NEW.low_stock_threshold IS NOT NULL
      AND (OLD.variant_id IS NOT NEW.variant_id OR OLD.location_id IS NOT NEW.location_id))
BEGIN
  INSERT INTO catalogue_changes (business_id, generation)
    SELECT business_id, 1 FROM variants WHERE id = NEW.variant_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER catalogue_changes_level_delete AFTER DELETE ON stock_levels
WHEN OLD.low_stock_threshold IS NOT NULL
BEGIN
  INSERT INTO catalogue_changes (business_id, generation)
    SELECT business_id, 1 FROM variants WHERE id = OLD.variant_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

-- Stock figures: a row that comes or goes, whose stock for sale crosses one unit, that holds
-- batches with an expiry date, or of a variant that open orders ask for (whose offer is its
-- stock less theirs).
CREATE TRIGGER offer_changes_figure_insert AFTER INSERT ON stock_figures
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM locations WHERE id = NEW.location_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER offer_changes_figure_delete AFTER DELETE ON stock_figures
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM locations WHERE id = OLD.location_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER offer_changes_figure_update AFTER UPDATE ON stock_figures
WHEN (min(OLD.batch_qty - OLD.held_qty, NEW.batch_qty - NEW.held_qty) < 1.001
      AND max(OLD.batch_qty - OLD.held_qty, NEW.batch_qty - NEW.held_qty) >= 0.999)
  OR (min(OLD.free_serials, NEW.free_serials) < 1 AND max(OLD.free_serials, NEW.free_serials) >= 1)
  OR OLD.first_expiry IS NOT NULL OR NEW.first_expiry IS NOT NULL
  OR OLD.variant_id <> NEW.variant_id OR OLD.location_id <> NEW.location_id
  OR EXISTS (SELECT 1 FROM ordered_stock os WHERE os.variant_id = NEW.variant_id AND os.qty > 0)
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM locations WHERE id IN (OLD.location_id, NEW.location_id)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

-- What open orders ask for: every change.
CREATE TRIGGER offer_changes_ordered_insert AFTER INSERT ON ordered_stock
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM branches WHERE id = NEW.branch_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER offer_changes_ordered_update AFTER UPDATE ON ordered_stock
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM branches WHERE id IN (OLD.branch_id, NEW.branch_id)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER offer_changes_ordered_delete AFTER DELETE ON ordered_stock
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM branches WHERE id = OLD.branch_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;
