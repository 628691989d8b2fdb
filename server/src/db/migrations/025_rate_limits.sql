-- Request counts of the rate-limited routes, per client address and route, kept in the
-- database so that every service process on the file counts the same requests: a window
-- opens with the first request (`started_ms`), counts requests until `until_ms`, and the
-- next request after it opens a new one. Rows past their window are dropped as others are
-- written.
CREATE TABLE rate_limits (
  key        TEXT    PRIMARY KEY,
  hits       INTEGER NOT NULL,
  started_ms INTEGER NOT NULL,
  until_ms   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_limits_until ON rate_limits (until_ms);
