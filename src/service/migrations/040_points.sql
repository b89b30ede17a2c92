-- Points programmes: merchant levels, the two points accounts of a shop with their records, the
-- points mall's types and goods, and the help texts. Points are integers; prices in integer fen.

-- Levels the platform offers; term in months.
CREATE TABLE merchant_levels (
  id               INTEGER PRIMARY KEY,
  level_name       TEXT NOT NULL,
  term_months      INTEGER NOT NULL CHECK (term_months > 0),
  price_fen        INTEGER NOT NULL CHECK (price_fen >= 0),
  obtain_integral  INTEGER NOT NULL CHECK (obtain_integral >= 0),
  sort             INTEGER NOT NULL DEFAULT 0
);
INSERT INTO merchant_levels (id, level_name, term_months, price_fen, obtain_integral, sort) VALUES
  (1, '银牌商家', 3, 9900, 1000, 1),
  (2, '金牌商家', 6, 19900, 2500, 2),
  (3, '钻石商家', 12, 36800, 6000, 3);

-- A shop's points and level. No row: "普通商家", no points.
CREATE TABLE points_accounts (
  business_id           INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  level_id              INTEGER REFERENCES merchant_levels(id),
  level_until           INTEGER,
  level_integral        INTEGER NOT NULL DEFAULT 0 CHECK (level_integral >= 0),
  consumption_integral  INTEGER NOT NULL DEFAULT 0 CHECK (consumption_integral >= 0)
);

-- Level points records. kind 0 income, 1 given to a user, 2 spent by a customer at the shop.
-- integral_type (kind 1): 0 exchange points, 1 cash coupon. pay_type (kind 2): 2 general points,
-- 3 consumption points, 4 WeChat Pay.
CREATE TABLE level_points_records (
  id             INTEGER PRIMARY KEY,
  business_id    INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  kind           INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),
  name           TEXT NOT NULL,
  points         INTEGER NOT NULL CHECK (points >= 0),
  user_mobile    TEXT,
  integral_type  INTEGER,
  pay_type       INTEGER,
  created_at     INTEGER NOT NULL
);
CREATE INDEX level_points_records_shop ON level_points_records(business_id, kind, created_at);

-- Promotion points records. kind 0 income, 1 expenditure.
CREATE TABLE consumption_points_records (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  kind         INTEGER NOT NULL CHECK (kind IN (0, 1)),
  name         TEXT NOT NULL,
  points       INTEGER NOT NULL CHECK (points >= 0),
  created_at   INTEGER NOT NULL
);
CREATE INDEX consumption_points_records_shop ON consumption_points_records(business_id, kind, created_at);

-- The points mall. is_checked 0 enabled, 1 disabled. img: an uploaded picture's id.
CREATE TABLE mall_types (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  img          TEXT NOT NULL,
  is_checked   INTEGER NOT NULL DEFAULT 0 CHECK (is_checked IN (0, 1)),
  created_at   INTEGER NOT NULL
);
CREATE INDEX mall_types_shop ON mall_types(business_id, id);

CREATE TABLE mall_goods (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  type_id      INTEGER NOT NULL REFERENCES mall_types(id),
  name         TEXT NOT NULL,
  img          TEXT NOT NULL,
  synopsis     TEXT NOT NULL,
  price        INTEGER NOT NULL CHECK (price >= 0),
  is_checked   INTEGER NOT NULL DEFAULT 1 CHECK (is_checked IN (0, 1)),
  detail       TEXT NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX mall_goods_shop ON mall_goods(business_id, id);

-- Help texts of the points programmes: open_type 0 a text for the help screen, 1 a web page.
CREATE TABLE points_help (
  type       INTEGER PRIMARY KEY,
  open_type  INTEGER NOT NULL DEFAULT 0,
  content    TEXT NOT NULL
);
INSERT INTO points_help (type, open_type, content) VALUES
  (3, 0, '等级积分说明

1. 购买商家等级即可获得对应的等级积分,积分随等级一次性到账。
2. 等级积分可赠送给平台用户(兑换积分或现金劵),赠送时需输入资金密码。
3. 用户在本店消费时使用的积分,记入"客户消费支出"。
4. 等级到期后,未使用的等级积分仍可继续使用。'),
  (4, 0, '推广积分说明

1. 通过推广系统邀请的会员和商家在平台消费时,您将获得推广积分。
2. 推广积分可按 100 积分 = 1 元的比例兑换为账户余额,兑换数量须为 100 的整数倍。
3. 兑换后的余额可用于提现、购买物料等。'),
  (5, 0, '玫瑰说明

1. 玫瑰是平台对活跃商家的奖励。
2. 玫瑰可按平台公布的兑换比例兑换为账户余额。
3. 兑换比例为 0 时暂不可兑换。');
