-- The dashboard's sales figures, kept per business and local day (and per local month and variant
-- for the best sellers) by the triggers below, in the same transaction as every write to a sale or
-- its lines, so that reading them never walks a business's sales. A local day is the business's
-- own calendar day (kesrun_local_day, registered on every connection by the service).
--
-- profit_cents: the lines' net (less the line's share of the discount and, where prices include
-- VAT, of that VAT) less the cost of the stock taken.
CREATE TABLE sales_by_day (
  business_id  INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day          TEXT    NOT NULL,
  total_cents  INTEGER NOT NULL DEFAULT 0,
  invoices     INTEGER NOT NULL DEFAULT 0,
  profit_cents INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day)
) WITHOUT ROWID;

-- cents: the lines' totals less their share of the discount. lines: how many sale lines make the
-- row; a row whose last line leaves (a sale no longer completed) is removed.
CREATE TABLE sales_by_month_variant (
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  month       TEXT    NOT NULL,
  variant_id  INTEGER NOT NULL,
  qty         REAL    NOT NULL DEFAULT 0,
  cents       INTEGER NOT NULL DEFAULT 0,
  lines       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, month, variant_id)
) WITHOUT ROWID;
CREATE INDEX sales_by_month_variant_rank
  ON sales_by_month_variant (business_id, month, cents DESC, qty DESC, variant_id);

-- A completed sale enters with its total; its lines bring their profit and quantities.
CREATE TRIGGER sales_figures_insert AFTER INSERT ON sales
WHEN NEW.status = 'completed'
BEGIN
  INSERT INTO sales_by_day (business_id, day, total_cents, invoices)
  SELECT NEW.business_id, kesrun_local_day(NEW.sold_at, b.time_zone), NEW.total_cents, 1
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices;
END;

-- A sale that stops being completed (or whose counted members change) takes out what it brought.
CREATE TRIGGER sales_figures_out
AFTER UPDATE OF status, sold_at, total_cents, prices_include_tax, business_id ON sales
WHEN OLD.status = 'completed'
BEGIN
  INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
  SELECT OLD.business_id, kesrun_local_day(OLD.sold_at, b.time_zone), -OLD.total_cents, -1,
         -coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                               - CASE WHEN OLD.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                               - coalesce(i.cost_total_cents, 0))
                      FROM sale_items i WHERE i.sale_id = OLD.id), 0)
    FROM businesses b WHERE b.id = OLD.business_id
  ON CONFLICT (business_id, day) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices,
         profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT OLD.business_id,
         substr(kesrun_local_day(OLD.sold_at,
                                 (SELECT time_zone FROM businesses WHERE id = OLD.business_id)), 1, 7),
         i.variant_id, -sum(i.qty), -sum(i.line_total_cents - i.discount_cents), -count(*)
    FROM sale_items i WHERE i.sale_id = OLD.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents, lines = lines + excluded.lines;
  DELETE FROM sales_by_month_variant
   WHERE business_id = OLD.business_id AND lines <= 0
     AND month = substr(kesrun_local_day(OLD.sold_at,
                        (SELECT time_zone FROM businesses WHERE id = OLD.business_id)), 1, 7);
END;

-- A sale that becomes completed (an approved held sale) brings its total and lines.
CREATE TRIGGER sales_figures_in
AFTER UPDATE OF status, sold_at, total_cents, prices_include_tax, business_id ON sales
WHEN NEW.status = 'completed'
BEGIN
  INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
  SELECT NEW.business_id, kesrun_local_day(NEW.sold_at, b.time_zone), NEW.total_cents, 1,
         coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                              - CASE WHEN NEW.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                              - coalesce(i.cost_total_cents, 0))
                     FROM sale_items i WHERE i.sale_id = NEW.id), 0)
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices,
         profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT NEW.business_id,
         substr(kesrun_local_day(NEW.sold_at,
                                 (SELECT time_zone FROM businesses WHERE id = NEW.business_id)), 1, 7),
         i.variant_id, sum(i.qty), sum(i.line_total_cents - i.discount_cents), count(*)
    FROM sale_items i WHERE i.sale_id = NEW.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents, lines = lines + excluded.lines;
