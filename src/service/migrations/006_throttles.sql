-- What the login and SMS throttles remember, so that a restart or a second process does not forget it.

-- Password login attempts that have not succeeded, per mobile ("mobile:<text>") and per client
-- address ("client:<address>"). An attempt counts as soon as it starts, so that a burst of parallel
-- guesses is counted before any of them is answered; a success takes its own count back.
CREATE TABLE login_failures (
  key           TEXT    PRIMARY KEY,
  failures      INTEGER NOT NULL,
  locked_until  INTEGER NOT NULL DEFAULT 0,
  last_at       INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_failures_last_at ON login_failures(last_at);

-- Every SMS code handed to the sender: the cooldown and the daily caps count these.
CREATE TABLE sms_requests (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  type        TEXT    NOT NULL,
  client      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX sms_requests_mobile ON sms_requests(mobile, created_at);
CREATE INDEX sms_requests_client ON sms_requests(client, created_at);

-- Wrong SMS codes per mobile, of any code: a new code does not wipe them.
CREATE TABLE sms_wrong_tries (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX sms_wrong_tries_mobile ON sms_wrong_tries(mobile, created_at);
