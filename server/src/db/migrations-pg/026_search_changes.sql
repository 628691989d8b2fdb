-- The change counter that the search answer memory checks, kept per business: a change to
-- one shop's catalogue leaves every other shop's remembered answers good, and writers of
-- different shops never update the same row. Missing row: no change counted yet (0).
CREATE TABLE search_changes (
  business_id bigint PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  generation  bigint NOT NULL
);

DROP TRIGGER search_generation_variant_insert ON variants;
DROP TRIGGER search_generation_variant_delete ON variants;
DROP TRIGGER search_generation_variant_update ON variants;
DROP TRIGGER search_generation_product_update ON products;
DROP FUNCTION search_generation_bump();
DROP TABLE search_generation;

CREATE FUNCTION search_changes_count(business bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO search_changes (business_id, generation) VALUES (business, 1)
    ON CONFLICT (business_id) DO UPDATE SET generation = search_changes.generation + 1;
$$;

CREATE FUNCTION search_changes_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM search_changes_count(OLD.business_id);
  ELSE
    PERFORM search_changes_count(NEW.business_id);
    IF TG_OP = 'UPDATE' AND OLD.business_id IS DISTINCT FROM NEW.business_id THEN
      PERFORM search_changes_count(OLD.business_id);
    END IF;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER search_changes_variant_insert AFTER INSERT ON variants
FOR EACH ROW EXECUTE FUNCTION search_changes_bump();

CREATE TRIGGER search_changes_variant_delete AFTER DELETE ON variants
FOR EACH ROW EXECUTE FUNCTION search_changes_bump();

-- The label and search text are set before the row is written (002_catalogue), so the change
-- is told by the values rather than by the columns the statement named.
CREATE TRIGGER search_changes_variant_update AFTER UPDATE ON variants
FOR EACH ROW
WHEN (OLD.search_text IS DISTINCT FROM NEW.search_text OR OLD.label IS DISTINCT FROM NEW.label
      OR OLD.is_active IS DISTINCT FROM NEW.is_active OR OLD.product_id IS DISTINCT FROM NEW.product_id
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION search_changes_bump();

CREATE TRIGGER search_changes_product_update AFTER UPDATE OF is_active ON products
FOR EACH ROW EXECUTE FUNCTION search_changes_bump();
