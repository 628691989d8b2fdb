-- Figures the reports read, kept per business and local day by the triggers below, in the same
-- transaction as every write that moves them (as the figures of 023 are), so that a report over a
-- year reads a few hundred rows per grouping and never the sales themselves.
--
-- Rows are never removed when what they count leaves (a held sale rejected, a line changed): they
-- stay with zero counts, and the reports read only rows that count something.

-- Per day and variant: quantity, takings (the lines less their share of the discount) and gross
-- profit (as sales_by_day reckons it: the net less VAT where prices include it, less the cost).
CREATE TABLE sales_by_day_variant (
  business_id  INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day          TEXT    NOT NULL,
  variant_id   INTEGER NOT NULL,
  qty          REAL    NOT NULL DEFAULT 0,
  cents        INTEGER NOT NULL DEFAULT 0,
  profit_cents INTEGER NOT NULL DEFAULT 0,
  lines        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, variant_id)
) WITHOUT ROWID;

-- Per day and cashier (the sale's user): takings, invoices, gross profit, and the discounts given
-- (the sales' discount totals and how many sales had one).
CREATE TABLE sales_by_day_cashier (
  business_id    INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day            TEXT    NOT NULL,
  user_id        INTEGER NOT NULL,
  total_cents    INTEGER NOT NULL DEFAULT 0,
  invoices       INTEGER NOT NULL DEFAULT 0,
  profit_cents   INTEGER NOT NULL DEFAULT 0,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  discounted     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, user_id)
) WITHOUT ROWID;

-- Per day (of the payment) and method: the payments taken against sales, at the till or later.
CREATE TABLE payments_by_day_method (
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,
  method      TEXT    NOT NULL,
  cents       INTEGER NOT NULL DEFAULT 0,
  payments    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, method)
) WITHOUT ROWID;

-- Per day and kind of request: approvals asked for (on the day asked) and decided (on the day
-- decided).
CREATE TABLE approvals_by_day (
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,
  type        TEXT    NOT NULL,
  requested   INTEGER NOT NULL DEFAULT 0,
  approved    INTEGER NOT NULL DEFAULT 0,
  rejected    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, type)
) WITHOUT ROWID;

-- The per day and variant figures added up over time: each row holds a variant's figures from its
-- first sale through `day`, so a period's figures of every variant are two rows apiece (the last
-- through its end less the last before its start), however long the period. Kept from
-- sales_by_day_variant by the triggers below, a row for every day the variant has one there.
CREATE TABLE sales_running_variant (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  variant_id   INTEGER NOT NULL,
  day          TEXT    NOT NULL,
  qty          REAL    NOT NULL DEFAULT 0,
  cents        INTEGER NOT NULL DEFAULT 0,
  profit_cents INTEGER NOT NULL DEFAULT 0,
  lines        INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX sales_running_variant_day
  ON sales_running_variant (business_id, variant_id, day);

-- A new day of a variant: the days after it move by its figures, and it starts from the day before.
CREATE TRIGGER sales_by_day_variant_running_insert AFTER INSERT ON sales_by_day_variant
BEGIN
  UPDATE sales_running_variant
     SET qty = qty + NEW.qty, cents = cents + NEW.cents, profit_cents = profit_cents + NEW.profit_cents,
         lines = lines + NEW.lines
   WHERE business_id = NEW.business_id AND variant_id = NEW.variant_id AND day >= NEW.day;
  INSERT INTO sales_running_variant (business_id, variant_id, day, qty, cents, profit_cents, lines)
  SELECT NEW.business_id, NEW.variant_id, NEW.day, coalesce(p.qty, 0) + NEW.qty,
         coalesce(p.cents, 0) + NEW.cents, coalesce(p.profit_cents, 0) + NEW.profit_cents,
         coalesce(p.lines, 0) + NEW.lines
    FROM (SELECT 1) LEFT JOIN (SELECT qty, cents, profit_cents, lines FROM sales_running_variant
                                WHERE business_id = NEW.business_id AND variant_id = NEW.variant_id
                                  AND day < NEW.day
                                ORDER BY day DESC LIMIT 1) p
   WHERE NOT EXISTS (SELECT 1 FROM sales_running_variant
                      WHERE business_id = NEW.business_id AND variant_id = NEW.variant_id
                        AND day = NEW.day);
END;

-- A day's figures that change move that day and every later one.
CREATE TRIGGER sales_by_day_variant_running_update AFTER UPDATE ON sales_by_day_variant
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

CREATE TRIGGER sales_by_day_variant_running_delete AFTER DELETE ON sales_by_day_variant
BEGIN
  UPDATE sales_running_variant
     SET qty = qty - OLD.qty, cents = cents - OLD.cents, profit_cents = profit_cents - OLD.profit_cents,
         lines = lines - OLD.lines
   WHERE business_id = OLD.business_id AND variant_id = OLD.variant_id AND day >= OLD.day;
END;

-- What customers owe, by the age of the sales that still carry a balance: only open sales.
CREATE INDEX sales_open_balance ON sales (business_id, customer_id, sold_at)
  WHERE balance_cents > 0 AND status = 'completed';

-- A completed sale enters with its total and discount; its lines bring their profit.
CREATE TRIGGER sales_report_figures_insert AFTER INSERT ON sales
WHEN NEW.status = 'completed'
BEGIN
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, total_cents, invoices,
                                    discount_cents, discounted)
  SELECT NEW.business_id, kesrun_local_day(NEW.sold_at, b.time_zone), NEW.user_id,
         NEW.total_cents, 1, NEW.discount_total_cents, NEW.discount_total_cents > 0
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices,
         discount_cents = discount_cents + excluded.discount_cents,
         discounted = discounted + excluded.discounted;
