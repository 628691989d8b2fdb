-- The dashboard's sales figures, kept per business and local day (and per local month and variant
-- for the best sellers) by the triggers below, in the same transaction as every write to a sale or
-- its lines, so that reading them never walks a business's sales. A local day is the business's
-- own calendar day (kesrun_local_day below).
--
-- profit_cents: the lines' net (less the line's share of the discount and, where prices include
-- VAT, of that VAT) less the cost of the stock taken.
CREATE TABLE sales_by_day (
  business_id  bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day          text    NOT NULL,
  total_cents  bigint NOT NULL DEFAULT 0,
  invoices     bigint NOT NULL DEFAULT 0,
  profit_cents bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day)
);

-- cents: the lines' totals less their share of the discount. lines: how many sale lines make the
-- row; a row whose last line leaves (a sale no longer completed) is removed.
CREATE TABLE sales_by_month_variant (
  business_id bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  month       text    NOT NULL,
  variant_id  bigint NOT NULL,
  qty         double precision    NOT NULL DEFAULT 0,
  cents       bigint NOT NULL DEFAULT 0,
  lines       bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, month, variant_id)
);
CREATE INDEX sales_by_month_variant_rank
  ON sales_by_month_variant (business_id, month, cents DESC, qty DESC, variant_id);

-- The business's local calendar day (YYYY-MM-DD) of a stored UTC instant; the zone defaults
-- as the service's does.
CREATE FUNCTION kesrun_local_day(instant text, zone text) RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT to_char(instant::timestamptz AT TIME ZONE coalesce(nullif(zone, ''), 'Africa/Addis_Ababa'),
                 'YYYY-MM-DD')
$$;

-- What a completed sale brings to its business's figures (sign 1) or takes out (sign -1).
CREATE FUNCTION sales_figures_apply(sale sales, sign integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  sale_zone text := (SELECT time_zone FROM businesses WHERE id = sale.business_id);
  sale_day text := kesrun_local_day(sale.sold_at, sale_zone);
BEGIN
  INSERT INTO sales_by_day AS f (business_id, day, total_cents, invoices, profit_cents)
  VALUES (sale.business_id, sale_day, sign * sale.total_cents, sign,
          sign * coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                      - CASE WHEN sale.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                      - coalesce(i.cost_total_cents, 0))
                             FROM sale_items i WHERE i.sale_id = sale.id), 0))
  ON CONFLICT (business_id, day) DO UPDATE
     SET total_cents = f.total_cents + excluded.total_cents, invoices = f.invoices + excluded.invoices,
         profit_cents = f.profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant AS f (business_id, month, variant_id, qty, cents, lines)
  SELECT sale.business_id, substr(sale_day, 1, 7), i.variant_id,
         sign * sum(i.qty), sign * sum(i.line_total_cents - i.discount_cents), sign * count(*)
    FROM sale_items i WHERE i.sale_id = sale.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = f.qty + excluded.qty, cents = f.cents + excluded.cents, lines = f.lines + excluded.lines;
  IF sign < 0 THEN
    DELETE FROM sales_by_month_variant
     WHERE business_id = sale.business_id AND lines <= 0 AND month = substr(sale_day, 1, 7);
  END IF;
END;
$$;

-- A completed sale enters with its total; its lines bring their profit and quantities.
CREATE FUNCTION sales_figures_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sales_by_day AS f (business_id, day, total_cents, invoices)
  SELECT NEW.business_id, kesrun_local_day(NEW.sold_at, b.time_zone), NEW.total_cents, 1
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day) DO UPDATE
     SET total_cents = f.total_cents + excluded.total_cents, invoices = f.invoices + excluded.invoices;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sales_figures_insert AFTER INSERT ON sales
FOR EACH ROW WHEN (NEW.status = 'completed') EXECUTE FUNCTION sales_figures_insert();

-- A sale that stops being completed (or whose counted members change) takes out what it
-- brought; one that is completed afterwards (an approved held sale) brings its total and lines.
-- One trigger, so that the taking out comes first as it does in SQLite.
CREATE FUNCTION sales_figures_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.status = 'completed' THEN
    PERFORM sales_figures_apply(OLD, -1);
  END IF;
  IF NEW.status = 'completed' THEN
    PERFORM sales_figures_apply(NEW, 1);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sales_figures_update
AFTER UPDATE OF status, sold_at, total_cents, prices_include_tax, business_id ON sales
FOR EACH ROW WHEN (OLD.status = 'completed' OR NEW.status = 'completed')
EXECUTE FUNCTION sales_figures_update();

-- A deleted completed sale takes out what it brought (its lines go with it by the cascade, after
-- the sale row, when there is no sale left for their own trigger to find).
CREATE FUNCTION sales_figures_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM sales_figures_apply(OLD, -1);
  RETURN OLD;
