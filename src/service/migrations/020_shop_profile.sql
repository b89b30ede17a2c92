-- The shop's profile as the merchant centre and the shop information screen keep it: operating
-- status, maintainer, display and carousel pictures, position, hours, offer, labels and tags;
-- the shop's balance; certification submissions and the pictures they make private.
-- Money is integer fen; coordinates are decimal degrees as text, kept exactly as chosen.

-- The platform's system maintainers; each shop is looked after by one.
CREATE TABLE maintainers (
  id     INTEGER PRIMARY KEY,
  name   TEXT NOT NULL,
  phone  TEXT NOT NULL
);

-- Featured (type 0) and service (type 1) labels, set by the back office.
CREATE TABLE shop_labels (
  id    INTEGER PRIMARY KEY,
  type  INTEGER NOT NULL CHECK (type IN (0, 1)),
  name  TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Shop tags: first level (parent NULL) set by the back office, second level chosen by the shop.
CREATE TABLE shop_tags (
  id         INTEGER PRIMARY KEY,
  parent_id  INTEGER REFERENCES shop_tags(id),
  name       TEXT NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shop_tags_parent ON shop_tags(parent_id, sort);

-- One row per shop; no row reads as a new shop's defaults (open, nothing filled in).
-- operate_status 0 open, 1 paused. set_tag_state -1: the tag may not be changed, 0: it may.
-- tese_label / fuwu_label: label ids joined by ",". cover_image: an uploaded picture's id.
CREATE TABLE shop_profiles (
  business_id         INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  operate_status      INTEGER NOT NULL DEFAULT 0 CHECK (operate_status IN (0, 1)),
  maintainer_id       INTEGER REFERENCES maintainers(id),
  cover_image         TEXT,
  positive_price_fen  INTEGER CHECK (positive_price_fen > 0),
  position_name       TEXT NOT NULL DEFAULT '',
  lat                 TEXT NOT NULL DEFAULT '',
  longt               TEXT NOT NULL DEFAULT '',
  business_hours      TEXT NOT NULL DEFAULT '',
  store_describe      TEXT NOT NULL DEFAULT '',
  tese_label          TEXT NOT NULL DEFAULT '',
  fuwu_label          TEXT NOT NULL DEFAULT '',
  one_tag_id          INTEGER REFERENCES shop_tags(id),
  two_tag_id          INTEGER REFERENCES shop_tags(id),
  set_tag_state       INTEGER NOT NULL DEFAULT 0 CHECK (set_tag_state IN (-1, 0, 1))
);

-- The carousel, at most three pictures, in the order the merchant set.
CREATE TABLE shop_photos (
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  sort         INTEGER NOT NULL CHECK (sort BETWEEN 0 AND 2),
  image_id     TEXT NOT NULL REFERENCES images(id),
  PRIMARY KEY (business_id, sort)
) WITHOUT ROWID;

-- The shop's available balance. No row: 0.
CREATE TABLE balances (
  business_id  INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  balance_fen  INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
);

-- Certification submissions. state 0 under review, 1 approved, 2 rejected.
-- The pictures are uploads' ids; once submitted they are private (below).
CREATE TABLE legalize_submissions (
  id                    INTEGER PRIMARY KEY,
  business_id           INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  phone                 TEXT NOT NULL,
  id_card_facade_img    TEXT NOT NULL REFERENCES images(id),
  id_card_rear_img      TEXT NOT NULL REFERENCES images(id),
  business_license_img  TEXT NOT NULL REFERENCES images(id),
  license_img           TEXT REFERENCES images(id),
  state                 INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at            INTEGER NOT NULL,
  reviewed_at           INTEGER
);
CREATE INDEX legalize_submissions_shop ON legalize_submissions(business_id, id);
CREATE INDEX legalize_submissions_state ON legalize_submissions(state, id);

-- Pictures that only their shop's review may see: the public picture address refuses them.
CREATE TABLE private_images (
  image_id     TEXT PRIMARY KEY REFERENCES images(id),
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE
) WITHOUT ROWID;

-- The platform's labels and tags, present even in an unseeded database.
INSERT INTO shop_labels (id, type, name, sort) VALUES
  (1, 0, '招牌必点', 1),
  (2, 0, '手工现做', 2),
  (3, 0, '环境优雅', 3),
  (4, 0, '老字号', 4),
  (11, 1, '免费WiFi', 1),
  (12, 1, '可停车', 2),
  (13, 1, '提供包间', 3),
  (14, 1, '支持外卖', 4);

INSERT INTO shop_tags (id, parent_id, name, sort) VALUES
  (1, NULL, '美食', 1),
  (2, NULL, '丽人', 2),
  (3, NULL, '休闲娱乐', 3),
  (101, 1, '面馆', 1),
  (102, 1, '小吃快餐', 2),
  (103, 1, '火锅', 3),
  (104, 1, '甜品饮品', 4),
  (201, 2, '美发', 1),
  (202, 2, '美甲', 2),
  (301, 3, '咖啡厅', 1),
  (302, 3, '桌游', 2);
