-- A business the platform has suspended: its staff and portal customers are refused until it is
-- reinstated, and its records stay as they are. Kept beside the registration status (active or
-- pending), which says whether the business was ever approved.
ALTER TABLE businesses ADD COLUMN suspended_at text;
