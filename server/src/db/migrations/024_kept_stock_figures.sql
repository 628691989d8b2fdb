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
  variant_id   INTEGER NOT NULL,
  location_id  INTEGER NOT NULL,
  on_hand      REAL    NOT NULL DEFAULT 0,
  held         REAL    NOT NULL DEFAULT 0,
  held_qty     REAL    NOT NULL DEFAULT 0,
  batch_qty    REAL    NOT NULL DEFAULT 0,
  first_expiry TEXT,
  free_serials INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (variant_id, location_id)
) WITHOUT ROWID;

-- The batches that still hold stock, so that their total and earliest expiry are read without
-- walking the emptied batches of every earlier receipt.
CREATE INDEX stock_batches_holding ON stock_batches (variant_id, location_id, expiry_date)
  WHERE qty > 0;

-- What open online orders (new or accepted) ask for, per variant and branch: the shop catalogue
-- offers a branch's stock less these. Kept by adding and taking out each order's lines as they
-- enter or leave the open orders (rounded to the 0.001 of a quantity).
CREATE TABLE ordered_stock (
  variant_id INTEGER NOT NULL,
  branch_id  INTEGER NOT NULL,
  qty        REAL    NOT NULL DEFAULT 0,
  PRIMARY KEY (variant_id, branch_id)
) WITHOUT ROWID;

-- Balances.
CREATE TRIGGER stock_figures_level_insert AFTER INSERT ON stock_levels
BEGIN
  INSERT INTO stock_figures (variant_id, location_id, on_hand)
  VALUES (NEW.variant_id, NEW.location_id, NEW.qty_on_hand)
  ON CONFLICT (variant_id, location_id) DO UPDATE SET on_hand = excluded.on_hand;
END;

CREATE TRIGGER stock_figures_level_update
AFTER UPDATE OF qty_on_hand, variant_id, location_id ON stock_levels
BEGIN
  UPDATE stock_figures SET on_hand = 0
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  INSERT INTO stock_figures (variant_id, location_id, on_hand)
  VALUES (NEW.variant_id, NEW.location_id, NEW.qty_on_hand)
  ON CONFLICT (variant_id, location_id) DO UPDATE SET on_hand = excluded.on_hand;
END;

CREATE TRIGGER stock_figures_level_delete AFTER DELETE ON stock_levels
BEGIN
  UPDATE stock_figures SET on_hand = 0
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
END;

-- Batches: the total and earliest expiry of the batches holding stock at the old and new place.
CREATE TRIGGER stock_figures_batch_insert AFTER INSERT ON stock_batches
BEGIN
  INSERT INTO stock_figures (variant_id, location_id, batch_qty, first_expiry)
  SELECT NEW.variant_id, NEW.location_id, round(total(b.qty), 3), min(b.expiry_date)
    FROM stock_batches b
   WHERE b.variant_id = NEW.variant_id AND b.location_id = NEW.location_id AND b.qty > 0
  ON CONFLICT (variant_id, location_id) DO UPDATE
     SET batch_qty = excluded.batch_qty, first_expiry = excluded.first_expiry;
END;

CREATE TRIGGER stock_figures_batch_update
AFTER UPDATE OF qty, expiry_date, variant_id, location_id ON stock_batches
BEGIN
  UPDATE stock_figures
     SET batch_qty = (SELECT round(total(b.qty), 3) FROM stock_batches b
                       WHERE b.variant_id = OLD.variant_id AND b.location_id = OLD.location_id
                         AND b.qty > 0),
         first_expiry = (SELECT min(b.expiry_date) FROM stock_batches b
                          WHERE b.variant_id = OLD.variant_id AND b.location_id = OLD.location_id
                            AND b.qty > 0)
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  INSERT INTO stock_figures (variant_id, location_id, batch_qty, first_expiry)
  SELECT NEW.variant_id, NEW.location_id, round(total(b.qty), 3), min(b.expiry_date)
    FROM stock_batches b
   WHERE b.variant_id = NEW.variant_id AND b.location_id = NEW.location_id AND b.qty > 0
  ON CONFLICT (variant_id, location_id) DO UPDATE
     SET batch_qty = excluded.batch_qty, first_expiry = excluded.first_expiry;
