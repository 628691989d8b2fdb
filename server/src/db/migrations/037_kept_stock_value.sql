-- The value of the stock at each location, kept by the triggers below in the same transaction as
-- every write that moves it (balances, average costs, a variant's own cost and sale price, a
-- product's default cost), so that the stock value report reads a few rows per location instead
-- of valuing every balance of the business.
--
-- A balance counts when it is above zero, at its quantity to the 0.001 (as every writer rounds
-- it) and its variant's unit cost: the average cost when there is one, else the variant's own
-- cost, else its product's default cost, else nothing. Figures are whole numbers of thousandths
-- (of a unit, and of a cent), so adding and taking out changes never drifts; the reader rounds
-- the cents once per location.
--
-- stock_value: per location and shard. SQLite has one writer at a time and keeps everything in
--   shard 0; PostgreSQL spreads the writes of concurrent transactions over 16 shards (by their
--   connection), so that one location's row does not serialise every sale there. A reader adds
--   the shards up.
--   products:   the products with at least one variant in stock there.
--   qty_milli:  the quantity in stock, in thousandths.
--   cost_milli: the stock at unit cost, in thousandths of a cent.
--   sale_milli: the stock at sale price, in thousandths of a cent.
-- stock_value_products: per location and product, its variants in stock there; `products` above
--   counts the rows above zero (kept by the triggers on this table).
CREATE TABLE stock_value (
  location_id INTEGER NOT NULL,
  shard       INTEGER NOT NULL,
  business_id INTEGER NOT NULL,
  products    INTEGER NOT NULL DEFAULT 0,
  qty_milli   INTEGER NOT NULL DEFAULT 0,
  cost_milli  INTEGER NOT NULL DEFAULT 0,
  sale_milli  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (location_id, shard)
) WITHOUT ROWID;
CREATE INDEX stock_value_business ON stock_value (business_id);

CREATE TABLE stock_value_products (
  location_id INTEGER NOT NULL,
  product_id  INTEGER NOT NULL,
  variants    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (location_id, product_id)
) WITHOUT ROWID;
CREATE INDEX stock_value_products_product ON stock_value_products (product_id);

-- The stock recorded so far (before the triggers, which would count it again).
INSERT INTO stock_value_products (location_id, product_id, variants)
SELECT sl.location_id, v.product_id, count(*)
  FROM stock_levels sl
  JOIN variants v ON v.id = sl.variant_id
  JOIN locations l ON l.id = sl.location_id
 WHERE sl.qty_on_hand > 0
 GROUP BY sl.location_id, v.product_id;

INSERT INTO stock_value (location_id, shard, business_id, products, qty_milli, cost_milli,
                         sale_milli)
SELECT l.id, 0, l.business_id,
       (SELECT count(*) FROM stock_value_products vp
         WHERE vp.location_id = l.id AND vp.variants > 0),
       coalesce(sum(m.milli), 0),
       coalesce(sum(m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                                   ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END), 0),
       coalesce(sum(m.milli * v.sale_price_cents), 0)
  FROM locations l
  LEFT JOIN (SELECT sl.variant_id, sl.location_id,
                    CAST(round(sl.qty_on_hand * 1000) AS INTEGER) AS milli
               FROM stock_levels sl WHERE sl.qty_on_hand > 0) m ON m.location_id = l.id
  LEFT JOIN variants v ON v.id = m.variant_id
  LEFT JOIN products p ON p.id = v.product_id
 GROUP BY l.id;

-- The products count follows its rows' variants crossing zero.
CREATE TRIGGER stock_value_products_insert AFTER INSERT ON stock_value_products
WHEN NEW.variants > 0
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, products)
  SELECT l.id, 0, l.business_id, 1 FROM locations l WHERE l.id = NEW.location_id
  ON CONFLICT (location_id, shard) DO UPDATE SET products = products + 1;
END;

CREATE TRIGGER stock_value_products_update AFTER UPDATE OF variants ON stock_value_products
WHEN (NEW.variants > 0) IS NOT (OLD.variants > 0)
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, products)
  SELECT l.id, 0, l.business_id, CASE WHEN NEW.variants > 0 THEN 1 ELSE -1 END
    FROM locations l WHERE l.id = NEW.location_id
  ON CONFLICT (location_id, shard) DO UPDATE SET products = products + excluded.products;
END;

