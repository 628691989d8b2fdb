-- The last online order number given by each business: an order takes the next one from its
-- row (locked until the order's transaction ends), so two orders placed at once never get the
-- same number and a rolled-back one gives its number back. Starts from the orders already kept.
CREATE TABLE order_counters (
  business_id INTEGER PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  last_seq    INTEGER NOT NULL
);

INSERT INTO order_counters (business_id, last_seq)
SELECT business_id, max(order_seq) FROM orders GROUP BY business_id;
