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
-- stock_value: per location and shard. A transaction writes the shard of its connection
--   (pg_backend_pid() % 16): concurrent sales at one location mostly write different rows, so
--   one row does not serialise them for the rest of their transactions, and a transaction takes
--   at most one row per location, so two cannot wait for each other's rows of one location.
--   A reader adds the shards up; any shard may hold any part of a location's figures.
--   products:   the products with at least one variant in stock there.
--   qty_milli:  the quantity in stock, in thousandths.
--   cost_milli: the stock at unit cost, in thousandths of a cent.
--   sale_milli: the stock at sale price, in thousandths of a cent.
-- stock_value_products: per location and product, its variants in stock there; `products` above
--   counts the rows above zero (kept by the trigger on this table). Two transactions putting
--   variants of one product into stock at one location meet on this row, which counts both.
CREATE TABLE stock_value (
  location_id bigint  NOT NULL,
  shard       integer NOT NULL,
  business_id bigint  NOT NULL,
  products    bigint  NOT NULL DEFAULT 0,
  qty_milli   bigint  NOT NULL DEFAULT 0,
  cost_milli  bigint  NOT NULL DEFAULT 0,
  sale_milli  bigint  NOT NULL DEFAULT 0,
  PRIMARY KEY (location_id, shard)
);
CREATE INDEX stock_value_business ON stock_value (business_id);

CREATE TABLE stock_value_products (
  location_id bigint NOT NULL,
  product_id  bigint NOT NULL,
  variants    bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (location_id, product_id)
);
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
                    CAST(round(sl.qty_on_hand * 1000) AS bigint) AS milli
               FROM stock_levels sl WHERE sl.qty_on_hand > 0) m ON m.location_id = l.id
  LEFT JOIN variants v ON v.id = m.variant_id
  LEFT JOIN products p ON p.id = v.product_id
 GROUP BY l.id, l.business_id;

-- Adds to a location's figures, in this connection's shard; nothing when the location has gone.
CREATE FUNCTION stock_value_add(p_location bigint, p_products bigint, p_qty bigint,
                                p_cost bigint, p_sale bigint) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO stock_value AS s (location_id, shard, business_id, products, qty_milli, cost_milli,
                                sale_milli)
  SELECT l.id, pg_backend_pid() % 16, l.business_id, p_products, p_qty, p_cost, p_sale
    FROM locations l WHERE l.id = p_location
  ON CONFLICT (location_id, shard) DO UPDATE
     SET products = s.products + excluded.products, qty_milli = s.qty_milli + excluded.qty_milli,
         cost_milli = s.cost_milli + excluded.cost_milli,
         sale_milli = s.sale_milli + excluded.sale_milli;
END;
$$;

-- A balance of `p_milli` thousandths more (or less) of a variant at a location, and `p_count`
-- more (or fewer) of its product's variants in stock there; nothing when the variant, its
-- product or the location has gone (their own triggers have taken the balance out already).
--
-- The value reads the variant's price and costs while a revaluation (the triggers on variants
-- and products below) reads the balances: each would miss the other's change were they not
-- ordered. A revaluation locks every balance of the variants it revalues (FOR SHARE), which
-- orders it with every change of those balances; a balance that is new it cannot see, so that
-- one locks its variant and product instead, as the revaluation writes them: an inserted one
-- before it is written (stock_value_level_lock, so that a revaluation holding the variant never
-- waits for the new row while the insert waits for the variant), one moved here after
-- (`p_lock`).
CREATE FUNCTION stock_value_balance(p_variant bigint, p_location bigint, p_milli bigint,
                                    p_count integer, p_lock boolean) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  unit_cost bigint;
  sale_price bigint;
  product bigint;
