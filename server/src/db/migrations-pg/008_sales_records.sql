-- Indexes for the dashboard and the sales list: completed sales of a business by time (the
-- day's, the month's and the fortnight's takings are range reads of this index), the sales of
-- one payment state by time, the batches that hold stock with an expiry date, and the products
-- that have a low-stock threshold.
CREATE INDEX sales_business_status_sold ON sales (business_id, status, sold_at, total_cents);
CREATE INDEX sales_business_payment_sold ON sales (business_id, payment_status, sold_at);
CREATE INDEX stock_batches_expiring ON stock_batches (expiry_date)
  WHERE expiry_date IS NOT NULL AND qty > 0;
CREATE INDEX approvals_business_pending ON approvals (business_id)
  WHERE status = 'pending';
CREATE INDEX products_with_threshold ON products (business_id, low_stock_threshold)
  WHERE low_stock_threshold IS NOT NULL AND is_active = 1;
