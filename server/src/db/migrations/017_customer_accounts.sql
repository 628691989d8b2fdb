-- Money a customer pays on their account rather than against one sale: one receipt,
-- spread over their oldest unpaid sales; every payments row it made names it.
CREATE TABLE account_receipts (
  id                   INTEGER PRIMARY KEY,
  business_id          INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  customer_id          INTEGER NOT NULL REFERENCES customers (id),
  receipt_seq          INTEGER NOT NULL,
  receipt_no           TEXT    NOT NULL,
  method               TEXT    NOT NULL CHECK (method IN ('cash', 'bank_transfer', 'mobile_money')),
  amount_cents         INTEGER NOT NULL CHECK (amount_cents > 0),
  reference            TEXT,
  balance_before_cents INTEGER NOT NULL,
  balance_after_cents  INTEGER NOT NULL,
  received_by          INTEGER NOT NULL REFERENCES users (id),
  paid_at              TEXT    NOT NULL
);
CREATE UNIQUE INDEX account_receipts_business_seq ON account_receipts (business_id, receipt_seq);
CREATE INDEX account_receipts_customer ON account_receipts (customer_id, paid_at, id);

-- The next receipt number of each business.
CREATE TABLE receipt_counters (
  business_id INTEGER PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  last_seq    INTEGER NOT NULL
);

ALTER TABLE payments ADD COLUMN receipt_id INTEGER REFERENCES account_receipts (id);

-- A customer's sales in time order (the statement) and their unpaid ones, oldest first.
CREATE INDEX sales_customer_sold ON sales (customer_id, sold_at, id);
CREATE INDEX sales_customer_unpaid ON sales (customer_id, sold_at, id)
  WHERE balance_cents > 0 AND status = 'completed';
CREATE INDEX payments_customer_paid ON payments (customer_id, paid_at, id);
