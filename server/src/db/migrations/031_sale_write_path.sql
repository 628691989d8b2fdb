-- The next invoice number of each business, taken by each sale inside its own transaction (the
-- row stays locked until that transaction ends, so two sales never get one number and a sale
-- that is undone gives its number back). Started from the numbers already given.
CREATE TABLE invoice_counters (
  business_id INTEGER PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  last_seq    INTEGER NOT NULL
);
INSERT INTO invoice_counters (business_id, last_seq)
SELECT business_id, max(invoice_seq) FROM sales GROUP BY business_id;

-- Each covered by an index that begins with the same column (sales_customer_sold,
-- payments_customer_paid): one index fewer to write with every sale and payment.
DROP INDEX sales_customer;
DROP INDEX payments_customer;

-- A change of a day's figures that stays on the same day and variant (every sale of a variant
-- after its first of the day) moves the running figures from that day on in one statement.
DROP TRIGGER sales_by_day_variant_running_update;
CREATE TRIGGER sales_by_day_variant_running_update AFTER UPDATE ON sales_by_day_variant
WHEN NEW.business_id = OLD.business_id AND NEW.variant_id = OLD.variant_id AND NEW.day = OLD.day
BEGIN
  UPDATE sales_running_variant
     SET qty = qty + NEW.qty - OLD.qty, cents = cents + NEW.cents - OLD.cents,
         profit_cents = profit_cents + NEW.profit_cents - OLD.profit_cents,
         lines = lines + NEW.lines - OLD.lines
   WHERE business_id = NEW.business_id AND variant_id = NEW.variant_id AND day >= NEW.day;
END;
CREATE TRIGGER sales_by_day_variant_running_move AFTER UPDATE ON sales_by_day_variant
WHEN NOT (NEW.business_id = OLD.business_id AND NEW.variant_id = OLD.variant_id AND NEW.day = OLD.day)
BEGIN
  UPDATE sales_running_variant
     SET qty = qty - OLD.qty, cents = cents - OLD.cents, profit_cents = profit_cents - OLD.profit_cents,
         lines = lines - OLD.lines
   WHERE business_id = OLD.business_id AND variant_id = OLD.variant_id AND day >= OLD.day;
  UPDATE sales_running_variant
     SET qty = qty + NEW.qty, cents = cents + NEW.cents, profit_cents = profit_cents + NEW.profit_cents,
         lines = lines + NEW.lines
   WHERE business_id = NEW.business_id AND variant_id = NEW.variant_id AND day >= NEW.day;
END;

-- A balance that changes in place (every sale, receipt and adjustment) sets its figure in one
-- statement; one that moves to another variant or location leaves its old place at zero.
DROP TRIGGER stock_figures_level_update;
CREATE TRIGGER stock_figures_level_update
AFTER UPDATE OF qty_on_hand, variant_id, location_id ON stock_levels
WHEN NEW.variant_id = OLD.variant_id AND NEW.location_id = OLD.location_id
BEGIN
  INSERT INTO stock_figures (variant_id, location_id, on_hand)
  VALUES (NEW.variant_id, NEW.location_id, NEW.qty_on_hand)
  ON CONFLICT (variant_id, location_id) DO UPDATE SET on_hand = excluded.on_hand;
END;
CREATE TRIGGER stock_figures_level_move
AFTER UPDATE OF variant_id, location_id ON stock_levels
WHEN NOT (NEW.variant_id = OLD.variant_id AND NEW.location_id = OLD.location_id)
BEGIN
  UPDATE stock_figures SET on_hand = 0
   WHERE variant_id = OLD.variant_id AND location_id = OLD.location_id;
  INSERT INTO stock_figures (variant_id, location_id, on_hand)
  VALUES (NEW.variant_id, NEW.location_id, NEW.qty_on_hand)
  ON CONFLICT (variant_id, location_id) DO UPDATE SET on_hand = excluded.on_hand;
END;

-- Likewise a batch that changes in place reads its place's batches once.
DROP TRIGGER stock_figures_batch_update;
CREATE TRIGGER stock_figures_batch_update
AFTER UPDATE OF qty, expiry_date, variant_id, location_id ON stock_batches
WHEN NEW.variant_id = OLD.variant_id AND NEW.location_id = OLD.location_id
BEGIN
  INSERT INTO stock_figures (variant_id, location_id, batch_qty, first_expiry)
  SELECT NEW.variant_id, NEW.location_id, round(total(b.qty), 3), min(b.expiry_date)
    FROM stock_batches b
   WHERE b.variant_id = NEW.variant_id AND b.location_id = NEW.location_id AND b.qty > 0
  ON CONFLICT (variant_id, location_id) DO UPDATE
     SET batch_qty = excluded.batch_qty, first_expiry = excluded.first_expiry;
END;
CREATE TRIGGER stock_figures_batch_move
AFTER UPDATE OF variant_id, location_id ON stock_batches
WHEN NOT (NEW.variant_id = OLD.variant_id AND NEW.location_id = OLD.location_id)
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
