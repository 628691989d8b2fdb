-- A counter of the changes that can change what a product search answers: a variant
-- added, removed, renamed or re-coded, a variant or product switched on or off. A
-- service process keeps recent search answers together with the counter they were
-- found at and uses one only while the counter still has that value, so a change made by
-- any connection, committed or not yet, is seen at once.
CREATE TABLE search_generation (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  generation INTEGER NOT NULL
);
INSERT INTO search_generation (id, generation) VALUES (1, 0);

CREATE TRIGGER search_generation_variant_insert AFTER INSERT ON variants
BEGIN
  UPDATE search_generation SET generation = generation + 1 WHERE id = 1;
END;

CREATE TRIGGER search_generation_variant_delete AFTER DELETE ON variants
BEGIN
  UPDATE search_generation SET generation = generation + 1 WHERE id = 1;
END;

CREATE TRIGGER search_generation_variant_update
AFTER UPDATE OF search_text, label, is_active, product_id, business_id ON variants
BEGIN
  UPDATE search_generation SET generation = generation + 1 WHERE id = 1;
END;

CREATE TRIGGER search_generation_product_update AFTER UPDATE OF is_active ON products
BEGIN
  UPDATE search_generation SET generation = generation + 1 WHERE id = 1;
END;
