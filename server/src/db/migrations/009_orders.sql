-- Notifications of staff, the stock a held sale keeps from other sales, and the
-- customers' online orders with their lines.

-- One notice to one staff member. title and body are written in the reader's
-- language when the event happens; ref_type/ref_id name what it is about.
CREATE TABLE notifications (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind        TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  body        TEXT,
  ref_type    TEXT,
  ref_id      INTEGER,
  read_at     TEXT,
  created_at  TEXT    NOT NULL
);
CREATE INDEX notifications_user ON notifications (user_id, id);
CREATE INDEX notifications_user_unread ON notifications (user_id) WHERE read_at IS NULL;

-- Stock held for a sale that waits for approval: a quantity of a variant at a
-- location, or one named serial unit. Other sales count it as not available;
-- approval turns it into the sale's stock taken, rejection deletes it.
CREATE TABLE stock_reservations (
  id             INTEGER PRIMARY KEY,
  sale_id        INTEGER NOT NULL REFERENCES sales (id) ON DELETE CASCADE,
  variant_id     INTEGER NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  location_id    INTEGER NOT NULL REFERENCES locations (id) ON DELETE CASCADE,
  serial_unit_id INTEGER REFERENCES serial_units (id) ON DELETE CASCADE,
  qty            REAL    NOT NULL CHECK (qty > 0)
);
CREATE INDEX stock_reservations_stock ON stock_reservations (variant_id, location_id);
CREATE INDEX stock_reservations_sale ON stock_reservations (sale_id);
CREATE UNIQUE INDEX stock_reservations_serial ON stock_reservations (serial_unit_id)
  WHERE serial_unit_id IS NOT NULL;

-- An online order placed by a customer with one branch.
-- status: 'pending' (new), 'accepted', 'completed' (a sale was made: sale_id),
-- 'rejected' (staff_note says why), 'cancelled' (by the customer while pending).
-- client_ref is the customer app's reference for one placing: the same
-- reference sent again finds the order made the first time.
CREATE TABLE orders (
  id               INTEGER PRIMARY KEY,
  business_id      INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  order_seq        INTEGER NOT NULL,
  order_no         TEXT    NOT NULL,
  customer_id      INTEGER NOT NULL REFERENCES customers (id),
  branch_id        INTEGER NOT NULL REFERENCES branches (id),
  client_ref       TEXT,
  status           TEXT    NOT NULL DEFAULT 'pending'
                           CHECK (status IN ('pending', 'accepted', 'completed', 'rejected', 'cancelled')),
  fulfilment       TEXT    NOT NULL CHECK (fulfilment IN ('pickup', 'delivery')),
  delivery_address TEXT,
  contact_phone    TEXT,
  note             TEXT    NOT NULL DEFAULT '',
  staff_note       TEXT,
  total_cents      INTEGER NOT NULL DEFAULT 0,
  item_count       INTEGER NOT NULL DEFAULT 0,
  sale_id          INTEGER REFERENCES sales (id),
  -- who moved it last ('customer' moves leave it null) and when
  moved_by         INTEGER REFERENCES users (id),
  moved_at         TEXT,
  created_at       TEXT    NOT NULL
);
CREATE UNIQUE INDEX orders_business_seq ON orders (business_id, order_seq);
CREATE UNIQUE INDEX orders_customer_ref ON orders (customer_id, client_ref)
  WHERE client_ref IS NOT NULL;
CREATE INDEX orders_business_created ON orders (business_id, created_at, id);
CREATE INDEX orders_business_status_created ON orders (business_id, status, created_at, id);
CREATE INDEX orders_customer ON orders (customer_id, created_at);

-- unit_price_cents is the price when the order was placed; the sale made at
-- completion takes the prices of that moment.
CREATE TABLE order_items (
  id               INTEGER PRIMARY KEY,
  order_id         INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  position         INTEGER NOT NULL,
  variant_id       INTEGER NOT NULL REFERENCES variants (id),
  description      TEXT    NOT NULL,
  qty              REAL    NOT NULL CHECK (qty > 0),
  unit_name        TEXT    NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  line_total_cents INTEGER NOT NULL
);
CREATE INDEX order_items_order ON order_items (order_id, position);
