-- Customers, sales with their lines, the stock each line took, payments, and
-- approval requests. Money is kept to two decimals.

CREATE TABLE customers (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  phone       TEXT    NOT NULL DEFAULT '',
  -- stored lower-case; without it the customer cannot use the customer portal
  email       TEXT    COLLATE NOCASE,
  address     TEXT,
  photo_id    INTEGER,
  -- what the customer owes the business (credit sales and unpaid balances)
  balance_due REAL    NOT NULL DEFAULT 0,
  search_text TEXT GENERATED ALWAYS AS (
                name || ' ' || phone || ' ' || replace(phone, ' ', '') || ' ' || coalesce(email, '')
              ) VIRTUAL,
  created_at  TEXT    NOT NULL,
  updated_at  TEXT    NOT NULL
);
CREATE INDEX customers_business_name ON customers (business_id, name COLLATE NOCASE, id);
CREATE UNIQUE INDEX customers_business_email ON customers (business_id, email)
  WHERE email IS NOT NULL;

-- status: 'completed' (in force: stock taken, payments booked), 'pending_approval'
-- (its discount waits for a manager; nothing taken or booked yet), 'cancelled'.
-- paid_total counts money received; balance = total − paid_total, what is still
-- owed (customer credit included).
CREATE TABLE sales (
  id                     INTEGER PRIMARY KEY,
  business_id            INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  invoice_seq            INTEGER NOT NULL,
  invoice_no             TEXT    NOT NULL,
  location_id            INTEGER NOT NULL REFERENCES locations (id),
  user_id                INTEGER NOT NULL REFERENCES users (id),
  customer_id            INTEGER REFERENCES customers (id),
  status                 TEXT    NOT NULL
                                 CHECK (status IN ('completed', 'pending_approval', 'cancelled')),
  payment_status         TEXT    NOT NULL CHECK (payment_status IN ('unpaid', 'partial', 'paid')),
  subtotal               REAL    NOT NULL,
  discount_total         REAL    NOT NULL DEFAULT 0,
  tax_total              REAL    NOT NULL DEFAULT 0,
  total                  REAL    NOT NULL,
  paid_total             REAL    NOT NULL DEFAULT 0,
  returned_total         REAL    NOT NULL DEFAULT 0,
  balance                REAL    NOT NULL DEFAULT 0,
  prices_include_tax     INTEGER NOT NULL CHECK (prices_include_tax IN (0, 1)),
  discount_reason        TEXT,
  expiry_override_reason TEXT,
  cancel_reason          TEXT,
  sold_at                TEXT    NOT NULL,
  created_at             TEXT    NOT NULL
);
CREATE UNIQUE INDEX sales_business_seq ON sales (business_id, invoice_seq);
CREATE UNIQUE INDEX sales_business_invoice ON sales (business_id, invoice_no);
CREATE INDEX sales_business_sold ON sales (business_id, sold_at, id);
CREATE INDEX sales_user_sold ON sales (user_id, sold_at, id);
CREATE INDEX sales_customer ON sales (customer_id);

-- line_total = qty × unit_price (before the line's share of the discount).
CREATE TABLE sale_items (
  id          INTEGER PRIMARY KEY,
  sale_id     INTEGER NOT NULL REFERENCES sales (id) ON DELETE CASCADE,
  position    INTEGER NOT NULL,
  variant_id  INTEGER NOT NULL REFERENCES variants (id),
  product_id  INTEGER NOT NULL REFERENCES products (id),
  description TEXT    NOT NULL,
  qty         REAL    NOT NULL CHECK (qty > 0),
  unit_name   TEXT    NOT NULL,
  unit_price  REAL    NOT NULL,
  line_total  REAL    NOT NULL,
  discount    REAL    NOT NULL DEFAULT 0,
  tax_rate    REAL    NOT NULL DEFAULT 0,
  tax         REAL    NOT NULL DEFAULT 0,
  -- cost of the stock taken, for profit figures
  cost_total  REAL
);
CREATE INDEX sale_items_sale ON sale_items (sale_id, position);
CREATE INDEX sale_items_variant ON sale_items (variant_id);

-- The stock units a line took: a quantity from a batch, or one serial unit.
-- Batch number, expiry date and serial number are copied as they were at the sale.
CREATE TABLE sale_allocations (
  id             INTEGER PRIMARY KEY,
  sale_item_id   INTEGER NOT NULL REFERENCES sale_items (id) ON DELETE CASCADE,
  batch_id       INTEGER REFERENCES stock_batches (id),
  serial_unit_id INTEGER REFERENCES serial_units (id),
  qty            REAL    NOT NULL CHECK (qty > 0),
  unit_cost      REAL,
  batch_no       TEXT,
  expiry_date    TEXT,
  serial_no      TEXT,
  CHECK ((batch_id IS NULL) <> (serial_unit_id IS NULL))
);
CREATE INDEX sale_allocations_item ON sale_allocations (sale_item_id);
CREATE INDEX sale_allocations_serial ON sale_allocations (serial_unit_id)
  WHERE serial_unit_id IS NOT NULL;

-- Money received for a sale, and amounts put on the customer's account ('customer_credit').
CREATE TABLE payments (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  sale_id     INTEGER REFERENCES sales (id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customers (id),
  method      TEXT    NOT NULL
                      CHECK (method IN ('cash', 'bank_transfer', 'mobile_money', 'customer_credit')),
  amount      REAL    NOT NULL CHECK (amount > 0),
  reference   TEXT,
  received_by INTEGER NOT NULL REFERENCES users (id),
  paid_at     TEXT,
  created_at  TEXT    NOT NULL
);
CREATE INDEX payments_sale ON payments (sale_id);
CREATE INDEX payments_customer ON payments (customer_id);

-- Actions held until a manager decides. type 'sale_discount' refers to its sale;
-- payload keeps what the action needs once approved (for a sale: its payments
-- and the named serial numbers).
CREATE TABLE approvals (
  id              INTEGER PRIMARY KEY,
  business_id     INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  type            TEXT    NOT NULL,
  sale_id         INTEGER REFERENCES sales (id) ON DELETE CASCADE,
  reference       TEXT    NOT NULL,
  summary         TEXT    NOT NULL,
  request_reason  TEXT,
  payload         TEXT    NOT NULL DEFAULT '{}' CHECK (json_valid(payload)),
  requested_by    INTEGER NOT NULL REFERENCES users (id),
  status          TEXT    NOT NULL DEFAULT 'pending'
                          CHECK (status IN ('pending', 'approved', 'rejected')),
  decided_by      INTEGER REFERENCES users (id),
  decided_at      TEXT,
  decision_reason TEXT,
  created_at      TEXT    NOT NULL
);
CREATE INDEX approvals_business_status ON approvals (business_id, status, created_at);
CREATE INDEX approvals_sale ON approvals (sale_id);
