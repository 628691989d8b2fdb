-- A counter of the changes that can change what a product search answers: a variant
-- added, removed, renamed or re-coded, a variant or product switched on or off. A
-- service process keeps recent search answers together with the counter they were
-- found at and uses one only while the counter still has that value, so a change made by
-- any connection, committed or not yet, is seen at once.
CREATE TABLE search_generation (
  id         bigint PRIMARY KEY CHECK (id = 1),
  generation bigint NOT NULL
);
INSERT INTO search_generation (id, generation) VALUES (1, 0);

CREATE FUNCTION search_generation_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE search_generation SET generation = generation + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER search_generation_variant_insert AFTER INSERT ON variants
FOR EACH ROW EXECUTE FUNCTION search_generation_bump();

CREATE TRIGGER search_generation_variant_delete AFTER DELETE ON variants
FOR EACH ROW EXECUTE FUNCTION search_generation_bump();

-- The label and search text are set before the row is written (002_catalogue), so the change
-- is told by the values rather than by the columns the statement named.
CREATE TRIGGER search_generation_variant_update AFTER UPDATE ON variants
FOR EACH ROW
WHEN (OLD.search_text IS DISTINCT FROM NEW.search_text OR OLD.label IS DISTINCT FROM NEW.label
      OR OLD.is_active IS DISTINCT FROM NEW.is_active OR OLD.product_id IS DISTINCT FROM NEW.product_id
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION search_generation_bump();

CREATE TRIGGER search_generation_product_update AFTER UPDATE OF is_active ON products
FOR EACH ROW EXECUTE FUNCTION search_generation_bump();