BEGIN
  IF p_lock THEN
    SELECT CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END,
           v.sale_price_cents, v.product_id
      INTO unit_cost, sale_price, product
      FROM variants v JOIN products p ON p.id = v.product_id
     WHERE v.id = p_variant
       FOR SHARE;
  ELSE
    SELECT CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END,
           v.sale_price_cents, v.product_id
      INTO unit_cost, sale_price, product
      FROM variants v JOIN products p ON p.id = v.product_id
     WHERE v.id = p_variant;
  END IF;
  IF product IS NULL OR NOT EXISTS (SELECT 1 FROM locations WHERE id = p_location) THEN
    RETURN;
  END IF;
  IF p_milli <> 0 THEN
    PERFORM stock_value_add(p_location, 0, p_milli, p_milli * unit_cost, p_milli * sale_price);
  END IF;
  IF p_count <> 0 THEN
    INSERT INTO stock_value_products AS vp (location_id, product_id, variants)
    VALUES (p_location, product, p_count)
    ON CONFLICT (location_id, product_id) DO UPDATE SET variants = vp.variants + excluded.variants;
  END IF;
END;
$$;

-- The products count follows its rows' variants crossing zero.
CREATE FUNCTION stock_value_products_count() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was boolean := false;
  is_now boolean := false;
  place bigint;
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    was := OLD.variants > 0;
    place := OLD.location_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    is_now := NEW.variants > 0;
    place := NEW.location_id;
  END IF;
  IF was <> is_now THEN
    PERFORM stock_value_add(place, CASE WHEN is_now THEN 1 ELSE -1 END, 0, 0, 0);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_value_products_insert AFTER INSERT ON stock_value_products
FOR EACH ROW WHEN (NEW.variants > 0) EXECUTE FUNCTION stock_value_products_count();
CREATE TRIGGER stock_value_products_update AFTER UPDATE OF variants ON stock_value_products
FOR EACH ROW WHEN ((NEW.variants > 0) IS DISTINCT FROM (OLD.variants > 0))
EXECUTE FUNCTION stock_value_products_count();
CREATE TRIGGER stock_value_products_delete AFTER DELETE ON stock_value_products
FOR EACH ROW WHEN (OLD.variants > 0) EXECUTE FUNCTION stock_value_products_count();

-- Balances: a balance counts from the moment it is above zero to the moment it is not. One that
-- changes in place (every sale, receipt, adjustment and transfer) moves its location's figures
-- by the difference, and its product's count when it crosses zero; one moved to another variant
-- or location leaves the old place and enters the new one.
CREATE FUNCTION stock_value_level() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  old_milli bigint := 0;
  new_milli bigint := 0;
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.qty_on_hand > 0 THEN
    old_milli := round(OLD.qty_on_hand * 1000);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.qty_on_hand > 0 THEN
    new_milli := round(NEW.qty_on_hand * 1000);
  END IF;
  IF TG_OP = 'UPDATE' AND NEW.variant_id = OLD.variant_id AND NEW.location_id = OLD.location_id
  THEN
    PERFORM stock_value_balance(
      NEW.variant_id, NEW.location_id, new_milli - old_milli,
      CASE WHEN (NEW.qty_on_hand > 0) = (OLD.qty_on_hand > 0) THEN 0
           WHEN NEW.qty_on_hand > 0 THEN 1 ELSE -1 END,
      false);
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.qty_on_hand > 0 THEN
    PERFORM stock_value_balance(OLD.variant_id, OLD.location_id, -old_milli, -1, false);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.qty_on_hand > 0 THEN
    PERFORM stock_value_balance(NEW.variant_id, NEW.location_id, new_milli, 1, TG_OP = 'UPDATE');
  END IF;
  RETURN NULL;
END;
$$;
CREATE FUNCTION stock_value_level_lock() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM variants v JOIN products p ON p.id = v.product_id
    WHERE v.id = NEW.variant_id
      FOR SHARE;
  RETURN NEW;
