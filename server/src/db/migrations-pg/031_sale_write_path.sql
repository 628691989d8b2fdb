-- The next invoice number of each business, taken by each sale inside its own transaction (the
-- row stays locked until that transaction ends, so two sales never get one number and a sale
-- that is undone gives its number back). Started from the numbers already given.
CREATE TABLE invoice_counters (
  business_id bigint PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  last_seq    bigint NOT NULL
);
INSERT INTO invoice_counters (business_id, last_seq)
SELECT business_id, max(invoice_seq) FROM sales GROUP BY business_id;

-- Each covered by an index that begins with the same column (sales_customer_sold,
-- payments_customer_paid): one index fewer to write with every sale and payment.
DROP INDEX sales_customer;
DROP INDEX payments_customer;
