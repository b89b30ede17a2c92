-- The shop's money: the balance and its ledger, WeChat Pay orders, withdrawals, the bank card,
-- and the fund password. Money is integer fen; times are epoch milliseconds.

-- The shop's available balance. No row: 0. (The merchant centre reads it too.)
CREATE TABLE IF NOT EXISTS balances (
  business_id  INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  balance_fen  INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
);

-- Banks the platform pays withdrawals out to.
CREATE TABLE withdraw_banks (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Applications for withdrawal. The amount has left the balance when the row is written;
-- a rejected one is paid back by an income record. state 0 under review, 1 paid out, 2 rejected.
CREATE TABLE withdrawals (
  id               INTEGER PRIMARY KEY,
  business_id      INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  order_no         TEXT NOT NULL UNIQUE,
  out_trade_no     TEXT,
  bank_id          INTEGER NOT NULL REFERENCES withdraw_banks(id),
  bank_name        TEXT NOT NULL,
  card_number      TEXT NOT NULL,
  card_name        TEXT NOT NULL,
  amount_fen       INTEGER NOT NULL CHECK (amount_fen > 0),
  fee_fen          INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen <= amount_fen),
  state            INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  remark           TEXT,
  apply_time       INTEGER NOT NULL,
  loan_time        INTEGER
);
CREATE INDEX withdrawals_shop ON withdrawals(business_id, id);

-- Every movement of the balance, written in the transaction that moves it.
-- direction 0 income, 1 expenditure; after_fen is the balance once it was made.
CREATE TABLE balance_records (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  direction    INTEGER NOT NULL CHECK (direction IN (0, 1)),
  name         TEXT NOT NULL,
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  after_fen    INTEGER NOT NULL CHECK (after_fen >= 0),
  state_str    TEXT NOT NULL DEFAULT '成功',
  withdraw_id  INTEGER REFERENCES withdrawals(id),
  created_at   INTEGER NOT NULL
);
CREATE INDEX balance_records_shop ON balance_records(business_id, direction, id);

-- Orders paid by WeChat Pay: a recharge, a level, a material package. Only the payment
-- notification marks one paid, once. kind names what is bought; ref its id there.
CREATE TABLE pay_orders (
  id              INTEGER PRIMARY KEY,
  business_id     INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  out_trade_no    TEXT NOT NULL UNIQUE,
  prepay_id       TEXT NOT NULL UNIQUE,
  kind            TEXT NOT NULL,
  ref             TEXT NOT NULL DEFAULT '',
  subject         TEXT NOT NULL,
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  state           INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  transaction_id  TEXT UNIQUE,
  created_at      INTEGER NOT NULL,
  paid_at         INTEGER
);
CREATE INDEX pay_orders_shop ON pay_orders(business_id, id);

-- The shop's withdrawal card, kept for the bank card screen.
CREATE TABLE bank_cards (
  business_id  INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  bank_id      INTEGER NOT NULL REFERENCES withdraw_banks(id),
  card_number  TEXT NOT NULL,
  real_name    TEXT NOT NULL,
  updated_at   INTEGER NOT NULL
);

-- The fund password (scrypt) and its wrong tries in a row; locked_until refuses it for a while.
CREATE TABLE fund_passwords (
  business_id   INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  pwd_hash      TEXT NOT NULL,
  wrong_tries   INTEGER NOT NULL DEFAULT 0,
  locked_until  INTEGER NOT NULL DEFAULT 0,
  updated_at    INTEGER NOT NULL
);

-- The withdrawal terms: fee in percent and when applications are accepted.
CREATE TABLE withdraw_terms (
  id           INTEGER PRIMARY KEY CHECK (id = 1),
  fee_percent  TEXT NOT NULL,
  time_slot    TEXT NOT NULL
);

INSERT INTO withdraw_terms (id, fee_percent, time_slot) VALUES (1, '1', '周四10:00-17:30');

INSERT INTO withdraw_banks (id, name, sort) VALUES
  (1, '中国工商银行', 1),
  (2, '中国建设银行', 2),
  (3, '中国农业银行', 3),
  (4, '中国银行', 4),
  (5, '交通银行', 5),
  (6, '招商银行', 6),
  (7, '中国邮政储蓄银行', 7),
  (8, '兴业银行', 8),
  (9, '中信银行', 9),
  (10, '浦发银行', 10);
