-- The batches holding stock with an expiry date, by location and date: a business's expired
-- and soon-expiring stock is a range read per location of the business, whatever other
-- businesses hold.
CREATE INDEX stock_batches_location_expiring ON stock_batches (location_id, expiry_date)
  WHERE expiry_date IS NOT NULL AND qty > 0;
