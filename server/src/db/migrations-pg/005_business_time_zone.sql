-- Each business keeps its own clock: times stay stored in UTC, and what the
-- service sends, "today", "this month" and expiry checks follow this zone.
-- Businesses that existed before get East Africa Time (UTC+3).
ALTER TABLE businesses ADD COLUMN time_zone text NOT NULL DEFAULT 'Africa/Addis_Ababa';