END;
$$;
CREATE TRIGGER stock_value_level_lock BEFORE INSERT ON stock_levels
FOR EACH ROW EXECUTE FUNCTION stock_value_level_lock();
CREATE TRIGGER stock_value_level_insert AFTER INSERT ON stock_levels
FOR EACH ROW WHEN (NEW.qty_on_hand > 0) EXECUTE FUNCTION stock_value_level();
CREATE TRIGGER stock_value_level_update
AFTER UPDATE OF qty_on_hand, variant_id, location_id ON stock_levels
FOR EACH ROW
WHEN (NEW.qty_on_hand IS DISTINCT FROM OLD.qty_on_hand OR NEW.variant_id <> OLD.variant_id
      OR NEW.location_id <> OLD.location_id)
EXECUTE FUNCTION stock_value_level();
CREATE TRIGGER stock_value_level_delete AFTER DELETE ON stock_levels
FOR EACH ROW WHEN (OLD.qty_on_hand > 0) EXECUTE FUNCTION stock_value_level();

-- A variant's unit cost or sale price that changes revalues its stock at every location; one
-- moved to another product is valued at that product's default cost and counted there.
CREATE FUNCTION stock_value_variant() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  old_default bigint;
  new_default bigint;
  old_unit bigint;
  new_unit bigint;
  milli bigint;
  place record;
BEGIN
  -- The product's default cost, locked against its change (see stock_value_balance).
  SELECT default_cost_cents INTO old_default FROM products WHERE id = OLD.product_id FOR SHARE;
  SELECT default_cost_cents INTO new_default FROM products WHERE id = NEW.product_id FOR SHARE;
  old_unit := CASE WHEN OLD.avg_cost_cents > 0 THEN OLD.avg_cost_cents
                   ELSE coalesce(OLD.cost_price_cents, old_default, 0) END;
  new_unit := CASE WHEN NEW.avg_cost_cents > 0 THEN NEW.avg_cost_cents
                   ELSE coalesce(NEW.cost_price_cents, new_default, 0) END;
  -- Every balance of the variant, at zero too (one may be rising from it), locked as it now is.
  FOR place IN
    SELECT sl.location_id, sl.qty_on_hand
      FROM stock_levels sl
     WHERE sl.variant_id = NEW.id
     ORDER BY sl.location_id
       FOR SHARE
  LOOP
    CONTINUE WHEN NOT place.qty_on_hand > 0;
    milli := round(place.qty_on_hand * 1000);
    IF new_unit <> old_unit OR NEW.sale_price_cents <> OLD.sale_price_cents THEN
      PERFORM stock_value_add(
        place.location_id, 0, 0, milli * (new_unit - old_unit),
        milli * (NEW.sale_price_cents - OLD.sale_price_cents));
    END IF;
    IF NEW.product_id <> OLD.product_id THEN
      UPDATE stock_value_products SET variants = variants - 1
       WHERE location_id = place.location_id AND product_id = OLD.product_id;
      INSERT INTO stock_value_products AS vp (location_id, product_id, variants)
      SELECT l.id, NEW.product_id, 1 FROM locations l WHERE l.id = place.location_id
      ON CONFLICT (location_id, product_id) DO UPDATE SET variants = vp.variants + 1;
    END IF;
  END LOOP;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_value_variant_update
AFTER UPDATE OF avg_cost_cents, cost_price_cents, sale_price_cents, product_id ON variants
FOR EACH ROW
WHEN (NEW.avg_cost_cents IS DISTINCT FROM OLD.avg_cost_cents
      OR NEW.cost_price_cents IS DISTINCT FROM OLD.cost_price_cents
      OR NEW.sale_price_cents IS DISTINCT FROM OLD.sale_price_cents
      OR NEW.product_id IS DISTINCT FROM OLD.product_id)
EXECUTE FUNCTION stock_value_variant();