END;
$$;
CREATE TRIGGER sales_figures_delete BEFORE DELETE ON sales
FOR EACH ROW WHEN (OLD.status = 'completed') EXECUTE FUNCTION sales_figures_delete();

-- What one line of a completed sale brings (sign 1) or takes out (sign -1).
CREATE FUNCTION sale_item_figures_apply(item sale_items, sign integer) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  sale sales := (SELECT s FROM sales s WHERE s.id = item.sale_id);
  sale_day text;
BEGIN
  IF sale.id IS NULL OR sale.status <> 'completed' THEN
    RETURN;
  END IF;
  sale_day := kesrun_local_day(sale.sold_at, (SELECT time_zone FROM businesses WHERE id = sale.business_id));
  INSERT INTO sales_by_day AS f (business_id, day, profit_cents)
  VALUES (sale.business_id, sale_day,
          sign * (item.line_total_cents - item.discount_cents
                  - CASE WHEN sale.prices_include_tax = 1 THEN item.tax_cents ELSE 0 END
                  - coalesce(item.cost_total_cents, 0)))
  ON CONFLICT (business_id, day) DO UPDATE SET profit_cents = f.profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_month_variant AS f (business_id, month, variant_id, qty, cents, lines)
  VALUES (sale.business_id, substr(sale_day, 1, 7), item.variant_id, sign * item.qty,
          sign * (item.line_total_cents - item.discount_cents), sign)
  ON CONFLICT (business_id, month, variant_id) DO UPDATE
     SET qty = f.qty + excluded.qty, cents = f.cents + excluded.cents, lines = f.lines + excluded.lines;
END;
$$;

-- A line of a completed sale: added, changed (its cost set when a held sale is approved) or removed.
CREATE FUNCTION sale_items_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM sale_item_figures_apply(OLD, -1);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM sale_item_figures_apply(NEW, 1);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM sales_by_month_variant WHERE lines <= 0 AND variant_id = OLD.variant_id
       AND business_id = (SELECT business_id FROM sales WHERE id = OLD.sale_id);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sale_items_figures_insert AFTER INSERT ON sale_items
FOR EACH ROW EXECUTE FUNCTION sale_items_figures();
CREATE TRIGGER sale_items_figures_update
AFTER UPDATE OF sale_id, variant_id, qty, line_total_cents, discount_cents, tax_cents, cost_total_cents
ON sale_items
FOR EACH ROW EXECUTE FUNCTION sale_items_figures();
CREATE TRIGGER sale_items_figures_delete AFTER DELETE ON sale_items
FOR EACH ROW EXECUTE FUNCTION sale_items_figures();

-- The local days move with the business's zone: its figures are built again under the new one.
CREATE FUNCTION businesses_figures_zone() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM sales_by_day WHERE business_id = NEW.id;
  DELETE FROM sales_by_month_variant WHERE business_id = NEW.id;
  INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
  SELECT NEW.id, x.day, sum(x.total_cents), count(*), sum(x.profit_cents)
    FROM (SELECT kesrun_local_day(s.sold_at, NEW.time_zone) AS day, s.total_cents,
                 coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                      - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                      - coalesce(i.cost_total_cents, 0))
                             FROM sale_items i WHERE i.sale_id = s.id), 0) AS profit_cents
            FROM sales s WHERE s.business_id = NEW.id AND s.status = 'completed') AS x
   GROUP BY x.day;
  INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
  SELECT NEW.id, substr(kesrun_local_day(s.sold_at, NEW.time_zone), 1, 7) AS month, i.variant_id,
         sum(i.qty), sum(i.line_total_cents - i.discount_cents), count(*)
    FROM sales s JOIN sale_items i ON i.sale_id = s.id
   WHERE s.business_id = NEW.id AND s.status = 'completed'
   GROUP BY 2, i.variant_id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER businesses_figures_zone AFTER UPDATE OF time_zone ON businesses
FOR EACH ROW WHEN (OLD.time_zone IS DISTINCT FROM NEW.time_zone)
EXECUTE FUNCTION businesses_figures_zone();

-- The figures of the sales recorded so far.
INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
SELECT business_id, day, sum(total_cents), count(*), sum(profit_cents)
  FROM (SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone) AS day, s.total_cents,
               coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                    - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                    - coalesce(i.cost_total_cents, 0))
                           FROM sale_items i WHERE i.sale_id = s.id), 0) AS profit_cents
          FROM sales s JOIN businesses b ON b.id = s.business_id
         WHERE s.status = 'completed') AS x
 GROUP BY business_id, day;
INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
SELECT s.business_id, substr(kesrun_local_day(s.sold_at, b.time_zone), 1, 7) AS month, i.variant_id,
       sum(i.qty), sum(i.line_total_cents - i.discount_cents), count(*)
  FROM sales s JOIN businesses b ON b.id = s.business_id JOIN sale_items i ON i.sale_id = s.id
 WHERE s.status = 'completed'
 GROUP BY s.business_id, 2, i.variant_id;
