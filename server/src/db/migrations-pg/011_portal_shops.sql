-- Where a branch is and how to reach it, shown to customers who look for shops, and the
-- request an online order was placed with (a hash of it), so that the customer's reference
-- sent again with another order is refused instead of answered with the first one.
ALTER TABLE branches ADD COLUMN address text;
ALTER TABLE branches ADD COLUMN phone text;
ALTER TABLE orders ADD COLUMN client_hash text;
