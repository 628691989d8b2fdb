-- Which variants each count of offer_changes was for, under the generation it made: a process
-- that remembers a shop's products in stock brings them up to date by looking again at the
-- variants counted since, instead of at the whole catalogue. A business keeps the rows of its
-- last 10,000 generations; a reader further behind, or one that finds a generation without its
-- row (a statement that counted a business twice), counts again from the start.
CREATE TABLE offer_journal (
  business_id INTEGER NOT NULL,
  generation  INTEGER NOT NULL,
  variant_id  INTEGER NOT NULL,
  PRIMARY KEY (business_id, generation, variant_id)
) WITHOUT ROWID;

DROP TRIGGER offer_changes_figure_insert;
DROP TRIGGER offer_changes_figure_delete;
DROP TRIGGER offer_changes_figure_update;
DROP TRIGGER offer_changes_ordered_insert;
DROP TRIGGER offer_changes_ordered_update;
DROP TRIGGER offer_changes_ordered_delete;

-- Stock figures: a row that comes or goes, whose stock for sale crosses one unit, that holds
-- batches with an expiry date, or of a variant that open orders ask for (whose offer is its
-- stock less theirs).
CREATE TRIGGER offer_changes_figure_insert AFTER INSERT ON stock_figures
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM locations WHERE id = NEW.location_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO offer_journal (business_id, generation, variant_id)
    SELECT c.business_id, c.generation, NEW.variant_id FROM offer_changes c
     WHERE c.business_id = (SELECT business_id FROM locations WHERE id = NEW.location_id)
    ON CONFLICT DO NOTHING;
  DELETE FROM offer_journal
   WHERE business_id = (SELECT business_id FROM locations WHERE id = NEW.location_id)
     AND generation <= (SELECT c.generation - 10000 FROM offer_changes c
                         WHERE c.business_id = (SELECT business_id FROM locations
                                                 WHERE id = NEW.location_id));
END;

CREATE TRIGGER offer_changes_figure_delete AFTER DELETE ON stock_figures
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM locations WHERE id = OLD.location_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO offer_journal (business_id, generation, variant_id)
    SELECT c.business_id, c.generation, OLD.variant_id FROM offer_changes c
     WHERE c.business_id = (SELECT business_id FROM locations WHERE id = OLD.location_id)
    ON CONFLICT DO NOTHING;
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
  INSERT INTO offer_journal (business_id, generation, variant_id)
    SELECT c.business_id, c.generation, x.id FROM offer_changes c,
           (SELECT NEW.variant_id AS id UNION SELECT OLD.variant_id) x
     WHERE c.business_id IN (SELECT business_id FROM locations
                              WHERE id IN (OLD.location_id, NEW.location_id))
    ON CONFLICT DO NOTHING;
  DELETE FROM offer_journal
   WHERE business_id = (SELECT business_id FROM locations WHERE id = NEW.location_id)
     AND generation <= (SELECT c.generation - 10000 FROM offer_changes c
                         WHERE c.business_id = (SELECT business_id FROM locations
                                                 WHERE id = NEW.location_id));
END;

-- What open orders ask for: every change.
CREATE TRIGGER offer_changes_ordered_insert AFTER INSERT ON ordered_stock
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM branches WHERE id = NEW.branch_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO offer_journal (business_id, generation, variant_id)
    SELECT c.business_id, c.generation, NEW.variant_id FROM offer_changes c
     WHERE c.business_id = (SELECT business_id FROM branches WHERE id = NEW.branch_id)
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER offer_changes_ordered_update AFTER UPDATE ON ordered_stock
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM branches WHERE id IN (OLD.branch_id, NEW.branch_id)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO offer_journal (business_id, generation, variant_id)
    SELECT c.business_id, c.generation, x.id FROM offer_changes c,
           (SELECT NEW.variant_id AS id UNION SELECT OLD.variant_id) x
     WHERE c.business_id IN (SELECT business_id FROM branches
                              WHERE id IN (OLD.branch_id, NEW.branch_id))
    ON CONFLICT DO NOTHING;
  DELETE FROM offer_journal
   WHERE business_id = (SELECT business_id FROM branches WHERE id = NEW.branch_id)
     AND generation <= (SELECT c.generation - 10000 FROM offer_changes c
                         WHERE c.business_id = (SELECT business_id FROM branches
                                                 WHERE id = NEW.branch_id));
END;

CREATE TRIGGER offer_changes_ordered_delete AFTER DELETE ON ordered_stock
BEGIN
  INSERT INTO offer_changes (business_id, generation)
    SELECT business_id, 1 FROM branches WHERE id = OLD.branch_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO offer_journal (business_id, generation, variant_id)
    SELECT c.business_id, c.generation, OLD.variant_id FROM offer_changes c
     WHERE c.business_id = (SELECT business_id FROM branches WHERE id = OLD.branch_id)
    ON CONFLICT DO NOTHING;
END;
