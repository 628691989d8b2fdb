-- What the service remembers of an account's e-mailed codes across all of its
-- challenges: every wrong code tried and every code mailed, so that neither a
-- new challenge nor a resend starts the counts afresh. An account is named by
-- its kind and id ('staff:12'; customer accounts of the portal 'customer:5'),
-- so that one guard serves every sign-in by code.
CREATE TABLE code_events (
  id      INTEGER PRIMARY KEY,
  account TEXT    NOT NULL,
  kind    TEXT    NOT NULL CHECK (kind IN ('wrong_code', 'code_mailed')),
  at      TEXT    NOT NULL
);
CREATE INDEX code_events_account ON code_events (account, kind, at);
