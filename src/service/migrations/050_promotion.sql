-- Promotion: material on offer with its packages and purchase limits, what each shop owns and
-- gives away, the shop's own members, roses, tutorials and feedback.
-- Money is integer fen; times are epoch milliseconds.

-- When an activity was reviewed, and by what result; NULL while it awaits review.
ALTER TABLE doings_spreads ADD COLUMN review_time INTEGER;

-- Promotion material the platform sells. limit_times 0: purchases are limited to buy_number.
-- is_lmk 1: the platform's Lumo卡 material, offered with the low-price text.
CREATE TABLE materiels (
  id                INTEGER PRIMARY KEY,
  name              TEXT NOT NULL,
  background_photo  TEXT NOT NULL,
  logo_photo        TEXT NOT NULL,
  limit_times       INTEGER NOT NULL DEFAULT 1 CHECK (limit_times IN (0, 1)),
  buy_number        INTEGER NOT NULL DEFAULT 0 CHECK (buy_number >= 0),
  is_lmk            INTEGER NOT NULL DEFAULT 0 CHECK (is_lmk IN (0, 1)),
  sort              INTEGER NOT NULL DEFAULT 0,
  enabled           INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);

CREATE TABLE materiel_meals (
  id           INTEGER PRIMARY KEY,
  materiel_id  INTEGER NOT NULL REFERENCES materiels(id) ON DELETE CASCADE,
  price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
  number       INTEGER NOT NULL CHECK (number > 0),
  sort         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX materiel_meals_materiel ON materiel_meals(materiel_id, sort);

-- One row per purchase. pay_way 0 WeChat Pay, 1 balance. state 0: WeChat order made, not paid;
-- 1: paid and the pieces handed over. Only paid purchases count against the limit.
CREATE TABLE materiel_purchases (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  materiel_id  INTEGER NOT NULL REFERENCES materiels(id),
  meal_id      INTEGER NOT NULL REFERENCES materiel_meals(id),
  price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
  number       INTEGER NOT NULL CHECK (number > 0),
  pay_way      INTEGER NOT NULL CHECK (pay_way IN (0, 1)),
  state        INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  order_no     TEXT NOT NULL UNIQUE,
  create_time  INTEGER NOT NULL,
  pay_time     INTEGER
);
CREATE INDEX materiel_purchases_business ON materiel_purchases(business_id, materiel_id, state);

-- The pieces a shop holds of each material; never below zero whatever a handler does.
CREATE TABLE business_materiels (
  business_id     INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  materiel_id     INTEGER NOT NULL REFERENCES materiels(id),
  surplus_number  INTEGER NOT NULL CHECK (surplus_number >= 0),
  PRIMARY KEY (business_id, materiel_id)
) WITHOUT ROWID;

CREATE TABLE materiel_gifts (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  materiel_id  INTEGER NOT NULL REFERENCES materiels(id),
  user_mobile  TEXT NOT NULL,
  number       INTEGER NOT NULL CHECK (number > 0),
  create_time  INTEGER NOT NULL
);
CREATE INDEX materiel_gifts_business ON materiel_gifts(business_id, create_time);

-- Users who joined the platform as members through a shop.
CREATE TABLE shop_members (
  id             INTEGER PRIMARY KEY,
  business_id    INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  nick_name      TEXT NOT NULL,
  mobile         TEXT NOT NULL,
  header         TEXT NOT NULL DEFAULT '',
  member_star    INTEGER NOT NULL DEFAULT 0 CHECK (member_star BETWEEN 0 AND 5),
  level_name     TEXT NOT NULL DEFAULT '',
  card_name      TEXT NOT NULL DEFAULT '',
  register_time  INTEGER NOT NULL
);
CREATE INDEX shop_members_business ON shop_members(business_id, register_time);

-- Roses held; a shop without a row holds none.
CREATE TABLE rose_accounts (
  business_id  INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  rose_number  INTEGER NOT NULL DEFAULT 0 CHECK (rose_number >= 0)
);

-- type 0 income, 1 spending; integral_number is the count without sign.
CREATE TABLE rose_records (
  id                 INTEGER PRIMARY KEY,
  business_id        INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  type               INTEGER NOT NULL CHECK (type IN (0, 1)),
  name               TEXT NOT NULL,
  integral_number    INTEGER NOT NULL CHECK (integral_number > 0),
  transactions_date  INTEGER NOT NULL
);
CREATE INDEX rose_records_business ON rose_records(business_id, type, transactions_date);

-- The platform's exchange rate: roses that make one yuan; 0 means no exchange. One row.
CREATE TABLE rose_rate (
  id                  INTEGER PRIMARY KEY CHECK (id = 1),
  rose_rmb_proprotion INTEGER NOT NULL CHECK (rose_rmb_proprotion >= 0)
);
INSERT INTO rose_rate (id, rose_rmb_proprotion) VALUES (1, 10);

-- Tutorials. open_way 0 article in the app (content is its rich text), 1 web page (content is
-- its address), anything else video (content is its address).
CREATE TABLE problems (
  id        INTEGER PRIMARY KEY,
  title     TEXT NOT NULL,
  open_way  INTEGER NOT NULL DEFAULT 0,
  content   TEXT NOT NULL,
  enabled   INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Complaints and suggestions; photos as sent: "," before each picture reference.
CREATE TABLE feedbacks (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  content      TEXT NOT NULL,
  photos       TEXT NOT NULL DEFAULT '',
  create_time  INTEGER NOT NULL
);
CREATE INDEX feedbacks_business ON feedbacks(business_id, create_time);
