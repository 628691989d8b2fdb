-- A new or renamed variant is indexed for search once. Its label and search text are set by one
-- update, so the search triggers on search_text (word beginnings and the full-text row) run
-- once for it; the insert trigger of the index is dropped, since the label trigger's update of
-- search_text always follows an insert and writes the same rows from the variant as it stands.
-- Before, each insert wrote the index rows twice (at the insert, from an empty search text, and
-- again at the update) and counted the search change three times.

DROP TRIGGER variant_search_insert;
DROP TRIGGER variants_label_insert;
DROP TRIGGER variants_label_update;

CREATE TRIGGER variants_label_insert AFTER INSERT ON variants
BEGIN
  UPDATE variants
     SET (label, search_text) = (
           SELECT t.label,
                  t.label || ' ' || coalesce(NEW.sku, '') || ' ' || coalesce(NEW.barcode, '')
             FROM (SELECT CASE WHEN p.has_variants = 1 AND NEW.name <> ''
                               THEN p.name || ' — ' || NEW.name ELSE p.name END AS label
                     FROM products p WHERE p.id = NEW.product_id) AS t)
   WHERE id = NEW.id;
END;

CREATE TRIGGER variants_label_update AFTER UPDATE OF name, sku, barcode, product_id ON variants
BEGIN
  UPDATE variants
     SET (label, search_text) = (
           SELECT t.label,
                  t.label || ' ' || coalesce(NEW.sku, '') || ' ' || coalesce(NEW.barcode, '')
             FROM (SELECT CASE WHEN p.has_variants = 1 AND NEW.name <> ''
                               THEN p.name || ' — ' || NEW.name ELSE p.name END AS label
                     FROM products p WHERE p.id = NEW.product_id) AS t)
   WHERE id = NEW.id;
END;
