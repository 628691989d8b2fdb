-- The stock figures that the point of sale and the shop catalogue read per variant and location,
-- kept by the triggers below in the same transaction as every write to the records they come
-- from, so that a page of results reads one row per variant and location instead of adding up
-- batches, serial units and reservations for each result.
--
-- on_hand:      the balance (stock_levels.qty_on_hand).
-- held:         what sales held for approval reserve, by quantity and by serial unit.
-- held_qty:     the part of `held` reserved by quantity (no serial unit named).
-- batch_qty:    the stock in batches (products counted by quantity), expired batches included.
-- first_expiry: the earliest expiry date of a batch that holds stock; a reader that finds it
--               before today takes the expired batches off (the only batches it reads).
-- free_serials: the serial units in stock that no held sale reserves.
--
-- Each member is recomputed from its records (through their indexes) whenever one of them
-- changes, so the figures carry no drift from adding decimals up one change at a time.
CREATE TABLE stock_figures (
  variant_id   bigint           NOT NULL,
  location_id  bigint           NOT NULL,
  on_hand      double precision NOT NULL DEFAULT 0,
  held         double precision NOT NULL DEFAULT 0,
  held_qty     double precision NOT NULL DEFAULT 0,
  batch_qty    double precision NOT NULL DEFAULT 0,
  first_expiry text,
  free_serials bigint           NOT NULL DEFAULT 0,
  PRIMARY KEY (variant_id, location_id)
);

-- The batches that still hold stock, so that their total and earliest expiry are read without
-- walking the emptied batches of every earlier receipt.
CREATE INDEX stock_batches_holding ON stock_batches (variant_id, location_id, expiry_date)
  WHERE qty > 0;

-- What open online orders (new or accepted) ask for, per variant and branch: the shop catalogue
-- offers a branch's stock less these. Kept by adding and taking out each order's lines as they
-- enter or leave the open orders (rounded to the 0.001 of a quantity).
CREATE TABLE ordered_stock (
  variant_id bigint           NOT NULL,
  branch_id  bigint           NOT NULL,
  qty        double precision NOT NULL DEFAULT 0,
  PRIMARY KEY (variant_id, branch_id)
);

-- The members of one variant and location, recomputed from their records.
CREATE FUNCTION stock_figures_batches(p_variant bigint, p_location bigint) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO stock_figures AS f (variant_id, location_id, batch_qty, first_expiry)
  SELECT p_variant, p_location, round(total(b.qty), 3), min(b.expiry_date)
    FROM stock_batches b
   WHERE b.variant_id = p_variant AND b.location_id = p_location AND b.qty > 0
  ON CONFLICT (variant_id, location_id) DO UPDATE
     SET batch_qty = excluded.batch_qty, first_expiry = excluded.first_expiry;
END;
$$;

CREATE FUNCTION stock_figures_serials(p_variant bigint, p_location bigint) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO stock_figures AS f (variant_id, location_id, free_serials)
  SELECT p_variant, p_location, count(*)
    FROM serial_units su
   WHERE su.variant_id = p_variant AND su.location_id = p_location AND su.status = 'in_stock'
     AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id)
  ON CONFLICT (variant_id, location_id) DO UPDATE SET free_serials = excluded.free_serials;
END;
$$;

CREATE FUNCTION stock_figures_held(p_variant bigint, p_location bigint) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO stock_figures AS f (variant_id, location_id, held, held_qty)
  SELECT p_variant, p_location, round(total(r.qty), 3),
         round(total(CASE WHEN r.serial_unit_id IS NULL THEN r.qty END), 3)
    FROM stock_reservations r
   WHERE r.variant_id = p_variant AND r.location_id = p_location
  ON CONFLICT (variant_id, location_id) DO UPDATE
     SET held = excluded.held, held_qty = excluded.held_qty;
END;
$$;

-- Balances.
CREATE FUNCTION stock_figures_level() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE stock_figures SET on_hand = 0
     WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO stock_figures AS f (variant_id, location_id, on_hand)
    VALUES (NEW.variant_id, NEW.location_id, NEW.qty_on_hand)
    ON CONFLICT (variant_id, location_id) DO UPDATE SET on_hand = excluded.on_hand;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_figures_level_insert AFTER INSERT ON stock_levels
