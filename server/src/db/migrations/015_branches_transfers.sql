-- Branches and categories the business opens and closes itself, and stock moved
-- from one of its locations to another.

-- A closed branch or category stays on the records that name it; new work cannot choose it.
ALTER TABLE branches ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1));
ALTER TABLE categories ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1));
CREATE INDEX locations_branch ON locations (branch_id, id);

-- Stock moved between two locations of a business. status 'applied': moved;
-- 'pending_approval': waits for a manager (nothing has moved yet; items kept as
-- sent, checked again and moved on approval); 'rejected'. value_cents is what
-- the moved stock is worth, the figure the business's stock addition limit is
-- compared with. items: JSON list of { variant_id, qty, batch_no, serials }.
CREATE TABLE stock_transfers (
  id               INTEGER PRIMARY KEY,
  business_id      INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  from_location_id INTEGER NOT NULL REFERENCES locations (id),
  to_location_id   INTEGER NOT NULL REFERENCES locations (id),
  user_id          INTEGER NOT NULL REFERENCES users (id),
  note             TEXT,
  override_reason  TEXT,
  status           TEXT    NOT NULL CHECK (status IN ('applied', 'pending_approval', 'rejected')),
  value_cents      INTEGER NOT NULL DEFAULT 0,
  items            TEXT    NOT NULL CHECK (json_valid(items)),
  approval_id      INTEGER REFERENCES approvals (id),
  created_at       TEXT    NOT NULL,
  applied_at       TEXT
);
CREATE INDEX stock_transfers_business ON stock_transfers (business_id, status, created_at);

-- A product's detail lists its latest moves between locations without walking its sales.
CREATE INDEX stock_movements_transfers ON stock_movements (variant_id, id) WHERE kind = 'transfer';
