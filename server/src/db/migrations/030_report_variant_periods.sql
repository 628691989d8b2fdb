-- Two views of the per day and variant figures (sales_by_day_variant) for reports over long
-- periods, kept from its rows by the triggers below in the same transaction:
--
-- report_month_variant: the figures per local month and variant, so that a period's whole
-- months are a row per variant sold in each, and only its partial months are read by the day.
--
-- report_variant_span: each variant's figures over all time, with the first and last day it
-- has a row for. A period that ends on or after a variant's last day needs no row of the
-- running figures for its end, and one that starts on or before its first day none for its
-- start; the variants whose last day is before a period were not sold in it and are not read.
-- first_day and last_day only ever widen (a day whose figures fall to zero keeps its row in
-- sales_by_day_variant too), so they always cover every day that has figures.
CREATE TABLE report_month_variant (
  business_id  INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  month        TEXT    NOT NULL,
  variant_id   INTEGER NOT NULL,
  qty          REAL    NOT NULL DEFAULT 0,
  cents        INTEGER NOT NULL DEFAULT 0,
  profit_cents INTEGER NOT NULL DEFAULT 0,
  lines        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, month, variant_id)
) WITHOUT ROWID;

CREATE TABLE report_variant_span (
  business_id  INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  variant_id   INTEGER NOT NULL,
  first_day    TEXT    NOT NULL,
  last_day     TEXT    NOT NULL,
  qty          REAL    NOT NULL DEFAULT 0,
  cents        INTEGER NOT NULL DEFAULT 0,
  profit_cents INTEGER NOT NULL DEFAULT 0,
  lines        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, variant_id)
) WITHOUT ROWID;
CREATE INDEX report_variant_span_last ON report_variant_span (business_id, last_day, first_day);

-- A new day of a variant adds its figures to its month and its span.
CREATE TRIGGER sales_by_day_variant_periods_insert AFTER INSERT ON sales_by_day_variant
BEGIN
  INSERT INTO report_month_variant (business_id, month, variant_id, qty, cents, profit_cents, lines)
  VALUES (NEW.business_id, substr(NEW.day, 1, 7), NEW.variant_id, NEW.qty, NEW.cents,
          NEW.profit_cents, NEW.lines)
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
  INSERT INTO report_variant_span (business_id, variant_id, first_day, last_day, qty, cents,
                                   profit_cents, lines)
  VALUES (NEW.business_id, NEW.variant_id, NEW.day, NEW.day, NEW.qty, NEW.cents, NEW.profit_cents,
          NEW.lines)
  ON CONFLICT (business_id, variant_id) DO UPDATE
     SET first_day = min(first_day, excluded.first_day), last_day = max(last_day, excluded.last_day),
         qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

-- A day's figures that change (a sale's line added to it, a sale taken out) move its month and
-- span by the difference, where the row is now.
CREATE TRIGGER sales_by_day_variant_periods_update
AFTER UPDATE OF qty, cents, profit_cents, lines ON sales_by_day_variant
BEGIN
  INSERT INTO report_month_variant (business_id, month, variant_id, qty, cents, profit_cents, lines)
  VALUES (NEW.business_id, substr(NEW.day, 1, 7), NEW.variant_id, NEW.qty - OLD.qty,
          NEW.cents - OLD.cents, NEW.profit_cents - OLD.profit_cents, NEW.lines - OLD.lines)
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
  INSERT INTO report_variant_span (business_id, variant_id, first_day, last_day, qty, cents,
                                   profit_cents, lines)
  VALUES (NEW.business_id, NEW.variant_id, NEW.day, NEW.day, NEW.qty - OLD.qty,
          NEW.cents - OLD.cents, NEW.profit_cents - OLD.profit_cents, NEW.lines - OLD.lines)
  ON CONFLICT (business_id, variant_id) DO UPDATE
     SET first_day = min(first_day, excluded.first_day), last_day = max(last_day, excluded.last_day),
         qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

-- A row that moves to another day, variant or business takes its old figures with it (when its
-- figures change in the same update, the trigger above has already moved the difference).
CREATE TRIGGER sales_by_day_variant_periods_move
AFTER UPDATE OF business_id, day, variant_id ON sales_by_day_variant
WHEN OLD.business_id IS NOT NEW.business_id OR OLD.day IS NOT NEW.day
  OR OLD.variant_id IS NOT NEW.variant_id
BEGIN
  INSERT INTO report_month_variant (business_id, month, variant_id, qty, cents, profit_cents, lines)
  VALUES (OLD.business_id, substr(OLD.day, 1, 7), OLD.variant_id, -OLD.qty, -OLD.cents,
          -OLD.profit_cents, -OLD.lines)
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
  INSERT INTO report_month_variant (business_id, month, variant_id, qty, cents, profit_cents, lines)
  VALUES (NEW.business_id, substr(NEW.day, 1, 7), NEW.variant_id, OLD.qty, OLD.cents,
          OLD.profit_cents, OLD.lines)
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
  INSERT INTO report_variant_span (business_id, variant_id, first_day, last_day, qty, cents,
                                   profit_cents, lines)
  VALUES (OLD.business_id, OLD.variant_id, OLD.day, OLD.day, -OLD.qty, -OLD.cents,
          -OLD.profit_cents, -OLD.lines)
  ON CONFLICT (business_id, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
  INSERT INTO report_variant_span (business_id, variant_id, first_day, last_day, qty, cents,
                                   profit_cents, lines)
  VALUES (NEW.business_id, NEW.variant_id, NEW.day, NEW.day, OLD.qty, OLD.cents, OLD.profit_cents,
          OLD.lines)
  ON CONFLICT (business_id, variant_id) DO UPDATE
     SET first_day = min(first_day, excluded.first_day), last_day = max(last_day, excluded.last_day),
         qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

CREATE TRIGGER sales_by_day_variant_periods_delete AFTER DELETE ON sales_by_day_variant
BEGIN
  INSERT INTO report_month_variant (business_id, month, variant_id, qty, cents, profit_cents, lines)
  VALUES (OLD.business_id, substr(OLD.day, 1, 7), OLD.variant_id, -OLD.qty, -OLD.cents,
          -OLD.profit_cents, -OLD.lines)
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
  INSERT INTO report_variant_span (business_id, variant_id, first_day, last_day, qty, cents,
                                   profit_cents, lines)
  VALUES (OLD.business_id, OLD.variant_id, OLD.day, OLD.day, -OLD.qty, -OLD.cents,
          -OLD.profit_cents, -OLD.lines)
  ON CONFLICT (business_id, variant_id) DO UPDATE
     SET qty = qty + excluded.qty, cents = cents + excluded.cents,
         profit_cents = profit_cents + excluded.profit_cents, lines = lines + excluded.lines;
END;

-- The figures of what was recorded so far.
INSERT INTO report_month_variant (business_id, month, variant_id, qty, cents, profit_cents, lines)
SELECT business_id, substr(day, 1, 7) AS month, variant_id, sum(qty), sum(cents),
       sum(profit_cents), sum(lines)
  FROM sales_by_day_variant
 GROUP BY business_id, month, variant_id;
INSERT INTO report_variant_span (business_id, variant_id, first_day, last_day, qty, cents,
                                 profit_cents, lines)
SELECT business_id, variant_id, min(day), max(day), sum(qty), sum(cents), sum(profit_cents),
       sum(lines)
  FROM sales_by_day_variant
 GROUP BY business_id, variant_id;