FOR EACH ROW EXECUTE FUNCTION stock_figures_level();
CREATE TRIGGER stock_figures_level_update
AFTER UPDATE OF qty_on_hand, variant_id, location_id ON stock_levels
FOR EACH ROW EXECUTE FUNCTION stock_figures_level();
CREATE TRIGGER stock_figures_level_delete AFTER DELETE ON stock_levels
FOR EACH ROW EXECUTE FUNCTION stock_figures_level();

-- Batches: the total and earliest expiry of the batches holding stock at the old and new place.
CREATE FUNCTION stock_figures_batch() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM stock_figures_batches(OLD.variant_id, OLD.location_id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM stock_figures_batches(NEW.variant_id, NEW.location_id);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_figures_batch_insert AFTER INSERT ON stock_batches
FOR EACH ROW EXECUTE FUNCTION stock_figures_batch();
CREATE TRIGGER stock_figures_batch_update
AFTER UPDATE OF qty, expiry_date, variant_id, location_id ON stock_batches
FOR EACH ROW EXECUTE FUNCTION stock_figures_batch();
CREATE TRIGGER stock_figures_batch_delete AFTER DELETE ON stock_batches
FOR EACH ROW EXECUTE FUNCTION stock_figures_batch();

-- Serial units: the free units in stock at the old and new place.
CREATE FUNCTION stock_figures_serial() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM stock_figures_serials(OLD.variant_id, OLD.location_id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM stock_figures_serials(NEW.variant_id, NEW.location_id);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_figures_serial_insert AFTER INSERT ON serial_units
FOR EACH ROW EXECUTE FUNCTION stock_figures_serial();
CREATE TRIGGER stock_figures_serial_update
AFTER UPDATE OF status, variant_id, location_id ON serial_units
FOR EACH ROW EXECUTE FUNCTION stock_figures_serial();
CREATE TRIGGER stock_figures_serial_delete AFTER DELETE ON serial_units
FOR EACH ROW EXECUTE FUNCTION stock_figures_serial();

-- Reservations of held sales: what they hold at their place, and the free serial units of the
-- place of a unit they name.
CREATE FUNCTION stock_figures_reservation() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM stock_figures_held(OLD.variant_id, OLD.location_id);
    IF OLD.serial_unit_id IS NOT NULL THEN
      PERFORM stock_figures_serials(su.variant_id, su.location_id)
         FROM serial_units su WHERE su.id = OLD.serial_unit_id;
    END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM stock_figures_held(NEW.variant_id, NEW.location_id);
    IF NEW.serial_unit_id IS NOT NULL THEN
      PERFORM stock_figures_serials(su.variant_id, su.location_id)
         FROM serial_units su WHERE su.id = NEW.serial_unit_id;
    END IF;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_figures_reservation_insert AFTER INSERT ON stock_reservations
FOR EACH ROW EXECUTE FUNCTION stock_figures_reservation();
CREATE TRIGGER stock_figures_reservation_update
AFTER UPDATE OF variant_id, location_id, serial_unit_id, qty ON stock_reservations
FOR EACH ROW EXECUTE FUNCTION stock_figures_reservation();
CREATE TRIGGER stock_figures_reservation_delete AFTER DELETE ON stock_reservations
FOR EACH ROW EXECUTE FUNCTION stock_figures_reservation();

-- A variant, location or branch that goes takes its figures with it.
CREATE FUNCTION stock_figures_variant_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stock_figures WHERE variant_id = OLD.id;
  DELETE FROM ordered_stock WHERE variant_id = OLD.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_figures_variant_delete AFTER DELETE ON variants
FOR EACH ROW EXECUTE FUNCTION stock_figures_variant_delete();

CREATE FUNCTION stock_figures_location_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stock_figures WHERE location_id = OLD.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stock_figures_location_delete AFTER DELETE ON locations
FOR EACH ROW EXECUTE FUNCTION stock_figures_location_delete();

CREATE FUNCTION ordered_stock_branch_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM ordered_stock WHERE branch_id = OLD.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER ordered_stock_branch_delete AFTER DELETE ON branches
FOR EACH ROW EXECUTE FUNCTION ordered_stock_branch_delete();

-- Lines of open orders.
CREATE FUNCTION ordered_stock_item() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  open_branch bigint;
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    SELECT o.branch_id INTO open_branch FROM orders o
     WHERE o.id = OLD.order_id AND o.status IN ('pending', 'accepted');
    IF open_branch IS NOT NULL THEN
      UPDATE ordered_stock SET qty = round(qty - OLD.qty, 3)
       WHERE variant_id = OLD.variant_id AND branch_id = open_branch;
    END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO ordered_stock AS s (variant_id, branch_id, qty)
    SELECT NEW.variant_id, o.branch_id, round(NEW.qty, 3)
      FROM orders o WHERE o.id = NEW.order_id AND o.status IN ('pending', 'accepted')
    ON CONFLICT (variant_id, branch_id) DO UPDATE SET qty = round(s.qty + excluded.qty, 3);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER ordered_stock_item_insert AFTER INSERT ON order_items
FOR EACH ROW EXECUTE FUNCTION ordered_stock_item();
CREATE TRIGGER ordered_stock_item_update AFTER UPDATE OF order_id, variant_id, qty ON order_items
FOR EACH ROW EXECUTE FUNCTION ordered_stock_item();
CREATE TRIGGER ordered_stock_item_delete AFTER DELETE ON order_items
FOR EACH ROW EXECUTE FUNCTION ordered_stock_item();

-- An order entering or leaving the open ones (or moving branch) brings or takes out its lines;
-- a deleted open order takes out its lines before the cascade removes them.
CREATE FUNCTION ordered_stock_order() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.status IN ('pending', 'accepted') THEN
    UPDATE ordered_stock s SET qty = round(s.qty - i.qty, 3)
      FROM (SELECT oi.variant_id, total(oi.qty) AS qty FROM order_items oi
             WHERE oi.order_id = OLD.id GROUP BY oi.variant_id) i
     WHERE s.variant_id = i.variant_id AND s.branch_id = OLD.branch_id;
  END IF;
  IF TG_OP = 'DELETE' THEN
    RETURN OLD;
  END IF;
  IF NEW.status IN ('pending', 'accepted') THEN
    INSERT INTO ordered_stock AS s (variant_id, branch_id, qty)
    SELECT oi.variant_id, NEW.branch_id, round(total(oi.qty), 3)
      FROM order_items oi WHERE oi.order_id = NEW.id
     GROUP BY oi.variant_id
    ON CONFLICT (variant_id, branch_id) DO UPDATE SET qty = round(s.qty + excluded.qty, 3);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER ordered_stock_order_update AFTER UPDATE OF status, branch_id ON orders
FOR EACH ROW
WHEN ((OLD.status IN ('pending', 'accepted')) IS DISTINCT FROM (NEW.status IN ('pending', 'accepted'))
      OR OLD.branch_id IS DISTINCT FROM NEW.branch_id)
EXECUTE FUNCTION ordered_stock_order();
CREATE TRIGGER ordered_stock_order_delete BEFORE DELETE ON orders
FOR EACH ROW WHEN (OLD.status IN ('pending', 'accepted'))
EXECUTE FUNCTION ordered_stock_order();

-- The figures of the stock recorded so far.
INSERT INTO stock_figures (variant_id, location_id, on_hand)
SELECT variant_id, location_id, qty_on_hand FROM stock_levels
ON CONFLICT (variant_id, location_id) DO UPDATE SET on_hand = excluded.on_hand;

INSERT INTO stock_figures (variant_id, location_id, batch_qty, first_expiry)
SELECT variant_id, location_id, round(total(qty), 3), min(expiry_date)
  FROM stock_batches WHERE qty > 0
 GROUP BY variant_id, location_id
ON CONFLICT (variant_id, location_id) DO UPDATE
   SET batch_qty = excluded.batch_qty, first_expiry = excluded.first_expiry;

INSERT INTO stock_figures (variant_id, location_id, held, held_qty)
SELECT variant_id, location_id, round(total(qty), 3),
       round(total(CASE WHEN serial_unit_id IS NULL THEN qty END), 3)
  FROM stock_reservations
 GROUP BY variant_id, location_id
ON CONFLICT (variant_id, location_id) DO UPDATE
   SET held = excluded.held, held_qty = excluded.held_qty;

INSERT INTO stock_figures (variant_id, location_id, free_serials)
SELECT su.variant_id, su.location_id, count(*)
  FROM serial_units su
 WHERE su.status = 'in_stock'
   AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id)
 GROUP BY su.variant_id, su.location_id
ON CONFLICT (variant_id, location_id) DO UPDATE SET free_serials = excluded.free_serials;

INSERT INTO ordered_stock (variant_id, branch_id, qty)
SELECT oi.variant_id, o.branch_id, round(total(oi.qty), 3)
  FROM orders o JOIN order_items oi ON oi.order_id = o.id
 WHERE o.status IN ('pending', 'accepted')
 GROUP BY oi.variant_id, o.branch_id;