END;

-- A deleted completed sale takes out what it brought (its lines go with it by the cascade, after
-- the sale row, when there is no sale left for their own trigger to find).
CREATE TRIGGER sales_figures_delete BEFORE DELETE ON sales
WHEN OLD.status = 'completed'
BEGIN
  INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
  SELECT OLD.business_id, kesrun_local_day(OLD.sold_at, b.time_zone), -OLD.total_cents, -1,
         -coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                               - CASE WHEN OLD.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                               - coalesce(i.cost_total_cents, 0))
                      FROM sale_items i WHERE i.sale_id = OLD.id), 0)
    FROM businesses b WHERE b.id = OLD.business_id
  ON CONFLICT (business_id, day) DO UPDATE
     SET total_cents = total_cents + excluded.total_cents, invoices = invoices + excluded.invoices,
         profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT OLD.business_id,
         substr(kesrun_local_day(OLD.sold_at,
                                 (SELECT time_zone FROM businesses WHERE id = OLD.business_id)), 1, 7),
         i.variant_id, -sum(i.qty), -sum(i.line_total_cents - i.discount_cents), -count(*)
    FROM sale_items i WHERE i.sale_id = OLD.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents, lines = lines + excluded.lines;
  DELETE FROM sales_by_month_variant
   WHERE business_id = OLD.business_id AND lines <= 0
     AND month = substr(kesrun_local_day(OLD.sold_at,
                        (SELECT time_zone FROM businesses WHERE id = OLD.business_id)), 1, 7);
END;

-- A line of a completed sale: added, changed (its cost set when a held sale is approved) or removed.
CREATE TRIGGER sale_items_figures_insert AFTER INSERT ON sale_items
WHEN (SELECT status FROM sales WHERE id = NEW.sale_id) = 'completed'
BEGIN
  INSERT INTO sales_by_day (business_id, day, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone),
         NEW.line_total_cents - NEW.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN NEW.tax_cents ELSE 0 END
           - coalesce(NEW.cost_total_cents, 0)
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = NEW.sale_id
  ON CONFLICT (business_id, day) DO UPDATE SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT s.business_id, substr(kesrun_local_day(s.sold_at, b.time_zone), 1, 7), NEW.variant_id,
         NEW.qty, NEW.line_total_cents - NEW.discount_cents, 1
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = NEW.sale_id
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents, lines = lines + excluded.lines;
END;

CREATE TRIGGER sale_items_figures_update
AFTER UPDATE OF sale_id, variant_id, qty, line_total_cents, discount_cents, tax_cents, cost_total_cents
ON sale_items
WHEN (SELECT status FROM sales WHERE id = OLD.sale_id) = 'completed'
  OR (SELECT status FROM sales WHERE id = NEW.sale_id) = 'completed'
BEGIN
  INSERT INTO sales_by_day (business_id, day, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone),
         -(OLD.line_total_cents - OLD.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN OLD.tax_cents ELSE 0 END
           - coalesce(OLD.cost_total_cents, 0))
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = OLD.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, day) DO UPDATE SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT s.business_id, substr(kesrun_local_day(s.sold_at, b.time_zone), 1, 7), OLD.variant_id,
         -OLD.qty, -(OLD.line_total_cents - OLD.discount_cents), -1
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = OLD.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents, lines = lines + excluded.lines;
  INSERT INTO sales_by_day (business_id, day, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone),
         NEW.line_total_cents - NEW.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN NEW.tax_cents ELSE 0 END
           - coalesce(NEW.cost_total_cents, 0)
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = NEW.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, day) DO UPDATE SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT s.business_id, substr(kesrun_local_day(s.sold_at, b.time_zone), 1, 7), NEW.variant_id,
         NEW.qty, NEW.line_total_cents - NEW.discount_cents, 1
    FROM sales s JOIN businesses b ON b.id = s.business_id
   WHERE s.id = NEW.sale_id AND s.status = 'completed'
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents, lines = lines + excluded.lines;
  DELETE FROM sales_by_month_variant WHERE lines <= 0 AND variant_id = OLD.variant_id
     AND business_id = (SELECT business_id FROM sales WHERE id = OLD.sale_id);
