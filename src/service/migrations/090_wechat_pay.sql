-- WeChat Pay API v3: which kind of payment an order was made for (JSAPI inside WeChat, H5 in
-- another phone browser, NATIVE as a QR code on a desktop) and who pays it; for H5 and NATIVE
-- prepay_id holds what WeChat Pay issued instead (the h5_url, the code_url).
ALTER TABLE pay_orders ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'JSAPI';
ALTER TABLE pay_orders ADD COLUMN payer_openid TEXT;

-- The payer's openid inside WeChat, from the silent authorization of this session.
ALTER TABLE sessions ADD COLUMN wx_openid TEXT;

-- The sandbox's stand-in of WeChat Pay: the orders it was asked to make, as WeChat Pay keeps them.
CREATE TABLE sandbox_wxpay_orders (
  prepay_id       TEXT PRIMARY KEY,
  mchid           TEXT NOT NULL,
  appid           TEXT NOT NULL,
  out_trade_no    TEXT NOT NULL,
  trade_type      TEXT NOT NULL,
  description     TEXT NOT NULL,
  total           INTEGER NOT NULL,
  notify_url      TEXT NOT NULL,
  payer_openid    TEXT,
  trade_state     TEXT NOT NULL DEFAULT 'NOTPAY',
  transaction_id  TEXT,
  created_at      INTEGER NOT NULL,
  paid_at         INTEGER,
  UNIQUE (mchid, out_trade_no)
) WITHOUT ROWID;

-- Codes of the stand-in's silent authorization: each exchanged once for its openid.
CREATE TABLE sandbox_wx_oauth_codes (
  code        TEXT PRIMARY KEY,
  appid       TEXT NOT NULL,
  openid      TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  used        INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