CREATE TRIGGER stock_value_products_delete AFTER DELETE ON stock_value_products
WHEN OLD.variants > 0
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, products)
  SELECT l.id, 0, l.business_id, -1 FROM locations l WHERE l.id = OLD.location_id
  ON CONFLICT (location_id, shard) DO UPDATE SET products = products - 1;
END;

-- Balances: a balance counts from the moment it is above zero to the moment it is not. Each
-- statement finds nothing when the variant, its product or the location has gone (their own
-- triggers below have taken the balance out already).
CREATE TRIGGER stock_value_level_insert AFTER INSERT ON stock_levels
WHEN NEW.qty_on_hand > 0
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, qty_milli, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id, m.milli,
         m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                        ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END,
         m.milli * v.sale_price_cents
    FROM (SELECT CAST(round(NEW.qty_on_hand * 1000) AS INTEGER) AS milli) m
    JOIN variants v ON v.id = NEW.variant_id
    JOIN products p ON p.id = v.product_id
    JOIN locations l ON l.id = NEW.location_id
   WHERE true
  ON CONFLICT (location_id, shard) DO UPDATE
     SET qty_milli = qty_milli + excluded.qty_milli, cost_milli = cost_milli + excluded.cost_milli,
         sale_milli = sale_milli + excluded.sale_milli;
  INSERT INTO stock_value_products (location_id, product_id, variants)
  SELECT l.id, v.product_id, 1
    FROM variants v JOIN products p ON p.id = v.product_id JOIN locations l ON l.id = NEW.location_id
   WHERE v.id = NEW.variant_id
  ON CONFLICT (location_id, product_id) DO UPDATE SET variants = variants + 1;
END;

-- A balance that changes in place (every sale, receipt, adjustment and transfer) moves its
-- location's figures by the difference, and its product's count when it crosses zero.
CREATE TRIGGER stock_value_level_update
AFTER UPDATE OF qty_on_hand, variant_id, location_id ON stock_levels
WHEN NEW.variant_id = OLD.variant_id AND NEW.location_id = OLD.location_id
 AND NEW.qty_on_hand IS NOT OLD.qty_on_hand
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, qty_milli, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id, m.milli,
         m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                        ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END,
         m.milli * v.sale_price_cents
    FROM (SELECT CASE WHEN NEW.qty_on_hand > 0
                      THEN CAST(round(NEW.qty_on_hand * 1000) AS INTEGER) ELSE 0 END
               - CASE WHEN OLD.qty_on_hand > 0
                      THEN CAST(round(OLD.qty_on_hand * 1000) AS INTEGER) ELSE 0 END AS milli) m
    JOIN variants v ON v.id = NEW.variant_id
    JOIN products p ON p.id = v.product_id
    JOIN locations l ON l.id = NEW.location_id
   WHERE m.milli <> 0
  ON CONFLICT (location_id, shard) DO UPDATE
     SET qty_milli = qty_milli + excluded.qty_milli, cost_milli = cost_milli + excluded.cost_milli,
         sale_milli = sale_milli + excluded.sale_milli;
  INSERT INTO stock_value_products (location_id, product_id, variants)
  SELECT l.id, v.product_id, CASE WHEN NEW.qty_on_hand > 0 THEN 1 ELSE -1 END
    FROM variants v JOIN products p ON p.id = v.product_id JOIN locations l ON l.id = NEW.location_id
   WHERE v.id = NEW.variant_id AND (NEW.qty_on_hand > 0) IS NOT (OLD.qty_on_hand > 0)
  ON CONFLICT (location_id, product_id) DO UPDATE SET variants = variants + excluded.variants;
END;

