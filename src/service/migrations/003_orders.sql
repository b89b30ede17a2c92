-- Customers' orders at a shop: member benefit orders and shop orders with their goods lines,
-- uses and refunds; points-mall orders; refund reasons; the promotion activities the banner shows.
-- Money is integer fen; points are whole points, one point worth one yuan.

-- The platform's users as far as the shop side sees them.
CREATE TABLE customers (
  id         INTEGER PRIMARY KEY,
  nickname   TEXT NOT NULL,
  mobile     TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- kind 1: member benefit order, used once as a whole; kind 2: shop order, used piece by piece.
-- state 1: paid and still usable; 2: completed (every piece used or refunded); 3: refunded in full.
-- The CHECKs are the last line against over-use and over-refund, whatever a handler does.
CREATE TABLE orders (
  id                   INTEGER PRIMARY KEY,
  order_no             TEXT NOT NULL UNIQUE,
  business_id          INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  user_id              INTEGER NOT NULL REFERENCES customers(id),
  kind                 INTEGER NOT NULL CHECK (kind IN (1, 2)),
  state                INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  total_number         INTEGER NOT NULL CHECK (total_number > 0),
  used_number          INTEGER NOT NULL DEFAULT 0 CHECK (used_number >= 0),
  refunded_number      INTEGER NOT NULL DEFAULT 0 CHECK (refunded_number >= 0),
  -- what the goods cost = cash + points * 100 + cash coupon + coupons
  amount_fen           INTEGER NOT NULL CHECK (amount_fen >= 0),
  cash_fen             INTEGER NOT NULL CHECK (cash_fen >= 0),
  general_integral     INTEGER NOT NULL DEFAULT 0 CHECK (general_integral >= 0),
  send_integral_fen    INTEGER NOT NULL DEFAULT 0 CHECK (send_integral_fen >= 0),
  coupon               INTEGER NOT NULL DEFAULT 0 CHECK (coupon >= 0),
  coupon_fen           INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),
  refunded_cash_fen    INTEGER NOT NULL DEFAULT 0,
  refunded_integral    INTEGER NOT NULL DEFAULT 0,
  refunded_send_fen    INTEGER NOT NULL DEFAULT 0,
  refunded_coupon      INTEGER NOT NULL DEFAULT 0,
  pay_way_str          TEXT NOT NULL,
  submit_time          INTEGER NOT NULL,
  -- NULL: nothing was paid (a free benefit)
  pay_time             INTEGER,
  finish_time          INTEGER,
  CHECK (used_number + refunded_number <= total_number),
  CHECK (refunded_cash_fen BETWEEN 0 AND cash_fen),
  CHECK (refunded_integral BETWEEN 0 AND general_integral),
  CHECK (refunded_send_fen BETWEEN 0 AND send_integral_fen),
  CHECK (refunded_coupon BETWEEN 0 AND coupon),
  CHECK ((state = 1) = (used_number + refunded_number < total_number))
);
CREATE INDEX orders_business_list ON orders(business_id, kind, state, submit_time);

CREATE TABLE order_lines (
  id                   INTEGER PRIMARY KEY,
  order_id             INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  commodity_name       TEXT NOT NULL,
  -- NULL: the goods has no specifications
  specifications_name  TEXT,
  price_fen            INTEGER NOT NULL CHECK (price_fen >= 0),
  buy_number           INTEGER NOT NULL CHECK (buy_number > 0)
);
CREATE INDEX order_lines_order ON order_lines(order_id, id);

CREATE TABLE order_uses (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  make_number  INTEGER NOT NULL CHECK (make_number > 0),
  make_time    INTEGER NOT NULL
);
CREATE INDEX order_uses_order ON order_uses(order_id, make_time);

CREATE TABLE order_refunds (
  id                 INTEGER PRIMARY KEY,
  order_id           INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  refund_no          TEXT NOT NULL UNIQUE,
  refund_number      INTEGER NOT NULL CHECK (refund_number > 0),
  cash_fen           INTEGER NOT NULL CHECK (cash_fen >= 0),
  general_integral   INTEGER NOT NULL CHECK (general_integral >= 0),
  send_integral_fen  INTEGER NOT NULL CHECK (send_integral_fen >= 0),
  coupon             INTEGER NOT NULL CHECK (coupon >= 0),
  refund_reason      TEXT NOT NULL,
  refund_time        INTEGER NOT NULL
);
CREATE INDEX order_refunds_order ON order_refunds(order_id, refund_time);

-- Points-mall orders: bought with points, handed over by the shop once. The goods' name is kept
-- as it was when bought. status 0: paid, not yet handed over; 1: completed.
CREATE TABLE mall_orders (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT NOT NULL UNIQUE,
  business_id    INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  user_id        INTEGER NOT NULL REFERENCES customers(id),
  goods_id       INTEGER,
  goods_name     TEXT NOT NULL,
  price          INTEGER NOT NULL CHECK (price >= 0),
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  creation_time  INTEGER NOT NULL,
  end_time       INTEGER
);
CREATE INDEX mall_orders_business ON mall_orders(business_id, status, creation_time);

-- Platform reference data, present even in an unseeded database.
CREATE TABLE refund_reasons (
  id      INTEGER PRIMARY KEY,
  reason  TEXT NOT NULL UNIQUE,
  sort    INTEGER NOT NULL DEFAULT 0
);
INSERT INTO refund_reasons (id, reason, sort) VALUES
  (1, '顾客临时有事,无法到店', 1),
  (2, '商品已售罄', 2),
  (3, '顾客买错了/买多了', 3),
  (4, '门店暂停营业', 4),
  (5, '其他原因', 5);

-- Promotion activities. type 0 long-picture carousel ad, 1 link carousel ad, 2 system message;
-- ad_type 0 carousel, 1 system message; gallery_type 1 opens a long picture, 0 the home page;
-- receive_type: 0 all merchants and users, 1 all merchants, 2 all users, 3 my members, 4 my merchants;
-- review_state 0 awaiting review, 1 being promoted, 2 taken down.
-- gallery_img / gallery_content_img: an uploaded picture's reference, or a picture's address.
CREATE TABLE doings_spreads (
  id                   INTEGER PRIMARY KEY,
  business_id          INTEGER REFERENCES businesses(id) ON DELETE CASCADE,
  type                 INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
  ad_type              INTEGER NOT NULL CHECK (ad_type IN (0, 1)),
  gallery_type         INTEGER CHECK (gallery_type IN (0, 1)),
  title                TEXT NOT NULL,
  receive_type         INTEGER CHECK (receive_type BETWEEN 0 AND 4),
  gallery_img          TEXT,
  gallery_content_img  TEXT,
  system_msg           TEXT,
  review_state         INTEGER NOT NULL DEFAULT 0 CHECK (review_state IN (0, 1, 2)),
  create_time          INTEGER NOT NULL
);
CREATE INDEX doings_spreads_review ON doings_spreads(review_state, ad_type, create_time);
CREATE INDEX doings_spreads_business ON doings_spreads(business_id, review_state);
