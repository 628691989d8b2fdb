-- The idempotency store as a table with row ids: an answer is appended in the order written and
-- found through a unique index on (scope, key), which is cheaper to write than the same rows kept
-- in the key's own order (the answers are large and their keys random).
CREATE TABLE idempotency_answers (
  id           INTEGER PRIMARY KEY,
  scope        TEXT    NOT NULL,
  key          TEXT    NOT NULL,
  request_hash TEXT    NOT NULL,
  status       INTEGER NOT NULL,
  body         TEXT    NOT NULL,
  content_type TEXT,
  created_at   TEXT    NOT NULL
);
INSERT INTO idempotency_answers (scope, key, request_hash, status, body, content_type, created_at)
  SELECT scope, key, request_hash, status, body, content_type, created_at
    FROM idempotency_keys ORDER BY created_at;
DROP TABLE idempotency_keys;
ALTER TABLE idempotency_answers RENAME TO idempotency_keys;
CREATE UNIQUE INDEX idempotency_keys_scope_key ON idempotency_keys (scope, key);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