END;

CREATE TRIGGER stock_figures_batch_delete AFTER DELETE ON stock_batches
BEGIN
  UPDATE stock_figures
     SET batch_qty = (SELECT round(total(b.qty), 3) FROM stock_batches b
                       WHERE b.variant_id = OLD.variant_id AND b.location_id = OLD.location_id
                         AND b.qty > 0),
         first_expiry = (SELECT min(b.expiry_date) FROM stock_batches b
                          WHERE b.variant_id = OLD.variant_id AND b.location_id = OLD.location_id
                            AND b.qty > 0)
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
END;

-- Serial units: the free units in stock at the old and new place.
CREATE TRIGGER stock_figures_serial_insert AFTER INSERT ON serial_units
BEGIN
  INSERT INTO stock_figures (variant_id, location_id, free_serials)
  SELECT NEW.variant_id, NEW.location_id, count(*)
    FROM serial_units su
   WHERE su.variant_id = NEW.variant_id AND su.location_id = NEW.location_id
     AND su.status = 'in_stock'
     AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id)
  ON CONFLICT (variant_id, location_id) DO UPDATE SET free_serials = excluded.free_serials;
END;

CREATE TRIGGER stock_figures_serial_update
AFTER UPDATE OF status, variant_id, location_id ON serial_units
BEGIN
  UPDATE stock_figures
     SET free_serials = (SELECT count(*) FROM serial_units su
                          WHERE su.variant_id = OLD.variant_id AND su.location_id = OLD.location_id
                            AND su.status = 'in_stock'
                            AND NOT EXISTS (SELECT 1 FROM stock_reservations r
                                             WHERE r.serial_unit_id = su.id))
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  INSERT INTO stock_figures (variant_id, location_id, free_serials)
  SELECT NEW.variant_id, NEW.location_id, count(*)
    FROM serial_units su
   WHERE su.variant_id = NEW.variant_id AND su.location_id = NEW.location_id
     AND su.status = 'in_stock'
     AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id)
  ON CONFLICT (variant_id, location_id) DO UPDATE SET free_serials = excluded.free_serials;
END;

CREATE TRIGGER stock_figures_serial_delete AFTER DELETE ON serial_units
BEGIN
  UPDATE stock_figures
     SET free_serials = (SELECT count(*) FROM serial_units su
                          WHERE su.variant_id = OLD.variant_id AND su.location_id = OLD.location_id
                            AND su.status = 'in_stock'
                            AND NOT EXISTS (SELECT 1 FROM stock_reservations r
                                             WHERE r.serial_unit_id = su.id))
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
END;

-- Reservations of held sales: what they hold at their place, and the free serial units of the
-- place of a unit they name.
CREATE TRIGGER stock_figures_reservation_insert AFTER INSERT ON stock_reservations
BEGIN
  INSERT INTO stock_figures (variant_id, location_id, held, held_qty)
  SELECT NEW.variant_id, NEW.location_id, round(total(r.qty), 3),
         round(total(CASE WHEN r.serial_unit_id IS NULL THEN r.qty END), 3)
    FROM stock_reservations r
   WHERE r.variant_id = NEW.variant_id AND r.location_id = NEW.location_id
  ON CONFLICT (variant_id, location_id) DO UPDATE
     SET held = excluded.held, held_qty = excluded.held_qty;
  UPDATE stock_figures
     SET free_serials = (SELECT count(*) FROM serial_units su
                          WHERE su.variant_id = stock_figures.variant_id
                            AND su.location_id = stock_figures.location_id
                            AND su.status = 'in_stock'
                            AND NOT EXISTS (SELECT 1 FROM stock_reservations r
                                             WHERE r.serial_unit_id = su.id))
   WHERE NEW.serial_unit_id IS NOT NULL
     AND (variant_id, location_id) IN (SELECT variant_id, location_id FROM serial_units
                                        WHERE id = NEW.serial_unit_id);
