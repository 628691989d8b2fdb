-- Request counts of the rate-limited routes, per client address and route, kept in the
-- database so that every service process counts the same requests: a window opens with the
-- first request (`started_ms`), counts requests until `until_ms`, and the next request after
-- it opens a new one. Rows past their window are dropped as others are written.
CREATE TABLE rate_limits (
  key        text   PRIMARY KEY,
  hits       bigint NOT NULL,
  started_ms bigint NOT NULL,
  until_ms   bigint NOT NULL
);
CREATE INDEX rate_limits_until ON rate_limits (until_ms);
