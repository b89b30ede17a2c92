-- One-shot requests by their key: what the first request with a key answered, so that a repeat
-- (a retry after a lost answer) gets the same answer and never a second effect. The key row is
-- written in the transaction of the effect. fields_hash: SHA-256 of the fields without the key,
-- the session fields and the fund password.
CREATE TABLE request_keys (
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  request_key  TEXT NOT NULL,
  endpoint     TEXT NOT NULL,
  fields_hash  TEXT NOT NULL,
  answer       TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (business_id, request_key)
);
CREATE INDEX request_keys_created ON request_keys(created_at);
