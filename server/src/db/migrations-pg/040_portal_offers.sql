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
  business_id bigint           NOT NULL,
  label       citext           NOT NULL,
  variant_id  bigint           NOT NULL,
  category_id bigint,
  threshold   double precision,
  serials     bigint           NOT NULL,
  record      text             NOT NULL,
  PRIMARY KEY (business_id, label, variant_id)
);
CREATE UNIQUE INDEX portal_offers_variant ON portal_offers (variant_id);
CREATE INDEX portal_offers_category ON portal_offers (business_id, category_id, label, variant_id);

CREATE INDEX stock_levels_own_threshold ON stock_levels (location_id, variant_id)
  WHERE low_stock_threshold IS NOT NULL;

-- The offered variants as rows of portal_offers.
CREATE VIEW portal_offer_rows AS
SELECT v.business_id, v.label, v.id AS variant_id, v.product_id, p.category_id,
       p.low_stock_threshold AS threshold, p.track_serials AS serials,
       '{"variant_id":' || v.id || ',"product_id":' || p.id
       || ',"name":' || to_json(CAST(v.label AS text))::text
       || ',"price":' || (v.sale_price_cents / 100)
       || CASE WHEN v.sale_price_cents % 100 = 0 THEN ''
               WHEN v.sale_price_cents % 10 = 0 THEN '.' || (v.sale_price_cents % 100 / 10)
               ELSE '.' || right('0' || (v.sale_price_cents % 100), 2) END
       || ',"image":' || CASE WHEN p.image_id IS NULL THEN 'null'
                              ELSE '"/portal/images/' || p.image_id || '"' END
       || ',"category_id":' || coalesce(CAST(p.category_id AS text), 'null') || ',' AS record
  FROM variants v JOIN products p ON p.id = v.product_id
 WHERE v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0;

CREATE FUNCTION portal_offers_write(variant bigint) RETURNS void LANGUAGE sql AS $$
  DELETE FROM portal_offers WHERE variant_id = variant;
  INSERT INTO portal_offers (business_id, label, variant_id, category_id, threshold, serials, record)
  SELECT business_id, label, variant_id, category_id, threshold, serials, record
    FROM portal_offer_rows WHERE variant_id = variant;
$$;

CREATE FUNCTION portal_offers_variant() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM portal_offers WHERE variant_id = OLD.id;
  ELSE
    PERFORM portal_offers_write(NEW.id);
  END IF;
  RETURN NULL;
END;
$$;

CREATE FUNCTION portal_offers_product() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM portal_offers
   WHERE variant_id IN (SELECT id FROM variants WHERE product_id = NEW.id);
  INSERT INTO portal_offers (business_id, label, variant_id, category_id, threshold, serials, record)
  SELECT business_id, label, variant_id, category_id, threshold, serials, record
    FROM portal_offer_rows WHERE product_id = NEW.id;
  RETURN NULL;
END;
$$;

-- The label is set before the row is written (variants_label), so an insert is whole.
CREATE TRIGGER portal_offers_variant_insert AFTER INSERT ON variants
FOR EACH ROW EXECUTE FUNCTION portal_offers_variant();

CREATE TRIGGER portal_offers_variant_update AFTER UPDATE ON variants
FOR EACH ROW
WHEN (OLD.label IS DISTINCT FROM NEW.label
      OR OLD.sale_price_cents IS DISTINCT FROM NEW.sale_price_cents
      OR OLD.is_active IS DISTINCT FROM NEW.is_active OR OLD.product_id IS DISTINCT FROM NEW.product_id
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION portal_offers_variant();

CREATE TRIGGER portal_offers_variant_delete AFTER DELETE ON variants
FOR EACH ROW EXECUTE FUNCTION portal_offers_variant();

-- A product's name reaches its variants' labels (products_label_update), heard above.
CREATE TRIGGER portal_offers_product_update AFTER UPDATE ON products
FOR EACH ROW
WHEN (OLD.category_id IS DISTINCT FROM NEW.category_id OR OLD.image_id IS DISTINCT FROM NEW.image_id
      OR OLD.is_active IS DISTINCT FROM NEW.is_active OR OLD.tracking IS DISTINCT FROM NEW.tracking
      OR OLD.low_stock_threshold IS DISTINCT FROM NEW.low_stock_threshold
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION portal_offers_product();

INSERT INTO portal_offers (business_id, label, variant_id, category_id, threshold, serials, record)
SELECT business_id, label, variant_id, category_id, threshold, serials, record
  FROM portal_offer_rows;
