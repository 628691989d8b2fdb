-- Two views of the per day and variant figures (sales_by_day_variant) for reports over long
-- periods, kept from its rows by the trigger below in the same transaction:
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
  business_id  bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  month        text   NOT NULL,
  variant_id   bigint NOT NULL,
  qty          double precision NOT NULL DEFAULT 0,
  cents        bigint NOT NULL DEFAULT 0,
  profit_cents bigint NOT NULL DEFAULT 0,
  lines        bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, month, variant_id)
);

CREATE TABLE report_variant_span (
  business_id  bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  variant_id   bigint NOT NULL,
  first_day    text   NOT NULL,
  last_day     text   NOT NULL,
  qty          double precision NOT NULL DEFAULT 0,
  cents        bigint NOT NULL DEFAULT 0,
  profit_cents bigint NOT NULL DEFAULT 0,
  lines        bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, variant_id)
);
CREATE INDEX report_variant_span_last ON report_variant_span (business_id, last_day, first_day);

-- Adds figures (negative ones take out) to a variant's month and span on `day`.
CREATE FUNCTION report_variant_periods_add(a_business bigint, a_day text, a_variant bigint,
                                           a_qty double precision, a_cents bigint,
                                           a_profit bigint, a_lines bigint)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO report_month_variant AS f (business_id, month, variant_id, qty, cents, profit_cents,
                                         lines)
  VALUES (a_business, substr(a_day, 1, 7), a_variant, a_qty, a_cents, a_profit, a_lines)
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = f.qty + excluded.qty, cents = f.cents + excluded.cents,
         profit_cents = f.profit_cents + excluded.profit_cents, lines = f.lines + excluded.lines;
  INSERT INTO report_variant_span AS f (business_id, variant_id, first_day, last_day, qty, cents,
                                        profit_cents, lines)
  VALUES (a_business, a_variant, a_day, a_day, a_qty, a_cents, a_profit, a_lines)
  ON CONFLICT (business_id, variant_id) DO UPDATE
     SET first_day = least(f.first_day, excluded.first_day),
         last_day = greatest(f.last_day, excluded.last_day),
         qty = f.qty + excluded.qty, cents = f.cents + excluded.cents,
         profit_cents = f.profit_cents + excluded.profit_cents, lines = f.lines + excluded.lines;
END;
$$;

-- A day of a variant that enters, changes or leaves moves its month and span: by the difference
-- where the row stays, or its old figures out and its new ones in where it moves.
CREATE FUNCTION sales_by_day_variant_periods() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND OLD.business_id = NEW.business_id AND OLD.day = NEW.day
     AND OLD.variant_id = NEW.variant_id THEN
    PERFORM report_variant_periods_add(NEW.business_id, NEW.day, NEW.variant_id,
                                       NEW.qty - OLD.qty, NEW.cents - OLD.cents,
                                       NEW.profit_cents - OLD.profit_cents, NEW.lines - OLD.lines);
    RETURN NULL;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    PERFORM report_variant_periods_add(OLD.business_id, OLD.day, OLD.variant_id, -OLD.qty,
                                       -OLD.cents, -OLD.profit_cents, -OLD.lines);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM report_variant_periods_add(NEW.business_id, NEW.day, NEW.variant_id, NEW.qty,
                                       NEW.cents, NEW.profit_cents, NEW.lines);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sales_by_day_variant_periods_insert AFTER INSERT ON sales_by_day_variant
FOR EACH ROW EXECUTE FUNCTION sales_by_day_variant_periods();
CREATE TRIGGER sales_by_day_variant_periods_update AFTER UPDATE ON sales_by_day_variant
FOR EACH ROW EXECUTE FUNCTION sales_by_day_variant_periods();
CREATE TRIGGER sales_by_day_variant_periods_delete AFTER DELETE ON sales_by_day_variant
FOR EACH ROW EXECUTE FUNCTION sales_by_day_variant_periods();

-- The figures of what was recorded so far.
INSERT INTO report_month_variant (business_id, month, variant_id, qty, cents, profit_cents, lines)
SELECT business_id, substr(day, 1, 7) AS month, variant_id, sum(qty), sum(cents),
       sum(profit_cents), sum(lines)
  FROM sales_by_day_variant
 GROUP BY business_id, substr(day, 1, 7), variant_id;
INSERT INTO report_variant_span (business_id, variant_id, first_day, last_day, qty, cents,
                                 profit_cents, lines)
SELECT business_id, variant_id, min(day), max(day), sum(qty), sum(cents), sum(profit_cents),
       sum(lines)
  FROM sales_by_day_variant
 GROUP BY business_id, variant_id;