END;

CREATE TRIGGER sale_items_figures_delete AFTER DELETE ON sale_items
WHEN (SELECT status FROM sales WHERE id = OLD.sale_id) = 'completed'
BEGIN
  INSERT INTO sales_by_day (business_id, day, profit_cents)
  SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone),
         -(OLD.line_total_cents - OLD.discount_cents
           - CASE WHEN s.prices_include_tax = 1 THEN OLD.tax_cents ELSE 0 END
           - coalesce(OLD.cost_total_cents, 0))
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = OLD.sale_id
  ON CONFLICT (business_id, day) DO UPDATE SET profit_cents = profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT s.business_id, substr(kesrun_local_day(s.sold_at, b.time_zone), 1, 7), OLD.variant_id,
         -OLD.qty, -(OLD.line_total_cents - OLD.discount_cents), -1
    FROM sales s JOIN businesses b ON b.id = s.business_id WHERE s.id = OLD.sale_id
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents, lines = lines + excluded.lines;
  DELETE FROM sales_by_month_variant WHERE lines <= 0 AND variant_id = OLD.variant_id
     AND business_id = (SELECT business_id FROM sales WHERE id = OLD.sale_id);
END;

-- The local days move with the business's zone: its figures are built again under the new one.
CREATE TRIGGER businesses_figures_zone AFTER UPDATE OF time_zone ON businesses
WHEN OLD.time_zone IS NOT NEW.time_zone
BEGIN
  DELETE FROM sales_by_day WHERE business_id = NEW.id;
  DELETE FROM sales_by_month_variant WHERE business_id = NEW.id;
  INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
  SELECT NEW.id, day, sum(total_cents), count(*), sum(profit_cents)
    FROM (SELECT kesrun_local_day(s.sold_at, NEW.time_zone) AS day, s.total_cents,
                 coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                      - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                      - coalesce(i.cost_total_cents, 0))
                             FROM sale_items i WHERE i.sale_id = s.id), 0) AS profit_cents
            FROM sales s WHERE s.business_id = NEW.id AND s.status = 'completed')
   WHERE true
   GROUP BY day;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT NEW.id, substr(kesrun_local_day(s.sold_at, NEW.time_zone), 1, 7) AS month, i.variant_id,
         sum(i.qty), sum(i.line_total_cents - i.discount_cents), count(*)
    FROM sales s JOIN sale_items i ON i.sale_id = s.id
   WHERE s.business_id = NEW.id AND s.status = 'completed'
   GROUP BY month, i.variant_id;
END;

-- The figures of the sales recorded so far.
INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
SELECT business_id, day, sum(total_cents), count(*), sum(profit_cents)
  FROM (SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone) AS day, s.total_cents,
               coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                    - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                    - coalesce(i.cost_total_cents, 0))
                           FROM sale_items i WHERE i.sale_id = s.id), 0) AS profit_cents
          FROM sales s JOIN businesses b ON b.id = s.business_id
         WHERE s.status = 'completed')
 WHERE true
 GROUP BY business_id, day;
INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
SELECT s.business_id, substr(kesrun_local_day(s.sold_at, b.time_zone), 1, 7) AS month, i.variant_id,
       sum(i.qty), sum(i.line_total_cents - i.discount_cents), count(*)
  FROM sales s JOIN businesses b ON b.id = s.business_id JOIN sale_items i ON i.sale_id = s.id
 WHERE s.status = 'completed'
 GROUP BY s.business_id, month, i.variant_id;