END;

CREATE TRIGGER stock_figures_reservation_update
AFTER UPDATE OF variant_id, location_id, serial_unit_id, qty ON stock_reservations
BEGIN
  UPDATE stock_figures
     SET held = (SELECT round(total(r.qty), 3) FROM stock_reservations r
                  WHERE r.variant_id = OLD.variant_id AND r.location_id = OLD.location_id),
         held_qty = (SELECT round(total(CASE WHEN r.serial_unit_id IS NULL THEN r.qty END), 3)
                       FROM stock_reservations r
                      WHERE r.variant_id = OLD.variant_id AND r.location_id = OLD.location_id)
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  INSERT INTO stock_figures (variant_id, location_id, held, held_qty)
  SELECT NEW.variant_id, NEW.location_id, round(total(r.qty), 3),
         round(total(CASE WHEN r.serial_unit_id IS NULL THEN r.qty END), 3)
    FROM stock_reservations r
   WHERE r.variant_id = NEW.variant_id AND r.location_id = NEW.location_id
  ON CONFLICT (variant_id, location_id) DO UPDATE
     SET held = excluded.held, held_qty = excluded.held_qty;
  UPDATE stock_figures
     SET free_serials = (SELECT count(*) FROM serial_units su
                          WHERE su.variant_id = stock_figures.variant_id
                            AND su.location_id = stock_figures.location_id
                            AND su.status = 'in_stock'
                            AND NOT EXISTS (SELECT 1 FROM stock_reservations r
                                             WHERE r.serial_unit_id = su.id))
   WHERE (variant_id, location_id) IN (SELECT variant_id, location_id FROM serial_units
                                        WHERE id IN (OLD.serial_unit_id, NEW.serial_unit_id));
END;

CREATE TRIGGER stock_figures_reservation_delete AFTER DELETE ON stock_reservations
BEGIN
  UPDATE stock_figures
     SET held = (SELECT round(total(r.qty), 3) FROM stock_reservations r
                  WHERE r.variant_id = OLD.variant_id AND r.location_id = OLD.location_id),
         held_qty = (SELECT round(total(CASE WHEN r.serial_unit_id IS NULL THEN r.qty END), 3)
                       FROM stock_reservations r
                      WHERE r.variant_id = OLD.variant_id AND r.location_id = OLD.location_id)
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  UPDATE stock_figures
     SET free_serials = (SELECT count(*) FROM serial_units su
                          WHERE su.variant_id = stock_figures.variant_id
                            AND su.location_id = stock_figures.location_id
                            AND su.status = 'in_stock'
                            AND NOT EXISTS (SELECT 1 FROM stock_reservations r
                                             WHERE r.serial_unit_id = su.id))
   WHERE OLD.serial_unit_id IS NOT NULL
     AND (variant_id, location_id) IN (SELECT variant_id, location_id FROM serial_units
                                        WHERE id = OLD.serial_unit_id);
END;

-- A variant or location that goes takes its figures with it.
CREATE TRIGGER stock_figures_variant_delete AFTER DELETE ON variants
BEGIN
  DELETE FROM stock_figures WHERE variant_id = OLD.id;
  DELETE FROM ordered_stock WHERE variant_id = OLD.id;
END;

CREATE TRIGGER stock_figures_location_delete AFTER DELETE ON locations
BEGIN
  DELETE FROM stock_figures WHERE location_id = OLD.id;
END;

CREATE TRIGGER ordered_stock_branch_delete AFTER DELETE ON branches
BEGIN
  DELETE FROM ordered_stock WHERE branch_id = OLD.id;