-- A balance moved to another variant or location leaves the old place and enters the new one.
CREATE TRIGGER stock_value_level_move
AFTER UPDATE OF variant_id, location_id ON stock_levels
WHEN NOT (NEW.variant_id = OLD.variant_id AND NEW.location_id = OLD.location_id)
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, qty_milli, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id, -m.milli,
         -m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                         ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END,
         -m.milli * v.sale_price_cents
    FROM (SELECT CAST(round(OLD.qty_on_hand * 1000) AS INTEGER) AS milli) m
    JOIN variants v ON v.id = OLD.variant_id
    JOIN products p ON p.id = v.product_id
    JOIN locations l ON l.id = OLD.location_id
   WHERE OLD.qty_on_hand > 0
  ON CONFLICT (location_id, shard) DO UPDATE
     SET qty_milli = qty_milli + excluded.qty_milli, cost_milli = cost_milli + excluded.cost_milli,
         sale_milli = sale_milli + excluded.sale_milli;
  UPDATE stock_value_products SET variants = variants - 1
   WHERE OLD.qty_on_hand > 0 AND location_id = OLD.location_id
     AND product_id = (SELECT product_id FROM variants WHERE id = OLD.variant_id);
  INSERT INTO stock_value (location_id, shard, business_id, qty_milli, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id, m.milli,
         m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                        ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END,
         m.milli * v.sale_price_cents
    FROM (SELECT CAST(round(NEW.qty_on_hand * 1000) AS INTEGER) AS milli) m
    JOIN variants v ON v.id = NEW.variant_id
    JOIN products p ON p.id = v.product_id
    JOIN locations l ON l.id = NEW.location_id
   WHERE NEW.qty_on_hand > 0
  ON CONFLICT (location_id, shard) DO UPDATE
     SET qty_milli = qty_milli + excluded.qty_milli, cost_milli = cost_milli + excluded.cost_milli,
         sale_milli = sale_milli + excluded.sale_milli;
  INSERT INTO stock_value_products (location_id, product_id, variants)
  SELECT l.id, v.product_id, 1
    FROM variants v JOIN products p ON p.id = v.product_id JOIN locations l ON l.id = NEW.location_id
   WHERE v.id = NEW.variant_id AND NEW.qty_on_hand > 0
  ON CONFLICT (location_id, product_id) DO UPDATE SET variants = variants + 1;
END;

CREATE TRIGGER stock_value_level_delete AFTER DELETE ON stock_levels
WHEN OLD.qty_on_hand > 0
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, qty_milli, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id, -m.milli,
         -m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                         ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END,
         -m.milli * v.sale_price_cents
    FROM (SELECT CAST(round(OLD.qty_on_hand * 1000) AS INTEGER) AS milli) m
    JOIN variants v ON v.id = OLD.variant_id
    JOIN products p ON p.id = v.product_id
    JOIN locations l ON l.id = OLD.location_id
   WHERE true
  ON CONFLICT (location_id, shard) DO UPDATE
     SET qty_milli = qty_milli + excluded.qty_milli, cost_milli = cost_milli + excluded.cost_milli,
         sale_milli = sale_milli + excluded.sale_milli;
  UPDATE stock_value_products SET variants = variants - 1
   WHERE location_id = OLD.location_id
     AND product_id = (SELECT v.product_id FROM variants v JOIN products p ON p.id = v.product_id
                        WHERE v.id = OLD.variant_id);
END;

-- A variant's unit cost or sale price that changes revalues its stock at every location; one
-- moved to another product is valued at that product's default cost and counted there.
CREATE TRIGGER stock_value_variant_update
AFTER UPDATE OF avg_cost_cents, cost_price_cents, sale_price_cents, product_id ON variants
WHEN NEW.avg_cost_cents IS NOT OLD.avg_cost_cents OR NEW.cost_price_cents IS NOT OLD.cost_price_cents
  OR NEW.sale_price_cents IS NOT OLD.sale_price_cents OR NEW.product_id IS NOT OLD.product_id
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id,
         CAST(round(sl.qty_on_hand * 1000) AS INTEGER)
           * ((CASE WHEN NEW.avg_cost_cents > 0 THEN NEW.avg_cost_cents
                    ELSE coalesce(NEW.cost_price_cents, np.default_cost_cents, 0) END)
              - (CASE WHEN OLD.avg_cost_cents > 0 THEN OLD.avg_cost_cents
                      ELSE coalesce(OLD.cost_price_cents, op.default_cost_cents, 0) END)),
         CAST(round(sl.qty_on_hand * 1000) AS INTEGER) * (NEW.sale_price_cents - OLD.sale_price_cents)
    FROM stock_levels sl
    JOIN locations l ON l.id = sl.location_id
    JOIN products np ON np.id = NEW.product_id
    LEFT JOIN products op ON op.id = OLD.product_id
   WHERE sl.variant_id = NEW.id AND sl.qty_on_hand > 0
  ON CONFLICT (location_id, shard) DO UPDATE
     SET cost_milli = cost_milli + excluded.cost_milli, sale_milli = sale_milli + excluded.sale_milli;
  UPDATE stock_value_products SET variants = variants - 1
   WHERE NEW.product_id IS NOT OLD.product_id AND product_id = OLD.product_id
     AND location_id IN (SELECT location_id FROM stock_levels
                          WHERE variant_id = NEW.id AND qty_on_hand > 0);
  INSERT INTO stock_value_products (location_id, product_id, variants)
  SELECT l.id, NEW.product_id, 1
    FROM stock_levels sl JOIN locations l ON l.id = sl.location_id
   WHERE NEW.product_id IS NOT OLD.product_id AND sl.variant_id = NEW.id AND sl.qty_on_hand > 0
  ON CONFLICT (location_id, product_id) DO UPDATE SET variants = variants + 1;
END;

-- A product's default cost that changes revalues the stock of its variants that have no cost
-- of their own.
CREATE TRIGGER stock_value_product_cost AFTER UPDATE OF default_cost_cents ON products
WHEN NEW.default_cost_cents IS NOT OLD.default_cost_cents
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, cost_milli)
  SELECT l.id, 0, l.business_id,
         sum(CAST(round(sl.qty_on_hand * 1000) AS INTEGER))
           * (coalesce(NEW.default_cost_cents, 0) - coalesce(OLD.default_cost_cents, 0))
    FROM variants v
    JOIN stock_levels sl ON sl.variant_id = v.id
    JOIN locations l ON l.id = sl.location_id
   WHERE v.product_id = NEW.id AND v.avg_cost_cents <= 0 AND v.cost_price_cents IS NULL
     AND sl.qty_on_hand > 0
   GROUP BY l.id
  ON CONFLICT (location_id, shard) DO UPDATE SET cost_milli = cost_milli + excluded.cost_milli;