END;

-- A sale that stops being completed (or whose counted members change) takes out what it brought.
CREATE TRIGGER sales_report_figures_out
AFTER UPDATE OF status, sold_at, total_cents, discount_total_cents, prices_include_tax, user_id,
                business_id ON sales
WHEN OLD.status = 'completed'
BEGIN
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, total_cents, invoices, profit_cents,
                                    discount_cents, discounted)
  SELECT OLD.business_id, kesrun_local_day(OLD.sold_at, b.time_zone), OLD.user_id,
         -OLD.total_cents, -1,
         -coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                               - CASE WHEN OLD.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                               - coalesce(i.cost_total_cents, 0))
                      FROM sale_items i WHERE i.sale_id = OLD.id), 0),
         -OLD.discount_total_cents, -(OLD.discount_total_cents > 0)
    FROM businesses b WHERE b.id = OLD.business_id
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices,
         profit_cents = profit_cents + excluded.profit_cents,
         discount_cents = discount_cents + excluded.discount_cents,
         discounted = discounted + excluded.discounted;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT OLD.business_id,
         kesrun_local_day(OLD.sold_at, (SELECT time_zone FROM businesses WHERE id = OLD.business_id)),
         i.variant_id, -sum(i.qty), -sum(i.line_total_cents - i.discount_cents),
         -sum(i.line_total_cents - i.discount_cents
              - CASE WHEN OLD.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
              - coalesce(i.cost_total_cents, 0)),
         -count(*)
    FROM sale_items i WHERE i.sale_id = OLD.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

-- A sale that becomes completed (an approved held sale) brings its total, discount and lines.
CREATE TRIGGER sales_report_figures_in
AFTER UPDATE OF status, sold_at, total_cents, discount_total_cents, prices_include_tax, user_id,
                business_id ON sales
WHEN NEW.status = 'completed'
BEGIN
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, total_cents, invoices, profit_cents,
                                    discount_cents, discounted)
  SELECT NEW.business_id, kesrun_local_day(NEW.sold_at, b.time_zone), NEW.user_id,
         NEW.total_cents, 1,
         coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                              - CASE WHEN NEW.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                              - coalesce(i.cost_total_cents, 0))
                     FROM sale_items i WHERE i.sale_id = NEW.id), 0),
         NEW.discount_total_cents, NEW.discount_total_cents > 0
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices,
         profit_cents = profit_cents + excluded.profit_cents,
         discount_cents = discount_cents + excluded.discount_cents,
         discounted = discounted + excluded.discounted;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT NEW.business_id,
         kesrun_local_day(NEW.sold_at, (SELECT time_zone FROM businesses WHERE id = NEW.business_id)),
         i.variant_id, sum(i.qty), sum(i.line_total_cents - i.discount_cents),
         sum(i.line_total_cents - i.discount_cents
             - CASE WHEN NEW.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
             - coalesce(i.cost_total_cents, 0)),
         count(*)
    FROM sale_items i WHERE i.sale_id = NEW.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

