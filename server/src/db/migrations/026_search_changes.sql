-- The change counter that the search answer memory checks, kept per business: a change to
-- one shop's catalogue leaves every other shop's remembered answers good, and writers of
-- different shops never update the same row. Missing row: no change counted yet (0).
CREATE TABLE search_changes (
  business_id INTEGER PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  generation  INTEGER NOT NULL
);

DROP TRIGGER search_generation_variant_insert;
DROP TRIGGER search_generation_variant_delete;
DROP TRIGGER search_generation_variant_update;
DROP TRIGGER search_generation_product_update;
DROP TABLE search_generation;

CREATE TRIGGER search_changes_variant_insert AFTER INSERT ON variants
BEGIN
  INSERT INTO search_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER search_changes_variant_delete AFTER DELETE ON variants
BEGIN
  INSERT INTO search_changes (business_id, generation) VALUES (OLD.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER search_changes_variant_update
AFTER UPDATE OF search_text, label, is_active, product_id, business_id ON variants
BEGIN
  INSERT INTO search_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
  INSERT INTO search_changes (business_id, generation)
    SELECT OLD.business_id, 1 WHERE OLD.business_id <> NEW.business_id
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;

CREATE TRIGGER search_changes_product_update AFTER UPDATE OF is_active ON products
BEGIN
  INSERT INTO search_changes (business_id, generation) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = generation + 1;
END;