END;

-- A variant, product or location that goes takes its stock out first (its balances follow it by
-- the cascade, when there is nothing left for their own triggers to find).
CREATE TRIGGER stock_value_variant_delete BEFORE DELETE ON variants
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, qty_milli, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id, -m.milli,
         -m.milli * CASE WHEN OLD.avg_cost_cents > 0 THEN OLD.avg_cost_cents
                         ELSE coalesce(OLD.cost_price_cents, p.default_cost_cents, 0) END,
         -m.milli * OLD.sale_price_cents
    FROM (SELECT location_id, CAST(round(qty_on_hand * 1000) AS INTEGER) AS milli
            FROM stock_levels WHERE variant_id = OLD.id AND qty_on_hand > 0) m
    JOIN locations l ON l.id = m.location_id
    JOIN products p ON p.id = OLD.product_id
   WHERE true
  ON CONFLICT (location_id, shard) DO UPDATE
     SET qty_milli = qty_milli + excluded.qty_milli, cost_milli = cost_milli + excluded.cost_milli,
         sale_milli = sale_milli + excluded.sale_milli;
  UPDATE stock_value_products SET variants = variants - 1
   WHERE product_id = OLD.product_id
     AND EXISTS (SELECT 1 FROM products WHERE id = OLD.product_id)
     AND location_id IN (SELECT location_id FROM stock_levels
                          WHERE variant_id = OLD.id AND qty_on_hand > 0);
END;

CREATE TRIGGER stock_value_product_delete BEFORE DELETE ON products
BEGIN
  INSERT INTO stock_value (location_id, shard, business_id, qty_milli, cost_milli, sale_milli)
  SELECT l.id, 0, l.business_id, -sum(m.milli),
         -sum(m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                             ELSE coalesce(v.cost_price_cents, OLD.default_cost_cents, 0) END),
         -sum(m.milli * v.sale_price_cents)
    FROM variants v
    JOIN (SELECT variant_id, location_id, CAST(round(qty_on_hand * 1000) AS INTEGER) AS milli
            FROM stock_levels WHERE qty_on_hand > 0) m ON m.variant_id = v.id
    JOIN locations l ON l.id = m.location_id
   WHERE v.product_id = OLD.id
   GROUP BY l.id
  ON CONFLICT (location_id, shard) DO UPDATE
     SET qty_milli = qty_milli + excluded.qty_milli, cost_milli = cost_milli + excluded.cost_milli,
         sale_milli = sale_milli + excluded.sale_milli;
  DELETE FROM stock_value_products WHERE product_id = OLD.id;
END;

CREATE TRIGGER stock_value_location_delete BEFORE DELETE ON locations
BEGIN
  DELETE FROM stock_value_products WHERE location_id = OLD.id;
  DELETE FROM stock_value WHERE location_id = OLD.id;
END;