-- A deleted completed sale takes out what it brought (its lines go after it by the cascade).
CREATE TRIGGER sales_report_figures_delete BEFORE DELETE ON sales
WHEN OLD.status = 'completed'
BEGIN
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, total_cents, invoices, profit_cents,
                                    discount_cents, discounted)
  SELECT OLD.business_id, kesrun_local_day(OLD.sold_at, b.time_zone), OLD.user_id,
         -OLD.total_cents, -1,
         -coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                               - CASE WHEN OLD.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                               - coalesce(i.cost_total_cents, 0))
                      FROM sale_items i WHERE i.sale_id = OLD.id), 0),
         -OLD.discount_total_cents, -(OLD.discount_total_cents > 0)
    FROM businesses b WHERE b.id = OLD.business_id
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices,
         profit_cents = profit_cents + excluded.profit_cents,
         discount_cents = discount_cents + excluded.discount_cents,
         discounted = discounted + excluded.discounted;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT OLD.business_id,
         kesrun_local_day(OLD.sold_at, (SELECT time_zone FROM businesses WHERE id = OLD.business_id)),
         i.variant_id, -sum(i.qty), -sum(i.line_total_cents - i.discount_cents),
         -sum(i.line_total_cents - i.discount_cents
              - CASE WHEN OLD.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
              - coalesce(i.cost_total_cents, 0)),
         -count(*)
    FROM sale_items i WHERE i.sale_id = OLD.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

-- A line of a completed sale: added, changed (its cost set when a held sale is approved) or removed.
CREATE TRIGGER sale_items_report_figures_insert AFTER INSERT ON sale_items
WHEN (SELECT status FROM sales WHERE id = NEW.sale_id) = 'completed'
BEGIN
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), s.user_id,
         NEW.line_total_cents - NEW.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN NEW.tax_cents ELSE 0 END
           - coalesce(NEW.cost_total_cents, 0)
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = NEW.sale_id
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), NEW.variant_id, NEW.qty,
         NEW.line_total_cents - NEW.discount_cents,
         NEW.line_total_cents - NEW.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN NEW.tax_cents ELSE 0 END
           - coalesce(NEW.cost_total_cents, 0),
         1
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = NEW.sale_id
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

CREATE TRIGGER sale_items_report_figures_update
AFTER UPDATE OF sale_id, variant_id, qty, line_total_cents, discount_cents, tax_cents, cost_total_cents
ON sale_items
WHEN (SELECT status FROM sales WHERE id = OLD.sale_id) = 'completed'
  OR (SELECT status FROM sales WHERE id = NEW.sale_id) = 'completed'
BEGIN
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), s.user_id,
         -(OLD.line_total_cents - OLD.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN OLD.tax_cents ELSE 0 END
           - coalesce(OLD.cost_total_cents, 0))
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = OLD.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), OLD.variant_id, -OLD.qty,
         -(OLD.line_total_cents - OLD.discount_cents),
         -(OLD.line_total_cents - OLD.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN OLD.tax_cents ELSE 0 END
           - coalesce(OLD.cost_total_cents, 0)),
         -1
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = OLD.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), s.user_id,
         NEW.line_total_cents - NEW.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN NEW.tax_cents ELSE 0 END
           - coalesce(NEW.cost_total_cents, 0)
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = NEW.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), NEW.variant_id, NEW.qty,
         NEW.line_total_cents - NEW.discount_cents,
         NEW.line_total_cents - NEW.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN NEW.tax_cents ELSE 0 END
           - coalesce(NEW.cost_total_cents, 0),
         1
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = NEW.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

