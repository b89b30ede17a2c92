-- Merchants, their sessions and SMS codes, shop types, and the two message kinds.
-- Times are epoch milliseconds; money (in later migrations) is integer fen.

CREATE TABLE business_types (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL UNIQUE,
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE businesses (
  id                    INTEGER PRIMARY KEY,
  mobile                TEXT NOT NULL UNIQUE,
  -- NULL: the merchant logs in by SMS code until a password is set
  login_pwd_hash        TEXT,
  store_name            TEXT NOT NULL,
  type_id               INTEGER REFERENCES business_types(id),
  area                  TEXT NOT NULL DEFAULT '',
  address               TEXT NOT NULL DEFAULT '',
  contact_name          TEXT NOT NULL DEFAULT '',
  contact_mobile        TEXT NOT NULL DEFAULT '',
  miaoshu               TEXT NOT NULL DEFAULT '',
  recommend_business_id INTEGER REFERENCES businesses(id),
  legalize_status       TEXT NOT NULL DEFAULT '未上传认证信息'
    CHECK (legalize_status IN ('未上传认证信息', '未认证', '认证拒绝', '已认证')),
  getui_app_id          TEXT,
  create_time           INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept, so a copy of the database logs nobody in.
CREATE TABLE sessions (
  token_hash   TEXT PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_expires_at ON sessions(expires_at);
CREATE INDEX sessions_business_id ON sessions(business_id);

-- One live code per mobile and purpose; a new request replaces it.
CREATE TABLE sms_codes (
  mobile       TEXT NOT NULL,
  type         TEXT NOT NULL,
  code_salt    TEXT NOT NULL,
  code_hash    TEXT NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  PRIMARY KEY (mobile, type)
) WITHOUT ROWID;

-- What the SMS gateway would have delivered; read by the sandbox, the stand-in for the phone.
CREATE TABLE sms_outbox (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT NOT NULL,
  type        TEXT NOT NULL,
  code        TEXT NOT NULL,
  content     TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

-- Promotion activity messages ("推广活动") addressed to one shop.
CREATE TABLE ad_messages (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  title        TEXT NOT NULL,
  system_msg   TEXT NOT NULL,
  create_time  INTEGER NOT NULL,
  unread       INTEGER NOT NULL DEFAULT 1 CHECK (unread IN (0, 1))
);
CREATE INDEX ad_messages_business ON ad_messages(business_id, unread);

-- System messages ("系统消息") addressed to one shop.
CREATE TABLE system_messages (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  title        TEXT NOT NULL,
  content      TEXT NOT NULL,
  send_date    INTEGER NOT NULL,
  unread       INTEGER NOT NULL DEFAULT 1 CHECK (unread IN (0, 1))
);
CREATE INDEX system_messages_business ON system_messages(business_id, unread);
