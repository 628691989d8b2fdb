-- Which variants each count of offer_changes was for, under the generation it made: a process
-- that remembers a shop's products in stock brings them up to date by looking again at the
-- variants counted since, instead of at the whole catalogue. A business keeps the rows of its
-- last 10,000 generations; a reader further behind, or one that finds a generation without its
-- row, counts again from the start.
CREATE TABLE offer_journal (
  business_id bigint NOT NULL,
  generation  bigint NOT NULL,
  variant_id  bigint NOT NULL,
  PRIMARY KEY (business_id, generation, variant_id)
);

-- Counts a stock change of the variant in the business's offer_changes, with its journal row.
CREATE FUNCTION offer_changes_note(business bigint, variant bigint) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  made bigint;
BEGIN
  INSERT INTO offer_changes (business_id, generation) VALUES (business, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = offer_changes.generation + 1
    RETURNING generation INTO made;
  INSERT INTO offer_journal (business_id, generation, variant_id) VALUES (business, made, variant)
    ON CONFLICT DO NOTHING;
  DELETE FROM offer_journal WHERE business_id = business AND generation <= made - 10000;
END;
$$;

CREATE OR REPLACE FUNCTION offer_changes_figure() RETURNS trigger LANGUAGE plpgsql AS $$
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
    PERFORM offer_changes_note(l.business_id, OLD.variant_id) FROM locations l
      WHERE l.id = OLD.location_id;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.location_id <> OLD.location_id
                                                 OR NEW.variant_id <> OLD.variant_id)) THEN
    PERFORM offer_changes_note(l.business_id, NEW.variant_id) FROM locations l
      WHERE l.id = NEW.location_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE OR REPLACE FUNCTION offer_changes_ordered() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM offer_changes_note(b.business_id, OLD.variant_id) FROM branches b
      WHERE b.id = OLD.branch_id;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.branch_id <> OLD.branch_id
                                                 OR NEW.variant_id <> OLD.variant_id)) THEN
    PERFORM offer_changes_note(b.business_id, NEW.variant_id) FROM branches b
      WHERE b.id = NEW.branch_id;
  END IF;
  RETURN NULL;
END;
$$;
