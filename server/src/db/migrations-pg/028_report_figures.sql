-- Figures the reports read, kept per business and local day by the triggers below, in the same
-- transaction as every write that moves them (as the figures of 023 are), so that a report over a
-- year reads a few hundred rows per grouping and never the sales themselves.
--
-- Rows are never removed when what they count leaves (a held sale rejected, a line changed): they
-- stay with zero counts, and the reports read only rows that count something.

-- Per day and variant: quantity, takings (the lines less their share of the discount) and gross
-- profit (as sales_by_day reckons it: the net less VAT where prices include it, less the cost).
CREATE TABLE sales_by_day_variant (
  business_id  bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day          text    NOT NULL,
  variant_id   bigint NOT NULL,
  qty          double precision    NOT NULL DEFAULT 0,
  cents        bigint NOT NULL DEFAULT 0,
  profit_cents bigint NOT NULL DEFAULT 0,
  lines        bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, variant_id)
);

-- Per day and cashier (the sale's user): takings, invoices, gross profit, and the discounts given
-- (the sales' discount totals and how many sales had one).
CREATE TABLE sales_by_day_cashier (
  business_id    bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day            text    NOT NULL,
  user_id        bigint NOT NULL,
  total_cents    bigint NOT NULL DEFAULT 0,
  invoices       bigint NOT NULL DEFAULT 0,
  profit_cents   bigint NOT NULL DEFAULT 0,
  discount_cents bigint NOT NULL DEFAULT 0,
  discounted     bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, user_id)
);

-- Per day (of the payment) and method: the payments taken against sales, at the till or later.
CREATE TABLE payments_by_day_method (
  business_id bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day         text    NOT NULL,
  method      text    NOT NULL,
  cents       bigint NOT NULL DEFAULT 0,
  payments    bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, method)
);

-- Per day and kind of request: approvals asked for (on the day asked) and decided (on the day
-- decided).
CREATE TABLE approvals_by_day (
  business_id bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  day         text    NOT NULL,
  type        text    NOT NULL,
  requested   bigint NOT NULL DEFAULT 0,
  approved    bigint NOT NULL DEFAULT 0,
  rejected    bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day, type)
);

-- What customers owe, by the age of the sales that still carry a balance: only open sales.
CREATE INDEX sales_open_balance ON sales (business_id, customer_id, sold_at)
  WHERE balance_cents > 0 AND status = 'completed';

