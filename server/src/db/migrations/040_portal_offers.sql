-- The variants each shop offers online (active, of an active product, priced above 0), kept in
-- the order catalogue pages list them, each with the JSON text of its page record up to its
-- stock members: `{"variant_id":…,"product_id":…,"name":…,"price":…,"image":…,"category_id":…,`
-- (the price in currency units without trailing zeros, as a JavaScript number prints; the image
-- the product photo's portal path or null). The triggers below rewrite a variant's row in the
-- transaction of every change to what its record shows, whoever makes it, so that a page is one
-- walk of this table, its records built once per change rather than once per page read.
--
-- threshold is the product's low-stock threshold; a balance's own, which overrides it at its
-- location, is read beside it through stock_levels_own_threshold (few balances have one).
CREATE TABLE portal_offers (
  business_id INTEGER NOT NULL,
  label       TEXT    NOT NULL COLLATE NOCASE,
  variant_id  INTEGER NOT NULL,
  category_id INTEGER,
  threshold   REAL,
  serials     INTEGER NOT NULL,
  record      TEXT    NOT NULL,
  PRIMARY KEY (business_id, label, variant_id)
) WITHOUT ROWID;
CREATE UNIQUE INDEX portal_offers_variant ON portal_offers (variant_id);
CREATE INDEX portal_offers_category ON portal_offers (business_id, category_id, label, variant_id);

CREATE INDEX stock_levels_own_threshold ON stock_levels (location_id, variant_id)
  WHERE low_stock_threshold IS NOT NULL;

-- The offered variants of one product (or one variant) as rows of portal_offers.
CREATE VIEW portal_offer_rows AS
SELECT v.business_id, v.label, v.id AS variant_id, v.product_id, p.category_id,
       p.low_stock_threshold AS threshold, p.track_serials AS serials,
       '{"variant_id":' || v.id || ',"product_id":' || p.id || ',"name":' || json_quote(v.label)
       || ',"price":' || (v.sale_price_cents / 100)
       || CASE WHEN v.sale_price_cents % 100 = 0 THEN ''
               WHEN v.sale_price_cents % 10 = 0 THEN '.' || (v.sale_price_cents % 100 / 10)
               ELSE '.' || substr('0' || (v.sale_price_cents % 100), -2) END
       || ',"image":' || CASE WHEN p.image_id IS NULL THEN 'null'
                              ELSE '"/portal/images/' || p.image_id || '"' END
       || ',"category_id":' || coalesce(CAST(p.category_id AS TEXT), 'null') || ',' AS record
  FROM variants v JOIN products p ON p.id = v.product_id
 WHERE v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0;

-- A new variant's label is set by an update right after its insert (variants_label_insert),
-- which the update trigger hears; the insert is heard too, whichever runs first.
CREATE TRIGGER portal_offers_variant_insert AFTER INSERT ON variants
BEGIN
  DELETE FROM portal_offers WHERE variant_id = NEW.id;
  INSERT INTO portal_offers (business_id, label, variant_id, category_id, threshold, serials, record)
  SELECT business_id, label, variant_id, category_id, threshold, serials, record
    FROM portal_offer_rows WHERE variant_id = NEW.id;
END;

CREATE TRIGGER portal_offers_variant_update
AFTER UPDATE OF label, sale_price_cents, is_active, product_id, business_id ON variants
BEGIN
  DELETE FROM portal_offers WHERE variant_id = OLD.id;
  INSERT INTO portal_offers (business_id, label, variant_id, category_id, threshold, serials, record)
  SELECT business_id, label, variant_id, category_id, threshold, serials, record
    FROM portal_offer_rows WHERE variant_id = NEW.id;
END;

CREATE TRIGGER portal_offers_variant_delete AFTER DELETE ON variants
BEGIN
  DELETE FROM portal_offers WHERE variant_id = OLD.id;
END;

-- A product's name reaches its variants' labels (products_label_update), heard above.
CREATE TRIGGER portal_offers_product_update
AFTER UPDATE OF category_id, image_id, is_active, tracking, low_stock_threshold, business_id
ON products
BEGIN
  DELETE FROM portal_offers
   WHERE variant_id IN (SELECT id FROM variants WHERE product_id = NEW.id);
  INSERT INTO portal_offers (business_id, label, variant_id, category_id, threshold, serials, record)
  SELECT business_id, label, variant_id, category_id, threshold, serials, record
    FROM portal_offer_rows WHERE product_id = NEW.id;
END;

INSERT INTO portal_offers (business_id, label, variant_id, category_id, threshold, serials, record)
SELECT business_id, label, variant_id, category_id, threshold, serials, record
  FROM portal_offer_rows;
