-- Money is kept in whole cents (bigint columns named *_cents) from here on: an amount is
-- rounded to the cent once, where it enters, and every sum is a sum of whole cents. The API
-- still speaks decimal amounts (12.5); domain/amounts.ts converts at the edges.
-- Each double precision column is replaced by its *_cents twin, filled from the old value rounded to the cent.


-- products
ALTER TABLE products ADD COLUMN default_cost_cents bigint CHECK (default_cost_cents IS NULL OR default_cost_cents >= 0);
UPDATE products SET default_cost_cents = CASE WHEN default_cost IS NULL THEN NULL ELSE CAST(round(default_cost * 100) AS bigint) END;
ALTER TABLE products DROP COLUMN default_cost;

-- variants
ALTER TABLE variants ADD COLUMN sale_price_cents bigint NOT NULL DEFAULT 0 CHECK (sale_price_cents >= 0);
ALTER TABLE variants ADD COLUMN cost_price_cents bigint CHECK (cost_price_cents IS NULL OR cost_price_cents >= 0);
ALTER TABLE variants ADD COLUMN avg_cost_cents bigint NOT NULL DEFAULT 0;
UPDATE variants SET sale_price_cents = CAST(round(sale_price * 100) AS bigint), cost_price_cents = CASE WHEN cost_price IS NULL THEN NULL ELSE CAST(round(cost_price * 100) AS bigint) END, avg_cost_cents = CAST(round(avg_cost * 100) AS bigint);
ALTER TABLE variants DROP COLUMN sale_price;
ALTER TABLE variants DROP COLUMN cost_price;
ALTER TABLE variants DROP COLUMN avg_cost;

-- stock_batches
ALTER TABLE stock_batches ADD COLUMN unit_cost_cents bigint;
UPDATE stock_batches SET unit_cost_cents = CASE WHEN unit_cost IS NULL THEN NULL ELSE CAST(round(unit_cost * 100) AS bigint) END;
ALTER TABLE stock_batches DROP COLUMN unit_cost;

-- serial_units
ALTER TABLE serial_units ADD COLUMN unit_cost_cents bigint;
UPDATE serial_units SET unit_cost_cents = CASE WHEN unit_cost IS NULL THEN NULL ELSE CAST(round(unit_cost * 100) AS bigint) END;
ALTER TABLE serial_units DROP COLUMN unit_cost;

-- stock_movements
ALTER TABLE stock_movements ADD COLUMN unit_cost_cents bigint;
UPDATE stock_movements SET unit_cost_cents = CASE WHEN unit_cost IS NULL THEN NULL ELSE CAST(round(unit_cost * 100) AS bigint) END;
ALTER TABLE stock_movements DROP COLUMN unit_cost;

-- customers
ALTER TABLE customers ADD COLUMN balance_due_cents bigint NOT NULL DEFAULT 0;
UPDATE customers SET balance_due_cents = CAST(round(balance_due * 100) AS bigint);
ALTER TABLE customers DROP COLUMN balance_due;

-- sales
ALTER TABLE sales ADD COLUMN subtotal_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN discount_total_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN tax_total_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN total_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN paid_total_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN returned_total_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN balance_cents bigint NOT NULL DEFAULT 0;
UPDATE sales SET subtotal_cents = CAST(round(subtotal * 100) AS bigint), discount_total_cents = CAST(round(discount_total * 100) AS bigint), tax_total_cents = CAST(round(tax_total * 100) AS bigint), total_cents = CAST(round(total * 100) AS bigint), paid_total_cents = CAST(round(paid_total * 100) AS bigint), returned_total_cents = CAST(round(returned_total * 100) AS bigint), balance_cents = CAST(round(balance * 100) AS bigint);
ALTER TABLE sales DROP COLUMN subtotal;
ALTER TABLE sales DROP COLUMN discount_total;
ALTER TABLE sales DROP COLUMN tax_total;
ALTER TABLE sales DROP COLUMN total;
ALTER TABLE sales DROP COLUMN paid_total;
ALTER TABLE sales DROP COLUMN returned_total;
ALTER TABLE sales DROP COLUMN balance;

-- sale_items
ALTER TABLE sale_items ADD COLUMN unit_price_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sale_items ADD COLUMN line_total_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sale_items ADD COLUMN discount_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sale_items ADD COLUMN tax_cents bigint NOT NULL DEFAULT 0;
ALTER TABLE sale_items ADD COLUMN cost_total_cents bigint;
UPDATE sale_items SET unit_price_cents = CAST(round(unit_price * 100) AS bigint), line_total_cents = CAST(round(line_total * 100) AS bigint), discount_cents = CAST(round(discount * 100) AS bigint), tax_cents = CAST(round(tax * 100) AS bigint), cost_total_cents = CASE WHEN cost_total IS NULL THEN NULL ELSE CAST(round(cost_total * 100) AS bigint) END;
ALTER TABLE sale_items DROP COLUMN unit_price;
ALTER TABLE sale_items DROP COLUMN line_total;
ALTER TABLE sale_items DROP COLUMN discount;
ALTER TABLE sale_items DROP COLUMN tax;
ALTER TABLE sale_items DROP COLUMN cost_total;

-- sale_allocations
ALTER TABLE sale_allocations ADD COLUMN unit_cost_cents bigint;
UPDATE sale_allocations SET unit_cost_cents = CASE WHEN unit_cost IS NULL THEN NULL ELSE CAST(round(unit_cost * 100) AS bigint) END;
ALTER TABLE sale_allocations DROP COLUMN unit_cost;

-- payments
-- (nullable only because a column added to a table with rows cannot be NOT NULL without a default)
ALTER TABLE payments ADD COLUMN amount_cents bigint CHECK (amount_cents > 0);
UPDATE payments SET amount_cents = CAST(round(amount * 100) AS bigint);
ALTER TABLE payments DROP COLUMN amount;
