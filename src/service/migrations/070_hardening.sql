-- Throttles that hold back a guesser without locking the owner out, registrations counted, and
-- uploads that know who sent them.

-- Addresses that have logged in to a mobile (by password or code): the owner's usual devices.
-- Their codes and password tries do not draw on what unknown addresses share for the mobile.
CREATE TABLE known_login_clients (
  mobile   TEXT    NOT NULL,
  client   TEXT    NOT NULL,
  last_at  INTEGER NOT NULL,
  PRIMARY KEY (mobile, client)
) WITHOUT ROWID;

-- Wrong passwords for a mobile from addresses not known for it, for its daily cap.
CREATE TABLE login_failure_log (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  client      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX login_failure_log_mobile ON login_failure_log(mobile, created_at);

-- Codes belong to the address that asked for them: another address's request neither replaces
-- nor voids them. Codes live five minutes, so none is worth carrying over.
DROP TABLE sms_codes;
CREATE TABLE sms_codes (
  mobile       TEXT NOT NULL,
  type         TEXT NOT NULL,
  client       TEXT NOT NULL,
  code_salt    TEXT NOT NULL,
  code_hash    TEXT NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  PRIMARY KEY (mobile, type, client)
) WITHOUT ROWID;

-- known 1: asked for from an address known for the mobile, outside the mobile's shared daily cap.
ALTER TABLE sms_requests ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sms_wrong_tries ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_wrong_tries_pair ON sms_wrong_tries(mobile, client, created_at);

-- Registration requests, per mobile and per address, for their daily caps.
CREATE TABLE registration_attempts (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  client      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX registration_attempts_mobile ON registration_attempts(mobile, created_at);
CREATE INDEX registration_attempts_client ON registration_attempts(client, created_at);

-- Who sent an upload: the shop of a valid session sent with it (NULL: none), and the address, for
-- the quota per address. claimed 0: no record has referred to it yet; such an upload is removed
-- after a while. Pictures from before this version count as claimed.
ALTER TABLE images ADD COLUMN business_id INTEGER;
ALTER TABLE images ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE images ADD COLUMN claimed INTEGER NOT NULL DEFAULT 1;
CREATE INDEX images_unclaimed ON images(claimed, created_at);
CREATE INDEX images_client ON images(client);