-- A product's default cost that changes revalues the stock of its variants that have no cost
-- of their own.
CREATE FUNCTION stock_value_product_cost() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  place record;
BEGIN
  -- Every balance of those variants, at zero too, locked as it now is (see stock_value_balance).
  FOR place IN
    SELECT sl.location_id, sl.qty_on_hand
      FROM variants v JOIN stock_levels sl ON sl.variant_id = v.id
     WHERE v.product_id = NEW.id AND v.avg_cost_cents <= 0 AND v.cost_price_cents IS NULL
     ORDER BY sl.location_id, sl.variant_id
       FOR SHARE OF sl
  LOOP
    CONTINUE WHEN NOT place.qty_on_hand > 0;
    PERFORM stock_value_add(
      place.location_id, 0, 0,
      CAST(round(place.qty_on_hand * 1000) AS bigint)
        * (coalesce(NEW.default_cost_cents, 0) - coalesce(OLD.default_cost_cents, 0)),
      0);
  END LOOP;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_value_product_cost AFTER UPDATE OF default_cost_cents ON products
FOR EACH ROW WHEN (NEW.default_cost_cents IS DISTINCT FROM OLD.default_cost_cents)
EXECUTE FUNCTION stock_value_product_cost();

-- A variant, product or location that goes takes its stock out first (its balances follow it by
-- the cascade, when there is nothing left for their own triggers to find).
CREATE FUNCTION stock_value_variant_delete() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  unit_cost bigint;
  place record;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM products WHERE id = OLD.product_id) THEN
    RETURN OLD;
  END IF;
  unit_cost := CASE WHEN OLD.avg_cost_cents > 0 THEN OLD.avg_cost_cents
                    ELSE coalesce(OLD.cost_price_cents,
                                  (SELECT default_cost_cents FROM products WHERE id = OLD.product_id),
                                  0) END;
  FOR place IN
    SELECT sl.location_id, CAST(round(sl.qty_on_hand * 1000) AS bigint) AS milli
      FROM stock_levels sl
     WHERE sl.variant_id = OLD.id AND sl.qty_on_hand > 0
     ORDER BY sl.location_id
  LOOP
    PERFORM stock_value_add(place.location_id, 0, -place.milli, -place.milli * unit_cost,
                            -place.milli * OLD.sale_price_cents);
    UPDATE stock_value_products SET variants = variants - 1
     WHERE location_id = place.location_id AND product_id = OLD.product_id;
  END LOOP;
  RETURN OLD;
END;
$$;
CREATE TRIGGER stock_value_variant_delete BEFORE DELETE ON variants
FOR EACH ROW EXECUTE FUNCTION stock_value_variant_delete();

CREATE FUNCTION stock_value_product_delete() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  place record;
BEGIN
  FOR place IN
    SELECT m.location_id, sum(m.milli) AS milli,
           sum(m.milli * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                              ELSE coalesce(v.cost_price_cents, OLD.default_cost_cents, 0) END)
             AS cost,
           sum(m.milli * v.sale_price_cents) AS sale
      FROM variants v
      JOIN (SELECT variant_id, location_id, CAST(round(qty_on_hand * 1000) AS bigint) AS milli
              FROM stock_levels WHERE qty_on_hand > 0) m ON m.variant_id = v.id
     WHERE v.product_id = OLD.id
     GROUP BY m.location_id
     ORDER BY m.location_id
  LOOP
    PERFORM stock_value_add(place.location_id, 0, -CAST(place.milli AS bigint),
                            -CAST(place.cost AS bigint), -CAST(place.sale AS bigint));
  END LOOP;
  DELETE FROM stock_value_products WHERE product_id = OLD.id;
  RETURN OLD;
END;
$$;
CREATE TRIGGER stock_value_product_delete BEFORE DELETE ON products
FOR EACH ROW EXECUTE FUNCTION stock_value_product_delete();

CREATE FUNCTION stock_value_location_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stock_value_products WHERE location_id = OLD.id;
  DELETE FROM stock_value WHERE location_id = OLD.id;
  RETURN OLD;
END;
$$;
CREATE TRIGGER stock_value_location_delete BEFORE DELETE ON locations
FOR EACH ROW EXECUTE FUNCTION stock_value_location_delete();
