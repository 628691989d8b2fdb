-- The branches list tells which locations hold stock without walking their empty balances.
CREATE INDEX stock_levels_location_held ON stock_levels (location_id) WHERE qty_on_hand > 0;