CREATE TRIGGER sale_items_report_figures_delete AFTER DELETE ON sale_items
WHEN (SELECT status FROM sales WHERE id = OLD.sale_id) = 'completed'
BEGIN
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), s.user_id,
         -(OLD.line_total_cents - OLD.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN OLD.tax_cents ELSE 0 END
           - coalesce(OLD.cost_total_cents, 0))
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = OLD.sale_id
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone), OLD.variant_id, -OLD.qty,
         -(OLD.line_total_cents - OLD.discount_cents),
         -(OLD.line_total_cents - OLD.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN OLD.tax_cents ELSE 0 END
           - coalesce(OLD.cost_total_cents, 0)),
         -1
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = OLD.sale_id
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

-- A payment against a sale counts on its own local day, under its method.
CREATE TRIGGER payments_report_figures_insert AFTER INSERT ON payments
WHEN NEW.sale_id IS NOT NULL
BEGIN
  INSERT INTO payments_by_day_method (business_id, day, method, cents, payments)
  SELECT NEW.business_id, kesrun_local_day(coalesce(NEW.paid_at, NEW.created_at), b.time_zone),
         NEW.method, NEW.amount_cents, 1
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day, method) DO UPDATE
     SET cents = cents + excluded.cents, payments = payments + excluded.payments;
END;

CREATE TRIGGER payments_report_figures_delete AFTER DELETE ON payments
WHEN OLD.sale_id IS NOT NULL
BEGIN
  INSERT INTO payments_by_day_method (business_id, day, method, cents, payments)
  SELECT OLD.business_id, kesrun_local_day(coalesce(OLD.paid_at, OLD.created_at), b.time_zone),
         OLD.method, -OLD.amount_cents, -1
    FROM businesses b WHERE b.id = OLD.business_id
  ON CONFLICT (business_id, day, method) DO UPDATE
     SET cents = cents + excluded.cents, payments = payments + excluded.payments;
END;

CREATE TRIGGER payments_report_figures_update
AFTER UPDATE OF sale_id, method, amount_cents, paid_at, created_at, business_id ON payments
BEGIN
  INSERT INTO payments_by_day_method (business_id, day, method, cents, payments)
  SELECT OLD.business_id, kesrun_local_day(coalesce(OLD.paid_at, OLD.created_at), b.time_zone),
         OLD.method, -OLD.amount_cents, -1
    FROM businesses b WHERE b.id = OLD.business_id AND OLD.sale_id IS NOT NULL
  ON CONFLICT (business_id, day, method) DO UPDATE
     SET cents = cents + excluded.cents, payments = payments + excluded.payments;
  INSERT INTO payments_by_day_method (business_id, day, method, cents, payments)
  SELECT NEW.business_id, kesrun_local_day(coalesce(NEW.paid_at, NEW.created_at), b.time_zone),
         NEW.method, NEW.amount_cents, 1
    FROM businesses b WHERE b.id = NEW.business_id AND NEW.sale_id IS NOT NULL
  ON CONFLICT (business_id, day, method) DO UPDATE
     SET cents = cents + excluded.cents, payments = payments + excluded.payments;
END;

-- An approval counts as asked for on the day it was asked, and as decided on the day decided.
CREATE TRIGGER approvals_report_figures_insert AFTER INSERT ON approvals
BEGIN
  INSERT INTO approvals_by_day (business_id, day, type, requested)
  SELECT NEW.business_id, kesrun_local_day(NEW.created_at, b.time_zone), NEW.type, 1
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day, type) DO UPDATE SET requested = requested + 1;
  INSERT INTO approvals_by_day (business_id, day, type, approved, rejected)
  SELECT NEW.business_id, kesrun_local_day(coalesce(NEW.decided_at, NEW.created_at), b.time_zone),
         NEW.type, NEW.status = 'approved', NEW.status = 'rejected'
    FROM businesses b WHERE b.id = NEW.business_id AND NEW.status IN ('approved', 'rejected')
  ON CONFLICT (business_id, day, type) DO UPDATE
     SET approved = approved + excluded.approved, rejected = rejected + excluded.rejected;
END;

