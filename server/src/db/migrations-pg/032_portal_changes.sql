-- Change counters that the portal's per-process memories check on every request, kept per
-- business (a missing row counts as 0), so that a change made by any process, on any
-- connection, is seen by the next read everywhere.
--
-- catalogue_changes counts every change to what a catalogue page shows of a shop's products
-- other than their stock: which variants are offered and in what order, their names, prices,
-- photos, categories, tracking and low-stock thresholds, and the shop's categories.
CREATE TABLE catalogue_changes (
  business_id bigint PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  generation  bigint NOT NULL
);

-- offer_changes counts the stock changes that can turn a variant's stock on offer from less
-- than one unit to at least one or back: a kept figure that comes, goes or crosses one unit, any
-- change of what open orders ask for, and any change to the figures of a variant that open
-- orders ask for or of a place holding batches with an expiry date (whose offer also moves with
-- the calendar). Every other stock change leaves the shop's count of products in stock as it
-- was, on any day.
CREATE TABLE offer_changes (
  business_id bigint PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  generation  bigint NOT NULL
);

CREATE FUNCTION catalogue_changes_count(business bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO catalogue_changes (business_id, generation) VALUES (business, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = catalogue_changes.generation + 1;
$$;

CREATE FUNCTION offer_changes_count(business bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO offer_changes (business_id, generation) VALUES (business, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = offer_changes.generation + 1;
$$;

-- Rows that carry their business: variants, products, categories.
CREATE FUNCTION catalogue_changes_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM catalogue_changes_count(OLD.business_id);
  ELSE
    PERFORM catalogue_changes_count(NEW.business_id);
    IF TG_OP = 'UPDATE' AND OLD.business_id IS DISTINCT FROM NEW.business_id THEN
      PERFORM catalogue_changes_count(OLD.business_id);
    END IF;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER catalogue_changes_variant_insert AFTER INSERT ON variants
FOR EACH ROW EXECUTE FUNCTION catalogue_changes_bump();

CREATE TRIGGER catalogue_changes_variant_delete AFTER DELETE ON variants
FOR EACH ROW EXECUTE FUNCTION catalogue_changes_bump();

-- The label and search text are set before the row is written (002_catalogue), so the change
-- is told by the values rather than by the columns the statement named.
CREATE TRIGGER catalogue_changes_variant_update AFTER UPDATE ON variants
FOR EACH ROW
WHEN (OLD.label IS DISTINCT FROM NEW.label OR OLD.search_text IS DISTINCT FROM NEW.search_text
      OR OLD.sale_price_cents IS DISTINCT FROM NEW.sale_price_cents
      OR OLD.is_active IS DISTINCT FROM NEW.is_active OR OLD.product_id IS DISTINCT FROM NEW.product_id
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION catalogue_changes_bump();

CREATE TRIGGER catalogue_changes_product_update AFTER UPDATE ON products
FOR EACH ROW
WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.has_variants IS DISTINCT FROM NEW.has_variants
      OR OLD.category_id IS DISTINCT FROM NEW.category_id OR OLD.image_id IS DISTINCT FROM NEW.image_id
      OR OLD.is_active IS DISTINCT FROM NEW.is_active OR OLD.tracking IS DISTINCT FROM NEW.tracking
      OR OLD.low_stock_threshold IS DISTINCT FROM NEW.low_stock_threshold
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION catalogue_changes_bump();

CREATE TRIGGER catalogue_changes_product_delete AFTER DELETE ON products
FOR EACH ROW EXECUTE FUNCTION catalogue_changes_bump();

CREATE TRIGGER catalogue_changes_category_insert AFTER INSERT ON categories
FOR EACH ROW EXECUTE FUNCTION catalogue_changes_bump();

CREATE TRIGGER catalogue_changes_category_update AFTER UPDATE ON categories
FOR EACH ROW
WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION catalogue_changes_bump();

CREATE TRIGGER catalogue_changes_category_delete AFTER DELETE ON categories
FOR EACH ROW EXECUTE FUNCTION catalogue_changes_bump();

-- A balance's own low-stock threshold (most balances have none: those are not counted).
CREATE FUNCTION catalogue_changes_level() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.low_stock_threshold IS NOT NULL THEN
    PERFORM catalogue_changes_count(v.business_id) FROM variants v WHERE v.id = OLD.variant_id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.low_stock_threshold IS NOT NULL
     AND (TG_OP = 'INSERT' OR OLD.low_stock_threshold IS DISTINCT FROM NEW.low_stock_threshold
          OR OLD.variant_id IS DISTINCT FROM NEW.variant_id
          OR OLD.location_id IS DISTINCT FROM NEW.location_id) THEN
    PERFORM catalogue_changes_count(v.business_id) FROM variants v WHERE v.id = NEW.variant_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER catalogue_changes_level_insert AFTER INSERT ON stock_levels
FOR EACH ROW WHEN (NEW.low_stock_threshold IS NOT NULL)
EXECUTE FUNCTION catalogue_changes_level();

CREATE TRIGGER catalogue_changes_level_update AFTER UPDATE ON stock_levels
FOR EACH ROW
WHEN (OLD.low_stock_threshold IS DISTINCT FROM NEW.low_stock_threshold
      OR (NEW.low_stock_threshold IS NOT NULL
          AND (OLD.variant_id IS DISTINCT FROM NEW.variant_id
               OR OLD.location_id IS DISTINCT FROM NEW.location_id)))
EXECUTE FUNCTION catalogue_changes_level();

CREATE TRIGGER catalogue_changes_level_delete AFTER DELETE ON stock_levels
FOR EACH ROW WHEN (OLD.low_stock_threshold IS NOT NULL)
EXECUTE FUNCTION catalogue_changes_level();

-- Stock figures: a row that comes or goes, whose stock for sale crosses one unit, that holds
-- batches with an expiry date, or of a variant that open orders ask for (whose offer is its
-- stock less theirs).
CREATE FUNCTION offer_changes_figure() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NOT (
       (LEAST(OLD.batch_qty - OLD.held_qty, NEW.batch_qty - NEW.held_qty) < 1.001
        AND GREATEST(OLD.batch_qty - OLD.held_qty, NEW.batch_qty - NEW.held_qty) >= 0.999)
       OR (LEAST(OLD.free_serials, NEW.free_serials) < 1
           AND GREATEST(OLD.free_serials, NEW.free_serials) >= 1)
       OR OLD.first_expiry IS NOT NULL OR NEW.first_expiry IS NOT NULL
       OR OLD.variant_id <> NEW.variant_id OR OLD.location_id <> NEW.location_id
       OR EXISTS (SELECT 1 FROM ordered_stock os
                   WHERE os.variant_id = NEW.variant_id AND os.qty > 0)) THEN
    RETURN NULL;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    PERFORM offer_changes_count(l.business_id) FROM locations l WHERE l.id = OLD.location_id;
  END IF;
  IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.location_id <> OLD.location_id) THEN
    PERFORM offer_changes_count(l.business_id) FROM locations l WHERE l.id = NEW.location_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER offer_changes_figure_insert AFTER INSERT ON stock_figures
FOR EACH ROW EXECUTE FUNCTION offer_changes_figure();

CREATE TRIGGER offer_changes_figure_update AFTER UPDATE ON stock_figures
FOR EACH ROW EXECUTE FUNCTION offer_changes_figure();

CREATE TRIGGER offer_changes_figure_delete AFTER DELETE ON stock_figures
FOR EACH ROW EXECUTE FUNCTION offer_changes_figure();

-- What open orders ask for: every change.
CREATE FUNCTION offer_changes_ordered() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM offer_changes_count(b.business_id) FROM branches b WHERE b.id = OLD.branch_id;
  END IF;
  IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.branch_id <> OLD.branch_id) THEN
    PERFORM offer_changes_count(b.business_id) FROM branches b WHERE b.id = NEW.branch_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER offer_changes_ordered_insert AFTER INSERT ON ordered_stock
FOR EACH ROW EXECUTE FUNCTION offer_changes_ordered();

CREATE TRIGGER offer_changes_ordered_update AFTER UPDATE ON ordered_stock
FOR EACH ROW EXECUTE FUNCTION offer_changes_ordered();

CREATE TRIGGER offer_changes_ordered_delete AFTER DELETE ON ordered_stock
FOR EACH ROW EXECUTE FUNCTION offer_changes_ordered();
