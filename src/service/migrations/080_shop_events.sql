-- What a shop is told as it happens (a paid order, a review's result, a withdrawal decided): kept a
-- short while so that a live stream that reconnects catches up, and the Web Push subscriptions of
-- the shop's devices that hear it while the app is closed.
CREATE TABLE shop_events (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id    INTEGER NOT NULL,
  kind           TEXT NOT NULL,
  -- The event as the app reads it (JSON): title, body, what to say, what a tap opens.
  payload        TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  -- How it went out: to live streams at once, to push subscriptions as the queue sent it.
  streamed       INTEGER NOT NULL DEFAULT 0,
  push_queued    INTEGER NOT NULL DEFAULT 0,
  pushed         INTEGER NOT NULL DEFAULT 0,
  push_failed    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shop_events_business ON shop_events (business_id, id);

CREATE TABLE push_subscriptions (
  id             INTEGER PRIMARY KEY,
  business_id    INTEGER NOT NULL,
  endpoint       TEXT NOT NULL UNIQUE,
  -- The subscription's JSON (endpoint and keys), as the browser made it.
  subscription   TEXT NOT NULL,
  -- The login that registered it (sessions.token_hash): a device logged out hears no more.
  session_hash   TEXT NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_business ON push_subscriptions (business_id);
