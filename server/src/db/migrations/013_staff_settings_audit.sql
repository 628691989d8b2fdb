-- Staff, roles and shop settings run by the business itself, and the trail of who changed what.

-- Owners manage their staff and their shop's settings.
UPDATE roles
   SET permissions = json_insert(permissions, '$[#]', 'staff.manage')
 WHERE business_id IS NOT NULL AND name = 'owner'
   AND NOT EXISTS (SELECT 1 FROM json_each(roles.permissions) WHERE value = 'staff.manage');
UPDATE roles
   SET permissions = json_insert(permissions, '$[#]', 'settings.manage')
 WHERE business_id IS NOT NULL AND name = 'owner'
   AND NOT EXISTS (SELECT 1 FROM json_each(roles.permissions) WHERE value = 'settings.manage');

-- The shop's address as printed on receipts and shown in its settings.
ALTER TABLE businesses ADD COLUMN address TEXT;

-- The receipt footer in force when the sale was made: a later change never rewrites a receipt.
ALTER TABLE sales ADD COLUMN receipt_footer TEXT;

-- The staff list pages by name within a business.
CREATE INDEX users_business_name ON users (business_id, name COLLATE NOCASE, id);

-- Every change to staff, roles, settings and the like: who, when, and the record before and
-- after (JSON, null where there was none). Rows are only ever added.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id),
  user_id     INTEGER REFERENCES users (id),
  kind        TEXT    NOT NULL,
  action      TEXT    NOT NULL,
  entity_id   INTEGER,
  summary     TEXT    NOT NULL DEFAULT '',
  before      TEXT    CHECK (before IS NULL OR json_valid(before)),
  after       TEXT    CHECK (after IS NULL OR json_valid(after)),
  at          TEXT    NOT NULL
);
CREATE INDEX audit_log_business ON audit_log (business_id, id);
CREATE INDEX audit_log_business_kind ON audit_log (business_id, kind, id);
CREATE INDEX audit_log_business_user ON audit_log (business_id, user_id, id);
CREATE INDEX audit_log_business_at ON audit_log (business_id, at);

CREATE TRIGGER audit_log_kept_on_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows cannot be changed');
END;
CREATE TRIGGER audit_log_kept_on_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows cannot be removed');
END;