END;

-- Lines of open orders.
CREATE TRIGGER ordered_stock_item_insert AFTER INSERT ON order_items
BEGIN
  INSERT INTO ordered_stock (variant_id, branch_id, qty)
  SELECT NEW.variant_id, o.branch_id, round(NEW.qty, 3)
    FROM orders o WHERE o.id = NEW.order_id AND o.status IN ('pending', 'accepted')
  ON CONFLICT (variant_id, branch_id) DO UPDATE SET qty = round(qty + excluded.qty, 3);
END;

CREATE TRIGGER ordered_stock_item_update AFTER UPDATE OF order_id, variant_id, qty ON order_items
BEGIN
  UPDATE ordered_stock SET qty = round(qty - OLD.qty, 3)
   WHERE variant_id = OLD.variant_id
     AND branch_id = (SELECT branch_id FROM orders
                       WHERE id = OLD.order_id AND status IN ('pending', 'accepted'));
  INSERT INTO ordered_stock (variant_id, branch_id, qty)
  SELECT NEW.variant_id, o.branch_id, round(NEW.qty, 3)
    FROM orders o WHERE o.id = NEW.order_id AND o.status IN ('pending', 'accepted')
  ON CONFLICT (variant_id, branch_id) DO UPDATE SET qty = round(qty + excluded.qty, 3);
END;

CREATE TRIGGER ordered_stock_item_delete AFTER DELETE ON order_items
BEGIN
  UPDATE ordered_stock SET qty = round(qty - OLD.qty, 3)
   WHERE variant_id = OLD.variant_id
     AND branch_id = (SELECT branch_id FROM orders
                       WHERE id = OLD.order_id AND status IN ('pending', 'accepted'));
END;

-- An order entering or leaving the open ones (or moving branch) brings or takes out its lines.
CREATE TRIGGER ordered_stock_order_update AFTER UPDATE OF status, branch_id ON orders
WHEN (OLD.status IN ('pending', 'accepted')) IS NOT (NEW.status IN ('pending', 'accepted'))
  OR OLD.branch_id IS NOT NEW.branch_id
BEGIN
  UPDATE ordered_stock
     SET qty = round(qty - (SELECT total(oi.qty) FROM order_items oi
                             WHERE oi.order_id = OLD.id AND oi.variant_id = ordered_stock.variant_id), 3)
   WHERE OLD.status IN ('pending', 'accepted') AND branch_id = OLD.branch_id
     AND variant_id IN (SELECT variant_id FROM order_items WHERE order_id = OLD.id);
  INSERT INTO ordered_stock (variant_id, branch_id, qty)
  SELECT oi.variant_id, NEW.branch_id, round(total(oi.qty), 3)
    FROM order_items oi
   WHERE oi.order_id = NEW.id AND NEW.status IN ('pending', 'accepted')
   GROUP BY oi.variant_id
  ON CONFLICT (variant_id, branch_id) DO UPDATE SET qty = round(qty + excluded.qty, 3);
END;

-- A deleted open order takes out its lines (they go with it by the cascade, after the order row,
-- when there is no open order left for their own trigger to find).
CREATE TRIGGER ordered_stock_order_delete BEFORE DELETE ON orders
WHEN OLD.status IN ('pending', 'accepted')
BEGIN
  UPDATE ordered_stock
     SET qty = round(qty - (SELECT total(oi.qty) FROM order_items oi
                             WHERE oi.order_id = OLD.id AND oi.variant_id = ordered_stock.variant_id), 3)
   WHERE branch_id = OLD.branch_id
     AND variant_id IN (SELECT variant_id FROM order_items WHERE order_id = OLD.id);
END;

-- The figures of the stock recorded so far.
INSERT INTO stock_figures (variant_id, location_id, on_hand)
SELECT variant_id, location_id, qty_on_hand FROM stock_levels WHERE true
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