CREATE TRIGGER approvals_report_figures_update
AFTER UPDATE OF status, decided_at, created_at, type, business_id ON approvals
BEGIN
  INSERT INTO approvals_by_day (business_id, day, type, requested)
  SELECT OLD.business_id, kesrun_local_day(OLD.created_at, b.time_zone), OLD.type, -1
    FROM businesses b WHERE b.id = OLD.business_id
  ON CONFLICT (business_id, day, type) DO UPDATE SET requested = requested - 1;
  INSERT INTO approvals_by_day (business_id, day, type, approved, rejected)
  SELECT OLD.business_id, kesrun_local_day(coalesce(OLD.decided_at, OLD.created_at), b.time_zone),
         OLD.type, -(OLD.status = 'approved'), -(OLD.status = 'rejected')
    FROM businesses b WHERE b.id = OLD.business_id AND OLD.status IN ('approved', 'rejected')
  ON CONFLICT (business_id, day, type) DO UPDATE
     SET approved = approved + excluded.approved, rejected = rejected + excluded.rejected;
  INSERT INTO approvals_by_day (business_id, day, type, requested)
  SELECT NEW.business_id, kesrun_local_day(NEW.created_at, b.time_zone), NEW.type, 1
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day, type) DO UPDATE SET requested = requested + 1;
  INSERT INTO approvals_by_day (business_id, day, type, approved, rejected)
  SELECT NEW.business_id, kesrun_local_day(coalesce(NEW.decided_at, NEW.created_at), b.time_zone),
         NEW.type, NEW.status = 'approved', NEW.status = 'rejected'
    FROM businesses b WHERE b.id = NEW.business_id AND NEW.status IN ('approved', 'rejected')
  ON CONFLICT (business_id, day, type) DO UPDATE
     SET approved = approved + excluded.approved, rejected = rejected + excluded.rejected;
END;

CREATE TRIGGER approvals_report_figures_delete AFTER DELETE ON approvals
BEGIN
  INSERT INTO approvals_by_day (business_id, day, type, requested)
  SELECT OLD.business_id, kesrun_local_day(OLD.created_at, b.time_zone), OLD.type, -1
    FROM businesses b WHERE b.id = OLD.business_id
  ON CONFLICT (business_id, day, type) DO UPDATE SET requested = requested - 1;
  INSERT INTO approvals_by_day (business_id, day, type, approved, rejected)
  SELECT OLD.business_id, kesrun_local_day(coalesce(OLD.decided_at, OLD.created_at), b.time_zone),
         OLD.type, -(OLD.status = 'approved'), -(OLD.status = 'rejected')
    FROM businesses b WHERE b.id = OLD.business_id AND OLD.status IN ('approved', 'rejected')
  ON CONFLICT (business_id, day, type) DO UPDATE
     SET approved = approved + excluded.approved, rejected = rejected + excluded.rejected;
END;