-- What a completed sale brings to the report figures (sign 1) or takes out (sign -1): its
-- cashier's day with the profit of its lines, and its lines per variant.
CREATE FUNCTION sales_report_apply(sale sales, sign integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  sale_day text := kesrun_local_day(sale.sold_at,
                                    (SELECT time_zone FROM businesses WHERE id = sale.business_id));
BEGIN
  INSERT INTO sales_by_day_cashier AS f (business_id, day, user_id, total_cents, invoices,
                                         profit_cents, discount_cents, discounted)
  VALUES (sale.business_id, sale_day, sale.user_id, sign * sale.total_cents, sign,
          sign * coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                      - CASE WHEN sale.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                      - coalesce(i.cost_total_cents, 0))
                             FROM sale_items i WHERE i.sale_id = sale.id), 0),
          sign * sale.discount_total_cents, sign * (sale.discount_total_cents > 0)::int)
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET total_cents = f.total_cents + excluded.total_cents, invoices = f.invoices + excluded.invoices,
         profit_cents = f.profit_cents + excluded.profit_cents,
         discount_cents = f.discount_cents + excluded.discount_cents,
         discounted = f.discounted + excluded.discounted;
  INSERT INTO sales_by_day_variant AS f (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT sale.business_id, sale_day, i.variant_id, sign * sum(i.qty),
         sign * sum(i.line_total_cents - i.discount_cents),
         sign * sum(i.line_total_cents - i.discount_cents
                    - CASE WHEN sale.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                    - coalesce(i.cost_total_cents, 0)),
         sign * count(*)
    FROM sale_items i WHERE i.sale_id = sale.id
   GROUP BY i.variant_id
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = f.qty + excluded.qty, cents = f.cents + excluded.cents,
         profit_cents = f.profit_cents + excluded.profit_cents, lines = f.lines + excluded.lines;
END;
$$;

-- A completed sale enters with its total and discount; its lines bring their profit.
CREATE FUNCTION sales_report_figures_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sales_by_day_cashier AS f (business_id, day, user_id, total_cents, invoices,
                                         discount_cents, discounted)
  SELECT NEW.business_id, kesrun_local_day(NEW.sold_at, b.time_zone), NEW.user_id,
         NEW.total_cents, 1, NEW.discount_total_cents, (NEW.discount_total_cents > 0)::int
    FROM businesses b WHERE b.id = NEW.business_id
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET total_cents = f.total_cents + excluded.total_cents, invoices = f.invoices + excluded.invoices,
         discount_cents = f.discount_cents + excluded.discount_cents,
         discounted = f.discounted + excluded.discounted;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sales_report_figures_insert AFTER INSERT ON sales
FOR EACH ROW WHEN (NEW.status = 'completed') EXECUTE FUNCTION sales_report_figures_insert();

-- A sale that stops being completed (or whose counted members change) takes out what it
-- brought; one completed afterwards brings its total, discount and lines. One trigger, so
-- that the taking out comes first as it does in SQLite.
CREATE FUNCTION sales_report_figures_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.status = 'completed' THEN
    PERFORM sales_report_apply(OLD, -1);
  END IF;
  IF NEW.status = 'completed' THEN
    PERFORM sales_report_apply(NEW, 1);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sales_report_figures_update
AFTER UPDATE OF status, sold_at, total_cents, discount_total_cents, prices_include_tax, user_id,
                business_id ON sales
FOR EACH ROW WHEN (OLD.status = 'completed' OR NEW.status = 'completed')
EXECUTE FUNCTION sales_report_figures_update();

-- A deleted completed sale takes out what it brought (its lines go after it by the cascade).
CREATE FUNCTION sales_report_figures_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM sales_report_apply(OLD, -1);
  RETURN OLD;
END;
$$;
CREATE TRIGGER sales_report_figures_delete BEFORE DELETE ON sales
FOR EACH ROW WHEN (OLD.status = 'completed') EXECUTE FUNCTION sales_report_figures_delete();

-- What one line of a completed sale brings (sign 1) or takes out (sign -1).
CREATE FUNCTION sale_item_report_apply(item sale_items, sign integer) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  sale sales := (SELECT s FROM sales s WHERE s.id = item.sale_id);
  sale_day text;
  profit bigint;
BEGIN
  IF sale.id IS NULL OR sale.status <> 'completed' THEN
    RETURN;
  END IF;
  sale_day := kesrun_local_day(sale.sold_at,
                               (SELECT time_zone FROM businesses WHERE id = sale.business_id));
  profit := item.line_total_cents - item.discount_cents
            - CASE WHEN sale.prices_include_tax = 1 THEN item.tax_cents ELSE 0 END
            - coalesce(item.cost_total_cents, 0);
  INSERT INTO sales_by_day_cashier AS f (business_id, day, user_id, profit_cents)
  VALUES (sale.business_id, sale_day, sale.user_id, sign * profit)
  ON CONFLICT (business_id, day, user_id) DO UPDATE
     SET profit_cents = f.profit_cents + excluded.profit_cents;
  INSERT INTO sales_by_day_variant AS f (business_id, day, variant_id, qty, cents, profit_cents, lines)
  VALUES (sale.business_id, sale_day, item.variant_id, sign * item.qty,
          sign * (item.line_total_cents - item.discount_cents), sign * profit, sign)
  ON CONFLICT (business_id, day, variant_id) DO UPDATE
     SET qty = f.qty + excluded.qty, cents = f.cents + excluded.cents,
         profit_cents = f.profit_cents + excluded.profit_cents, lines = f.lines + excluded.lines;
END;
$$;

-- A line of a completed sale: added, changed (its cost set when a held sale is approved) or removed.
CREATE FUNCTION sale_items_report_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM sale_item_report_apply(OLD, -1);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM sale_item_report_apply(NEW, 1);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sale_items_report_figures_insert AFTER INSERT ON sale_items
FOR EACH ROW EXECUTE FUNCTION sale_items_report_figures();
CREATE TRIGGER sale_items_report_figures_update
AFTER UPDATE OF sale_id, variant_id, qty, line_total_cents, discount_cents, tax_cents, cost_total_cents
ON sale_items
FOR EACH ROW EXECUTE FUNCTION sale_items_report_figures();
CREATE TRIGGER sale_items_report_figures_delete AFTER DELETE ON sale_items
FOR EACH ROW EXECUTE FUNCTION sale_items_report_figures();

-- A payment against a sale counts on its own local day, under its method.
CREATE FUNCTION payment_report_apply(payment payments, sign integer) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  IF payment.sale_id IS NULL THEN
    RETURN;
  END IF;
  INSERT INTO payments_by_day_method AS f (business_id, day, method, cents, payments)
  SELECT payment.business_id,
         kesrun_local_day(coalesce(payment.paid_at, payment.created_at), b.time_zone),
         payment.method, sign * payment.amount_cents, sign
    FROM businesses b WHERE b.id = payment.business_id
  ON CONFLICT (business_id, day, method) DO UPDATE
     SET cents = f.cents + excluded.cents, payments = f.payments + excluded.payments;
END;
$$;

CREATE FUNCTION payments_report_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM payment_report_apply(OLD, -1);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM payment_report_apply(NEW, 1);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER payments_report_figures_insert AFTER INSERT ON payments
FOR EACH ROW WHEN (NEW.sale_id IS NOT NULL) EXECUTE FUNCTION payments_report_figures();
CREATE TRIGGER payments_report_figures_delete AFTER DELETE ON payments
FOR EACH ROW WHEN (OLD.sale_id IS NOT NULL) EXECUTE FUNCTION payments_report_figures();
CREATE TRIGGER payments_report_figures_update
AFTER UPDATE OF sale_id, method, amount_cents, paid_at, created_at, business_id ON payments
FOR EACH ROW EXECUTE FUNCTION payments_report_figures();

-- An approval counts as asked for on the day it was asked, and as decided on the day decided.
CREATE FUNCTION approval_report_apply(approval approvals, sign integer) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  zone text := (SELECT time_zone FROM businesses WHERE id = approval.business_id);
BEGIN
  IF zone IS NULL THEN
    RETURN;
  END IF;
  INSERT INTO approvals_by_day AS f (business_id, day, type, requested)
  VALUES (approval.business_id, kesrun_local_day(approval.created_at, zone), approval.type, sign)
  ON CONFLICT (business_id, day, type) DO UPDATE SET requested = f.requested + excluded.requested;
  IF approval.status IN ('approved', 'rejected') THEN
    INSERT INTO approvals_by_day AS f (business_id, day, type, approved, rejected)
    VALUES (approval.business_id,
            kesrun_local_day(coalesce(approval.decided_at, approval.created_at), zone),
            approval.type, sign * (approval.status = 'approved')::int,
            sign * (approval.status = 'rejected')::int)
    ON CONFLICT (business_id, day, type) DO UPDATE
       SET approved = f.approved + excluded.approved, rejected = f.rejected + excluded.rejected;
  END IF;
END;
$$;

CREATE FUNCTION approvals_report_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM approval_report_apply(OLD, -1);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM approval_report_apply(NEW, 1);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER approvals_report_figures_insert AFTER INSERT ON approvals
FOR EACH ROW EXECUTE FUNCTION approvals_report_figures();
CREATE TRIGGER approvals_report_figures_update
AFTER UPDATE OF status, decided_at, created_at, type, business_id ON approvals
FOR EACH ROW EXECUTE FUNCTION approvals_report_figures();
CREATE TRIGGER approvals_report_figures_delete AFTER DELETE ON approvals
FOR EACH ROW EXECUTE FUNCTION approvals_report_figures();

-- The report figures of one business (every one when null), built from the records under the
-- given zone (each business's own when null).
CREATE FUNCTION report_figures_build(only_business bigint, zone text) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents, lines)
  SELECT s.business_id, kesrun_local_day(s.sold_at, coalesce(zone, b.time_zone)) AS sale_day,
         i.variant_id, sum(i.qty), sum(i.line_total_cents - i.discount_cents),
         sum(i.line_total_cents - i.discount_cents
             - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
             - coalesce(i.cost_total_cents, 0)),
         count(*)
    FROM sales s JOIN businesses b ON b.id = s.business_id JOIN sale_items i ON i.sale_id = s.id
   WHERE s.status = 'completed' AND (only_business IS NULL OR s.business_id = only_business)
   GROUP BY s.business_id, 2, i.variant_id;
  INSERT INTO sales_by_day_cashier (business_id, day, user_id, total_cents, invoices, profit_cents,
                                    discount_cents, discounted)
  SELECT x.business_id, x.sale_day, x.user_id, sum(x.total_cents), count(*), sum(x.profit_cents),
         sum(x.discount_cents), sum((x.discount_cents > 0)::int)
    FROM (SELECT s.business_id, kesrun_local_day(s.sold_at, coalesce(zone, b.time_zone)) AS sale_day,
                 s.user_id, s.total_cents, s.discount_total_cents AS discount_cents,
                 coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                      - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                      - coalesce(i.cost_total_cents, 0))
                             FROM sale_items i WHERE i.sale_id = s.id), 0) AS profit_cents
            FROM sales s JOIN businesses b ON b.id = s.business_id
           WHERE s.status = 'completed' AND (only_business IS NULL OR s.business_id = only_business)) AS x
   GROUP BY x.business_id, x.sale_day, x.user_id;
  INSERT INTO payments_by_day_method (business_id, day, method, cents, payments)
  SELECT p.business_id,
         kesrun_local_day(coalesce(p.paid_at, p.created_at), coalesce(zone, b.time_zone)),
         p.method, sum(p.amount_cents), count(*)
    FROM payments p JOIN businesses b ON b.id = p.business_id
   WHERE p.sale_id IS NOT NULL AND (only_business IS NULL OR p.business_id = only_business)
   GROUP BY p.business_id, 2, p.method;
  INSERT INTO approvals_by_day (business_id, day, type, requested, approved, rejected)
  SELECT x.business_id, x.approval_day, x.type, sum(x.requested), sum(x.approved), sum(x.rejected)
    FROM (SELECT a.business_id, kesrun_local_day(a.created_at, coalesce(zone, b.time_zone)) AS approval_day,
                 a.type, 1 AS requested, 0 AS approved, 0 AS rejected
            FROM approvals a JOIN businesses b ON b.id = a.business_id
           WHERE only_business IS NULL OR a.business_id = only_business
          UNION ALL
          SELECT a.business_id,
                 kesrun_local_day(coalesce(a.decided_at, a.created_at), coalesce(zone, b.time_zone)),
                 a.type, 0, (a.status = 'approved')::int, (a.status = 'rejected')::int
            FROM approvals a JOIN businesses b ON b.id = a.business_id
           WHERE a.status IN ('approved', 'rejected')
             AND (only_business IS NULL OR a.business_id = only_business)) AS x
   GROUP BY x.business_id, x.approval_day, x.type;
END;
$$;

-- The local days move with the business's zone: its report figures are built again under the new one.
CREATE FUNCTION businesses_report_figures_zone() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM sales_by_day_variant WHERE business_id = NEW.id;
  DELETE FROM sales_by_day_cashier WHERE business_id = NEW.id;
  DELETE FROM payments_by_day_method WHERE business_id = NEW.id;
  DELETE FROM approvals_by_day WHERE business_id = NEW.id;
  PERFORM report_figures_build(NEW.id, NEW.time_zone);
  RETURN NULL;
END;
$$;
CREATE TRIGGER businesses_report_figures_zone AFTER UPDATE OF time_zone ON businesses
FOR EACH ROW WHEN (OLD.time_zone IS DISTINCT FROM NEW.time_zone)
EXECUTE FUNCTION businesses_report_figures_zone();

-- The figures of what was recorded so far.
SELECT report_figures_build(NULL, NULL);