-- The local days move with the business's zone: its report figures are built again under the new one.
CREATE TRIGGER businesses_report_figures_zone AFTER UPDATE OF time_zone ON businesses
WHEN OLD.time_zone IS NOT NEW.time_zone
BEGIN
  DELETE FROM sales_running_variant WHERE business_id = NEW.id;
  DELETE FROM sales_by_day_variant WHERE business_id = NEW.id;
  DELETE FROM sales_by_day_cashier WHERE business_id = NEW.id;
  DELETE FROM payments_by_day_method WHERE business_id = NEW.id;
  DELETE FROM approvals_by_day WHERE business_id = NEW.id;
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT NEW.id, kesrun_local_day(s.sold_at, NEW.time_zone) AS day, i.variant_id, sum(i.qty),
         sum(i.line_total_cents - i.discount_cents),
         sum(i.line_total_cents - i.discount_cents
             - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
             - coalesce(i.cost_total_cents, 0)),
         count(*)
    FROM sales s JOIN sale_items i ON i.sale_id = s.id
   WHERE s.business_id = NEW.id AND s.status = 'completed'
   GROUP BY day, i.variant_id
   ORDER BY day, i.variant_id;
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, total_cents, invoices, profit_cents,
                                    discount_cents, discounted)
  SELECT NEW.id, day, user_id, sum(total_cents), count(*), sum(profit_cents), sum(discount_cents),
         sum(discount_cents > 0)
    FROM (SELECT kesrun_local_day(s.sold_at, NEW.time_zone) AS day, s.user_id, s.total_cents,
                 s.discount_total_cents AS discount_cents,
                 coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                      - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                      - coalesce(i.cost_total_cents, 0))
                             FROM sale_items i WHERE i.sale_id = s.id), 0) AS profit_cents
            FROM sales s WHERE s.business_id = NEW.id AND s.status = 'completed')
   GROUP BY day, user_id;
  INSERT INTO payments_by_day_method (business_id, day, method, cents, payments)
  SELECT NEW.id, kesrun_local_day(coalesce(p.paid_at, p.created_at), NEW.time_zone) AS day,
         p.method, sum(p.amount_cents), count(*)
    FROM payments p WHERE p.business_id = NEW.id AND p.sale_id IS NOT NULL
   GROUP BY day, p.method;
  INSERT INTO approvals_by_day (business_id, day, type, requested, approved, rejected)
  SELECT NEW.id, day, type, sum(requested), sum(approved), sum(rejected)
    FROM (SELECT kesrun_local_day(a.created_at, NEW.time_zone) AS day, a.type,
                 1 AS requested, 0 AS approved, 0 AS rejected
            FROM approvals a WHERE a.business_id = NEW.id
          UNION ALL
          SELECT kesrun_local_day(coalesce(a.decided_at, a.created_at), NEW.time_zone), a.type,
                 0, a.status = 'approved', a.status = 'rejected'
            FROM approvals a
           WHERE a.business_id = NEW.id AND a.status IN ('approved', 'rejected'))
   GROUP BY day, type;
END;

-- The figures of what was recorded so far.
INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone) AS day, i.variant_id, sum(i.qty),
       sum(i.line_total_cents - i.discount_cents),
       sum(i.line_total_cents - i.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
           - coalesce(i.cost_total_cents, 0)),
       count(*)
  FROM sales s JOIN businesses b ON b.id = s.business_id JOIN sale_items i ON i.sale_id = s.id
 WHERE s.status = 'completed'
 GROUP BY s.business_id, day, i.variant_id
 ORDER BY day, s.business_id, i.variant_id;
INSERT INTO sales_by_day_cashier (business_id, day, user_id, total_cents, invoices, profit_cents,
                                  discount_cents, discounted)
SELECT business_id, day, user_id, sum(total_cents), count(*), sum(profit_cents),
       sum(discount_cents), sum(discount_cents > 0)
  FROM (SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone) AS day, s.user_id,
               s.total_cents, s.discount_total_cents AS discount_cents,
               coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                    - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                    - coalesce(i.cost_total_cents, 0))
                           FROM sale_items i WHERE i.sale_id = s.id), 0) AS profit_cents
          FROM sales s JOIN businesses b ON b.id = s.business_id
         WHERE s.status = 'completed')
 GROUP BY business_id, day, user_id;
INSERT INTO payments_by_day_method (business_id, day, method, cents, payments)
SELECT p.business_id, kesrun_local_day(coalesce(p.paid_at, p.created_at), b.time_zone) AS day,
       p.method, sum(p.amount_cents), count(*)
  FROM payments p JOIN businesses b ON b.id = p.business_id
 WHERE p.sale_id IS NOT NULL
 GROUP BY p.business_id, day, p.method;
INSERT INTO approvals_by_day (business_id, day, type, requested, approved, rejected)
SELECT business_id, day, type, sum(requested), sum(approved), sum(rejected)
  FROM (SELECT a.business_id, kesrun_local_day(a.created_at, b.time_zone) AS day, a.type,
               1 AS requested, 0 AS approved, 0 AS rejected
          FROM approvals a JOIN businesses b ON b.id = a.business_id
        UNION ALL
        SELECT a.business_id, kesrun_local_day(coalesce(a.decided_at, a.created_at), b.time_zone),
               a.type, 0, a.status = 'approved', a.status = 'rejected'
          FROM approvals a JOIN businesses b ON b.id = a.business_id
         WHERE a.status IN ('approved', 'rejected'))
 GROUP BY business_id, day, type;
